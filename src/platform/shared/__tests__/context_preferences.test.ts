import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ContextPreferences } from '../context_preferences';
import { AesGcmSecretCodec } from '../secret_codec';
import { FilePreferenceBackend } from '../../node/file_preference_backend';
import { FileKeyStore, MemoryKeyStore, nodeRandomBytes, nodeSubtle } from '../../node/key_stores';
import { nodeSecretCodec } from '../../node/node_secret_codec';
import { isSecretKey } from '../../../models/store_keys';
import { TestPhoneStore } from '../../../../test/support/preferences';
import { storedPreferenceText } from '../../../../test/support/preference_files';

describe('encryption at rest', () => {
  test('engine keys are sealed, settings and repeat entries are not', async () => {
    const phone = new TestPhoneStore();
    const store = await phone.context().open();
    await store.setString('devices', '[{"apiKey":"top-secret"}]');
    await store.setInt('totalSent', 12);
    await store.setBool('isDarkMode', true);
    await store.setInt('last_processed_time_SMS_a_b', 5);
    const raw = phone.backend.raw;
    expect(String(raw.get('devices'))).toMatch(/^ovx1:/);
    expect(String(raw.get('devices'))).not.toContain('top-secret');
    expect(String(raw.get('totalSent'))).toMatch(/^ovx1:/);
    expect(raw.get('isDarkMode')).toBe(true);
    expect(raw.get('last_processed_time_SMS_a_b')).toBe(5);

    const again = await phone.context().open();
    expect(again.getString('devices')).toBe('[{"apiKey":"top-secret"}]');
    expect(again.getInt('totalSent')).toBe(12);
  });

  test('a value found in plain form is read, and sealed at its next write', async () => {
    const phone = new TestPhoneStore({ devices: '[]', totalSent: 3 });
    const store = await phone.context().open();
    expect(store.getString('devices')).toBe('[]');
    expect(store.getInt('totalSent')).toBe(3);
    await store.setInt('totalSent', 4);
    expect(String(phone.backend.raw.get('totalSent'))).toMatch(/^ovx1:/);
  });

  test.each([
    [
      'a flipped byte',
      (sealed: string) => sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
    ],
    ['a truncated value', (sealed: string) => sealed.slice(0, 10)],
    ['garbage after the prefix', () => 'ovx1:%%%not-base64'],
  ])('%s reads as absent, never as a crash', async (_name, tamper) => {
    const phone = new TestPhoneStore();
    const sealed = String(await phone.sealed('devices', '[]'));
    phone.backend.raw.set('devices', tamper(sealed));
    const context = phone.context();
    const store = await context.open();
    expect(store.getString('devices')).toBeUndefined();
    expect(context.unreadableKeys.has('devices')).toBe(true);
  });

  test('a sealed value moved to another key does not open', async () => {
    const phone = new TestPhoneStore();
    phone.backend.raw.set('saved_logs', await phone.sealed('devices', '[]'));
    expect((await phone.context().open()).getString('saved_logs')).toBeUndefined();
  });

  test('a value sealed under another key store does not open', async () => {
    const phone = new TestPhoneStore();
    const foreign = new TestPhoneStore(undefined, new MemoryKeyStore());
    phone.backend.raw.set('devices', await foreign.sealed('devices', '[]'));
    expect((await phone.context().open()).getString('devices')).toBeUndefined();
  });
});

describe('sealing at once and through WebCrypto', () => {
  const codecs = () => {
    const keys = new MemoryKeyStore();
    return {
      immediate: nodeSecretCodec(keys),
      web: new AesGcmSecretCodec(keys, nodeSubtle, nodeRandomBytes),
    };
  };

  test('give the same form: each opens what the other sealed, under the same preference key only', async () => {
    const { immediate, web } = codecs();
    // A value too long for the immediate codec's scratch buffer, then shorter ones sealed after
    // it: each sealed form must hold only its own bytes.
    const texts = [
      's' + '€'.repeat(3000),
      's[{"apiKey":"top-secret","label":"Büro ✓"}]',
      's' + 'x'.repeat(4000),
      'i7',
    ];
    await immediate.seal('devices', 's[]');
    const byImmediate = texts.map((text) => immediate.sealNow('devices', text));
    for (const [i, text] of texts.entries()) {
      const sealed = byImmediate[i]!;
      const byWeb = await web.seal('devices', text);
      expect(sealed).toMatch(/^ovx1:/);
      expect(await web.unseal('devices', sealed)).toBe(text);
      expect(await immediate.unseal('devices', byWeb)).toBe(text);
      await expect(immediate.unseal('saved_logs', byWeb)).rejects.toThrow();
      await expect(web.unseal('saved_logs', sealed)).rejects.toThrow();
    }
  });

  test('seal at once only once the key is loaded', async () => {
    const { immediate } = codecs();
    expect(immediate.sealNow('devices', 's[]')).toBeUndefined();
    await immediate.seal('devices', 's[]');
    expect(immediate.sealNow('devices', 's[]')).toBeDefined();
  });

  test('never reuse an IV, across refills of the random pool', async () => {
    const { immediate } = codecs();
    await immediate.seal('devices', 's');
    const ivs = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const sealed = immediate.sealNow('devices', 's')!;
      ivs.add(Buffer.from(sealed.slice('ovx1:'.length), 'base64').subarray(0, 12).toString('hex'));
    }
    expect(ivs.size).toBe(2000);
  });
});

describe('contexts', () => {
  test('each context reads its own copy, loaded at first use', async () => {
    const phone = new TestPhoneStore();
    const foreground = await phone.context().open();
    const background = phone.context();
    await foreground.setInt('last_processed_time_SMS_x_y', 100);
    const bg = await background.open();
    expect(bg.getInt('last_processed_time_SMS_x_y')).toBe(100);
    await foreground.setInt('last_processed_time_SMS_x_y', 200);
    // Loaded before the second write reached the store: the background copy keeps the old value.
    expect(bg.getInt('last_processed_time_SMS_x_y')).toBe(100);
    expect(await background.open()).toBe(bg);
  });

  test('a write shows in the own copy at once, before the store has it', async () => {
    const store = await new TestPhoneStore().context().open();
    const pending = store.setString('devices', '[]');
    expect(store.getString('devices')).toBe('[]');
    await pending;
  });

  test('reading a key as the wrong kind throws', async () => {
    const store = await new TestPhoneStore({ last_processed_time_SMS_a_b: 'soon' })
      .context()
      .open();
    expect(() => store.getInt('last_processed_time_SMS_a_b')).toThrow(TypeError);
    expect(() => store.getBool('last_processed_time_SMS_a_b')).toThrow(TypeError);
  });

  test('writes reach the store in call order', async () => {
    const phone = new TestPhoneStore();
    const store = await phone.context().open();
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setString('devices', `[${i}]`)));
    expect((await phone.context().open()).getString('devices')).toBe('[19]');
    await store.remove('devices');
    expect(phone.backend.raw.has('devices')).toBe(false);
  });
});

describe('the file-backed store', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ovix-prefs-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const context = () =>
    new ContextPreferences({
      backend: new FilePreferenceBackend(path.join(dir, 'prefs.json')),
      codec: new AesGcmSecretCodec(
        new FileKeyStore(path.join(dir, 'store.key')),
        nodeSubtle,
        nodeRandomBytes,
      ),
      isSecretKey,
    });

  test('survives a restart, and the file never holds an API key in clear', async () => {
    const first = await context().open();
    await first.setString('devices', '[{"apiKey":"top-secret"}]');
    await first.setBool('runInBackground', true);
    expect(storedPreferenceText(path.join(dir, 'prefs.json'))).not.toContain('top-secret');
    const second = await context().open();
    expect(second.getString('devices')).toBe('[{"apiKey":"top-secret"}]');
    expect(second.getBool('runInBackground')).toBe(true);
    expect(second.getKeys().sort()).toEqual(['devices', 'digest_secret', 'runInBackground']);
  });
});

describe('entries under a prefix', () => {
  const P = 'last_processed_time_';
  const order = (store: { entriesUnder(p: string): { ascending(): Iterable<[string, number]> } }) =>
    [...store.entriesUnder(P).ascending()].map(([key, value]) => `${key.slice(P.length)}=${value}`);

  test('come smallest value first, whatever the order they were loaded, written or refreshed in', async () => {
    const phone = new TestPhoneStore({ [`${P}c`]: 30, [`${P}a`]: 10, other: 1, [`${P}b`]: 20 });
    const store = await phone.context().open();
    expect(order(store)).toEqual(['a=10', 'b=20', 'c=30']);
    await store.setInt(`${P}a`, 40); // refreshed: now the newest
    await store.setInt(`${P}d`, 35); // written after a clock was set back
    await store.remove(`${P}b`);
    expect(order(store)).toEqual(['c=30', 'd=35', 'a=40']);
    await store.setInt('unrelated', 1);
    expect(order(store)).toEqual(['c=30', 'd=35', 'a=40']);
  });

  test('a value of another kind is kept apart, and leaves once it is an integer or removed', async () => {
    const phone = new TestPhoneStore({ [`${P}x`]: 'not a time', [`${P}y`]: true, [`${P}z`]: 5 });
    const store = await phone.context().open();
    const entries = store.entriesUnder(P);
    expect([...entries.malformed()].sort()).toEqual([`${P}x`, `${P}y`]);
    expect([...entries.keys()].sort()).toEqual([`${P}x`, `${P}y`, `${P}z`]);
    await store.setInt(`${P}x`, 7);
    await store.remove(`${P}y`);
    expect([...entries.malformed()]).toEqual([]);
    expect(order(store)).toEqual(['z=5', 'x=7']);
  });
});

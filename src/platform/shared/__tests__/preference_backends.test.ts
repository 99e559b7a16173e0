import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { PreferenceBackend, StoredValue } from '../../ports/preference_store';
import { FilePreferenceBackend } from '../../node/file_preference_backend';
import { TypedKeyValueBackend } from '../../android/typed_kv_preference_backend';
import { LocalStorageBackend } from '../../web/local_storage_backend.web';
import { MemoryPreferenceBackend } from '../memory_preference_backend';
import { MemoryWebStorage } from '../../../../test/support/memory_web_storage';
import { UntypedStore } from '../../../../test/support/untyped_store';

/**
 * One platform store: `open` gives a backend over it, and a second `open` another backend over
 * the same stored data, as a new process (or a new execution context) would see it.
 */
interface StoreUnderTest {
  open(): PreferenceBackend;
}

const stores: Array<[string, () => StoreUnderTest]> = [
  [
    'memory',
    () => {
      const backend = new MemoryPreferenceBackend();
      return { open: () => backend };
    },
  ],
  [
    'file',
    () => {
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ovix-prefs-')), 'p.json');
      return { open: () => new FilePreferenceBackend(file) };
    },
  ],
  [
    'localStorage',
    () => {
      const storage = new MemoryWebStorage();
      return { open: () => new LocalStorageBackend(storage) };
    },
  ],
  [
    'typed key-value (MMKV)',
    () => {
      const store = new UntypedStore();
      return { open: () => new TypedKeyValueBackend(store) };
    },
  ],
];

const odd: Record<string, StoredValue> = {
  devices: '[{"id":"1","label":"Ünïcødé 😀"}]',
  totalSent: 42,
  failedMessages: 0,
  negative: -7,
  isDarkMode: false,
  runInBackground: true,
  empty: '',
  // Repeat-filter keys of earlier versions carried the sender and the whole text, separators and all.
  'last_processed_time_SMS_+4915112345678_a:b|c "d"\n': 1797714850785,
  'key with spaces': 'value with\nnewline and \u0000 nul',
};

describe.each(stores)('the %s preference backend', (_name, make) => {
  test('starts empty', async () => {
    expect((await make().open().loadAll()).size).toBe(0);
  });

  test('every kind and key comes back as written, from another backend over the same store', async () => {
    const store = make();
    const writer = store.open();
    for (const [key, value] of Object.entries(odd)) await writer.write(key, value);
    expect(Object.fromEntries(await store.open().loadAll())).toEqual(odd);
  });

  test('a later write replaces the value and its kind; a removal is gone for good', async () => {
    const store = make();
    const backend = store.open();
    await backend.write('totalSent', 1);
    await backend.write('totalSent', 'one');
    await backend.write('gone', true);
    await backend.remove('gone');
    await backend.remove('never-there');
    expect(Object.fromEntries(await store.open().loadAll())).toEqual({ totalSent: 'one' });
  });

  test('writes begun one after another without waiting land in call order', async () => {
    const store = make();
    const backend = store.open();
    await Promise.all([
      backend.write('a', 1),
      backend.write('a', 2),
      backend.write('b', 'x'),
      backend.remove('b'),
      backend.write('a', 3),
    ]);
    expect(Object.fromEntries(await store.open().loadAll())).toEqual({ a: 3 });
  });

  test('a burst of a thousand changes all settle, and the store holds the last of each', async () => {
    const store = make();
    const backend = store.open();
    // Keys written over and over, of changing kinds, and removed and written again between.
    const changes = Array.from({ length: 1000 }, (_, i): [string, StoredValue | null] => {
      const key = `k${i % 7}`;
      if (i % 11 === 0) return [key, null];
      return [key, i % 3 === 0 ? i : i % 3 === 1 ? `t${i}` : i % 2 === 0];
    });
    await Promise.all(
      changes.map(([key, value]) =>
        value === null ? backend.remove(key) : backend.write(key, value),
      ),
    );
    const expected = new Map<string, StoredValue>();
    for (const [key, value] of changes) {
      if (value === null) expected.delete(key);
      else expected.set(key, value);
    }
    expect(Object.fromEntries(await store.open().loadAll())).toEqual(Object.fromEntries(expected));
  });

  test('a long text is kept whole', async () => {
    const store = make();
    const text = 'é'.repeat(200_000);
    await store.open().write('saved_logs', text);
    expect((await store.open().loadAll()).get('saved_logs')).toBe(text);
  });
});

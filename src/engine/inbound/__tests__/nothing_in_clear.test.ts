import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SmsRecord } from '../../../models/sms_records';
import { TypedKeyValueBackend } from '../../../platform/android/typed_kv_preference_backend';
import { createNodeEnginePlatform } from '../../../platform/node/engine_platform';
import { FilePreferenceBackend } from '../../../platform/node/file_preference_backend';
import { MemoryKeyStore } from '../../../platform/node/key_stores';
import type { PreferenceBackend } from '../../../platform/ports/preference_store';
import { LocalStorageBackend } from '../../../platform/web/local_storage_backend.web';
import { createGateway } from '../../../providers/create_gateway';
import { backgroundMessageHandler } from '../../../services/background_handler';
import { MemoryWebStorage } from '../../../../test/support/memory_web_storage';
import { storedPreferenceText } from '../../../../test/support/preference_files';
import { TestClock } from '../../../../test/support/test_clock';
import { UntypedStore } from '../../../../test/support/untyped_store';

/** Stands in for MMKV and keeps every name and value ever handed to it, removed ones too. */
class RecordingUntypedStore extends UntypedStore {
  readonly written: string[] = [];

  override set(key: string, value: boolean | string | number): void {
    this.written.push(`${key}=${String(value)}`);
    super.set(key, value);
  }
}

/** A platform store, and everything it ever kept at rest, as text. */
interface Backing {
  backend: PreferenceBackend;
  atRest(): string;
}

const backings: Array<[string, () => Backing]> = [
  [
    'file store',
    () => {
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ovix-clear-')), 'p.json');
      return { backend: new FilePreferenceBackend(file), atRest: () => storedPreferenceText(file) };
    },
  ],
  [
    'browser store',
    () => {
      const storage = new MemoryWebStorage();
      const atRest = (): string => {
        const lines: string[] = [];
        for (let i = 0; i < storage.length; i++) {
          const name = storage.key(i)!;
          lines.push(`${name}=${storage.getItem(name)}`);
        }
        return lines.join('\n');
      };
      return { backend: new LocalStorageBackend(storage), atRest };
    },
  ],
  [
    "phone's key-value store",
    () => {
      const store = new RecordingUntypedStore();
      return { backend: new TypedKeyValueBackend(store), atRest: () => store.written.join('\n') };
    },
  ],
];

const CODE = '482913';
const SENDER = '+4915112345678';
const OTP: SmsRecord = { address: SENDER, body: `Your code is ${CODE}`, subscriptionId: 1 };
const LATER: SmsRecord = { address: '+4917099887766', body: 'Meet at Brandenburger Tor' };
/** What an earlier version left: its filter's entry, keyed by sender and text. */
const EARLIER_SENDER = '+4930555777';
const EARLIER: SmsRecord = { address: EARLIER_SENDER, body: 'Bank code 775533' };
const EARLIER_KEY = `last_processed_time_SMS_${EARLIER_SENDER}_Bank code 775533`;

/** An engine on the store, and background contexts of its own on the same store. */
async function phoneOn(backend: PreferenceBackend, clock: TestClock) {
  const platform = createNodeEnginePlatform({
    broker: { host: '127.0.0.1', port: 1 },
    clock,
    store: { backend, keys: new MemoryKeyStore() },
  });
  const engine = createGateway(platform).gateway;
  await engine.loaded;
  const inBackground = (sms: SmsRecord): Promise<void> =>
    backgroundMessageHandler(sms, {
      preferences: platform.newContext(),
      sms: platform.sms,
      transport: platform.transport,
      clock,
      broker: platform.broker,
    });
  const repeatEntries = async (): Promise<string[]> => {
    await platform.storeWritten();
    const keys = (await platform.newContext().open()).getKeys();
    return keys.filter((key) => key.startsWith('last_processed_time_'));
  };
  return { platform, engine, inBackground, repeatEntries };
}

describe.each(backings)('the %s', (_name, make) => {
  test('holds no sender, text or code after received SMS; both relays name one SMS alike', async () => {
    const clock = new TestClock();
    const { backend, atRest } = make();
    const { platform, engine, inBackground, repeatEntries } = await phoneOn(backend, clock);
    await engine.relay.onSmsReceived(OTP);
    // The same SMS handed to the background relay within the window finds the same entry.
    await clock.advance(2_000);
    await platform.storeWritten();
    await inBackground(OTP);
    await inBackground(LATER);
    await clock.advance(3_000);

    const entries = await repeatEntries();
    expect(entries).toHaveLength(2);
    for (const key of entries) expect(key).toMatch(/^last_processed_time_[0-9a-f]{64}$/);
    // The saved log tells the user the sender and text, sealed.
    expect(engine.logs.map((l) => l.message)).toContain(
      `SMS from ${SENDER} (SIM 1): Your code is ${CODE}`,
    );
    const kept = atRest();
    expect(kept).toContain('last_processed_time_');
    expect(kept).toContain('saved_logs');
    for (const secret of [SENDER, CODE, 'Your code', 'Brandenburger']) {
      expect(kept).not.toContain(secret);
    }
    engine.dispose();
    await platform.storeWritten();
  });

  test.each<
    [string, (sms: SmsRecord, relay: Awaited<ReturnType<typeof phoneOn>>) => Promise<void>]
  >([
    ['engine', (sms, phone) => phone.engine.relay.onSmsReceived(sms)],
    ['background relay', (sms, phone) => phone.inBackground(sms)],
  ])(
    'an entry an earlier version keyed by sender and text is swept when the %s starts, never matched',
    async (_receiver, receive) => {
      const clock = new TestClock();
      const { backend } = make();
      await backend.write(EARLIER_KEY, clock.now() - 1_000);
      const phone = await phoneOn(backend, clock);
      await receive(EARLIER, phone);
      const entries = await phone.repeatEntries();
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatch(/^last_processed_time_[0-9a-f]{64}$/);
      expect([...(await backend.loadAll()).keys()]).not.toContain(EARLIER_KEY);
      phone.engine.dispose();
      await phone.platform.storeWritten();
    },
  );
});

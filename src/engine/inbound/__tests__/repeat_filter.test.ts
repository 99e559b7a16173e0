import { createHmac } from 'node:crypto';

import type { SmsRecord } from '../../../models/sms_records';
import { ContextPreferences } from '../../../platform/shared/context_preferences';
import { MemoryPreferenceBackend } from '../../../platform/shared/memory_preference_backend';
import type { PreferenceStore, StoredValue } from '../../../platform/ports/preference_store';
import { TestClock, settle } from '../../../../test/support/test_clock';
import { TestPhoneStore } from '../../../../test/support/preferences';
import {
  checkRepeat,
  checkRepeatNow,
  sweepClearRepeatKeys,
  type RepeatVerdict,
} from '../repeat_filter';

/**
 * The stores below hold this digest secret (plain, as a store of an earlier version would hold
 * a value), so that their entries can be written down; Node's own HMAC names them, apart from
 * the library the filter uses.
 */
const SECRET = '5a'.repeat(32);
const entryKey = (messageKey: string): string =>
  'last_processed_time_' +
  createHmac('sha256', Buffer.from(SECRET, 'hex')).update(messageKey, 'utf8').digest('hex');

const SMS: SmsRecord = { address: '+4915112345678', body: 'Your code is 4711', subscriptionId: 1 };
const KEY = entryKey('SMS_+4915112345678_Your code is 4711');
const OTHER: SmsRecord = { address: '+4917099887766', body: 'Call me' };

/** The foreground's check answers at once; the background's awaits each change it makes. */
type Check = (store: PreferenceStore, sms: SmsRecord, clock: TestClock) => Promise<RepeatVerdict>;
const FOREGROUND: Check = async (store, sms, clock) => checkRepeatNow(store, sms, clock);
const BACKGROUND: Check = checkRepeat;
const MODES: Array<[string, Check]> = [
  ['foreground', FOREGROUND],
  ['background', BACKGROUND],
];

async function opened(initial?: Record<string, StoredValue>) {
  const phone = new TestPhoneStore({ digest_secret: SECRET, ...initial });
  const store = await phone.context().open();
  return { phone, store, clock: new TestClock() };
}

/** The platform's store as the test sees it, the digest secret left out. */
const entries = (phone: TestPhoneStore): Record<string, StoredValue> => {
  const all = Object.fromEntries(phone.backend.raw);
  delete all.digest_secret;
  return all;
};

const NOW = new TestClock().now();

describe('entries', () => {
  test.each<[string, string, SmsRecord]>([
    ['sender and body', 'SMS_+49151_Hi there', { address: '+49151', body: 'Hi there' }],
    ['no sender', 'SMS_null_Hi', { body: 'Hi' }],
    ['no body', 'SMS_+49151_null', { address: '+49151' }],
    ['neither', 'SMS_null_null', {}],
    ['text beyond ASCII', 'SMS_+49151_Grüße 😀', { address: '+49151', body: 'Grüße 😀' }],
  ])('%s: the time is stored under the keyed digest of %s', async (_n, messageKey, sms) => {
    const { phone, store, clock } = await opened();
    expect(await FOREGROUND(store, sms, clock)).toBe('accept');
    // Already in the platform's store when the check answers, and nothing under the bare key.
    expect(entries(phone)).toEqual({ [entryKey(messageKey)]: clock.now() });
  });

  test('a lone surrogate and U+FFFD in its place are two texts, not one repeated', async () => {
    const { store, clock } = await opened();
    const lone: SmsRecord = { address: '+49151', body: '<\udc00>' };
    const replaced: SmsRecord = { address: '+49151', body: '<\ufffd>' };
    expect(await FOREGROUND(store, lone, clock)).toBe('accept');
    expect(await FOREGROUND(store, replaced, clock)).toBe('accept');
    expect(await FOREGROUND(store, { ...lone }, clock)).toBe('drop');
  });

  test('the same body from two senders is accepted twice', async () => {
    const { store, clock } = await opened();
    const body = 'Meeting at 10';
    expect(await FOREGROUND(store, { address: 'A', body }, clock)).toBe('accept');
    expect(await FOREGROUND(store, { address: 'B', body }, clock)).toBe('accept');
  });

  test('stores with secrets of their own name one SMS apart; each keeps its secret', async () => {
    const clock = new TestClock();
    const keysOf = async (phone: TestPhoneStore): Promise<string[]> => {
      await FOREGROUND(await phone.context().open(), SMS, clock);
      await settle();
      return Object.keys(entries(phone));
    };
    const [one, two] = [new TestPhoneStore(), new TestPhoneStore()];
    const [first, second] = [await keysOf(one), await keysOf(two)];
    expect(first).toHaveLength(1);
    expect(first[0]).toMatch(/^last_processed_time_[0-9a-f]{64}$/);
    expect(second).toHaveLength(1);
    expect(second[0]).not.toBe(first[0]);
    // A later context of the same store reads the secret back and names the SMS alike.
    await clock.advance(20_000);
    expect(await keysOf(one)).toEqual(first);
  });
});

describe('entries an earlier version keyed by sender and text', () => {
  const CLEAR = 'last_processed_time_SMS_+4915112345678_Your code is 4711';

  test.each(MODES)('%s: such an entry is never taken for its SMS', async (_mode, check) => {
    const { store, clock } = await opened({ [CLEAR]: NOW - 1_000 });
    expect(await check(store, SMS, clock)).toBe('accept');
    expect(store.getInt(KEY)).toBe(NOW);
  });

  test('the start sweep removes each of them, whatever its age or value, and nothing else', async () => {
    const { phone, store } = await opened({
      [CLEAR]: NOW,
      last_processed_time_SMS_null_odd: 'text',
      [KEY]: NOW - 5_000,
      totalReceived: 3,
    });
    await sweepClearRepeatKeys(store);
    expect(entries(phone)).toEqual({ [KEY]: NOW - 5_000, totalReceived: 3 });
  });
});

describe('the window', () => {
  test.each<[string, RepeatVerdict, number]>([
    ['at once', 'drop', 0],
    ['9 999 ms after its acceptance', 'drop', 9_999],
    ['10 000 ms after its acceptance', 'accept', 10_000],
    ['30 s after its acceptance', 'accept', 30_000],
    // The phone's clock was set back after the acceptance.
    ['after the clock was set back 5 s', 'drop', -5_000],
    ['after the clock was set back an hour', 'accept', -3_600_000],
  ])('the same SMS %s: %s', async (_name, verdict, sinceAccepted) => {
    const { phone, store, clock } = await opened({ [KEY]: NOW - sinceAccepted });
    expect(await BACKGROUND(store, SMS, clock)).toBe(verdict);
    const entry = verdict === 'accept' ? NOW : NOW - sinceAccepted;
    expect(store.getInt(KEY)).toBe(entry);
    expect(phone.backend.raw.get(KEY)).toBe(entry);
  });

  test('a repeat is measured from the last acceptance, not from the last delivery', async () => {
    const { store, clock } = await opened();
    const verdicts: RepeatVerdict[] = [];
    for (const step of [0, 6_000, 6_000, 6_000]) {
      await clock.advance(step);
      verdicts.push(await FOREGROUND(store, SMS, clock));
    }
    // Drops do not refresh the entry: the third delivery is 12 s after the first acceptance.
    expect(verdicts).toEqual(['accept', 'drop', 'accept', 'drop']);
  });
});

/** The store as it is, except that removals go to `remove`. */
function withRemoval(
  store: PreferenceStore,
  remove: (key: string) => Promise<void>,
): PreferenceStore {
  return {
    getString: (key) => store.getString(key),
    getInt: (key) => store.getInt(key),
    getBool: (key) => store.getBool(key),
    getKeys: () => store.getKeys(),
    entriesUnder: (prefix) => store.entriesUnder(prefix),
    setString: (key, value) => store.setString(key, value),
    setInt: (key, value) => store.setInt(key, value),
    setBool: (key, value) => store.setBool(key, value),
    remove,
    keyedDigest: (text) => store.keyedDigest(text),
  };
}

describe('the sweep', () => {
  const stored = {
    [KEY]: NOW - 5_000,
    [entryKey('SMS_+49160_old news')]: NOW - 61_000,
    [entryKey('SMS_+49160_just too old')]: NOW - 60_001,
    [entryKey('SMS_+49160_exactly a minute')]: NOW - 60_000,
    [entryKey('SMS_+49160_recent')]: NOW - 59_000,
    last_processed_time_legacy: 7,
    totalReceived: 3,
    runInBackground: true,
  };

  test.each(MODES)(
    '%s: entries older than 60 s go at the next acceptance, never at a dropped repeat',
    async (_mode, check) => {
      const { phone, store, clock } = await opened(stored);
      expect(await check(store, SMS, clock)).toBe('drop');
      await settle();
      expect(entries(phone)).toEqual(stored);

      expect(await check(store, OTHER, clock)).toBe('accept');
      await settle();
      const kept = {
        [KEY]: NOW - 5_000,
        [entryKey('SMS_+49160_exactly a minute')]: NOW - 60_000,
        [entryKey('SMS_+49160_recent')]: NOW - 59_000,
        [entryKey('SMS_+4917099887766_Call me')]: NOW,
        totalReceived: 3,
        runInBackground: true,
      };
      expect(entries(phone)).toEqual(kept);
      expect(store.getKeys().sort()).toEqual([...Object.keys(kept), 'digest_secret'].sort());
    },
  );

  test('background removals are awaited one by one; foreground ones are only requested', async () => {
    for (const [mode, check] of MODES) {
      const { store, clock } = await opened({
        [entryKey('SMS_a_1')]: NOW - 70_000,
        [entryKey('SMS_b_2')]: NOW - 80_000,
      });
      const requested: string[] = [];
      const releases: Array<() => void> = [];
      const gated = withRemoval(store, (key) => {
        requested.push(key);
        return new Promise<void>((resolve) => releases.push(resolve));
      });
      let verdict: RepeatVerdict | undefined;
      void check(gated, SMS, clock).then((v) => (verdict = v));
      await settle();
      if (mode === 'foreground') {
        expect([verdict, requested.length]).toEqual(['accept', 2]);
        continue;
      }
      expect([verdict, requested.length]).toEqual([undefined, 1]);
      releases[0]!();
      await settle();
      expect([verdict, requested.length]).toEqual([undefined, 2]);
      releases[1]!();
      await settle();
      expect(verdict).toBe('accept');
    }
  });
});

/** A platform store that takes nothing: every write and removal fails. */
class FailingBackend extends MemoryPreferenceBackend {
  override write(): Promise<void> {
    return Promise.reject(new Error('storage full'));
  }
  override remove(): Promise<void> {
    return Promise.reject(new Error('storage full'));
  }
}

describe('failures', () => {
  test.each(MODES)('%s: a store that fails its writes costs no SMS', async (_mode, check) => {
    const backend = new FailingBackend({
      digest_secret: SECRET,
      [entryKey('SMS_a_old')]: NOW - 90_000,
    });
    const store = await new ContextPreferences({ backend }).open();
    const clock = new TestClock();
    expect(await check(store, SMS, clock)).toBe('accept');
    // This context still remembers the SMS, so its repeat is caught.
    expect(await check(store, SMS, clock)).toBe('drop');
    await settle();
    expect(store.getKeys().sort()).toEqual(['digest_secret', KEY]);
  });

  test.each<[string, Check, Record<string, StoredValue>]>([
    ['its own entry holds text', FOREGROUND, { [KEY]: 'yesterday' }],
    ['its own entry holds a flag', BACKGROUND, { [KEY]: true }],
    ['another entry holds text', FOREGROUND, { [entryKey('SMS_x_y')]: 'soon' }],
    ['another entry holds a flag', BACKGROUND, { [entryKey('SMS_x_y')]: false }],
  ])('when %s the check fails, and only once', async (_name, check, stored) => {
    const { phone, store, clock } = await opened(stored);
    await expect(check(store, SMS, clock)).rejects.toThrow(TypeError);
    await settle();
    const [malformed] = Object.keys(stored);
    expect(phone.backend.raw.has(malformed!)).toBe(false);
    expect(await check(store, OTHER, clock)).toBe('accept');
  });
});

describe('concurrency', () => {
  test('contexts that open a store without a secret at the same moment share the one made', async () => {
    const phone = new TestPhoneStore();
    const [a, b] = await Promise.all([phone.context().open(), phone.context().open()]);
    const later = await phone.context().open();
    const digests = [a, b, later].map((store) => store.keyedDigest('SMS_x_y'));
    expect(new Set(digests).size).toBe(1);
    // Kept sealed: whoever reads the store alone cannot recompute a key.
    expect(String(phone.backend.raw.get('digest_secret'))).toMatch(/^ovx1:/);
  });

  test('of two identical SMS handled at once in one context, the second is dropped', async () => {
    const { store, clock } = await opened();
    const verdicts = await Promise.all([
      FOREGROUND(store, SMS, clock),
      FOREGROUND(store, { ...SMS }, clock),
    ]);
    expect(verdicts).toEqual(['accept', 'drop']);
  });

  test.each<[string, RepeatVerdict, boolean]>([
    ['loaded after the foreground had accepted the SMS', 'drop', false],
    ['loaded before that', 'accept', true],
  ])('a background context %s: %s', async (_name, verdict, loadedEarly) => {
    const phone = new TestPhoneStore();
    const clock = new TestClock();
    const foreground = await phone.context().open();
    const background = phone.context();
    if (loadedEarly) await background.open();
    expect(await FOREGROUND(foreground, SMS, clock)).toBe('accept');
    await clock.advance(2_000);
    expect(await BACKGROUND(await background.open(), SMS, clock)).toBe(verdict);
  });
});

import type { SmsRecord } from '../../../models/sms_records';
import { ContextPreferences } from '../../../platform/shared/context_preferences';
import { MemoryPreferenceBackend } from '../../../platform/shared/memory_preference_backend';
import type { PreferenceStore, StoredValue } from '../../../platform/ports/preference_store';
import { TestClock, settle } from '../../../../test/support/test_clock';
import { TestPhoneStore } from '../../../../test/support/preferences';
import { checkRepeat, checkRepeatNow, type RepeatVerdict } from '../repeat_filter';

const SMS: SmsRecord = { address: '+4915112345678', body: 'Your code is 4711', subscriptionId: 1 };
const KEY = 'last_processed_time_SMS_+4915112345678_Your code is 4711';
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
  const phone = new TestPhoneStore(initial);
  const store = await phone.context().open();
  return { phone, store, clock: new TestClock() };
}

const NOW = new TestClock().now();

describe('entries', () => {
  test.each<[string, string, SmsRecord]>([
    ['sender and body', 'SMS_+49151_Hi there', { address: '+49151', body: 'Hi there' }],
    ['no sender', 'SMS_null_Hi', { body: 'Hi' }],
    ['no body', 'SMS_+49151_null', { address: '+49151' }],
    ['neither', 'SMS_null_null', {}],
  ])('%s: the acceptance time is stored under last_processed_time_%s', async (_n, key, sms) => {
    const { phone, store, clock } = await opened();
    expect(await FOREGROUND(store, sms, clock)).toBe('accept');
    // Already in the platform's store when the check answers, and nothing under the bare key.
    expect(Object.fromEntries(phone.backend.raw)).toEqual({
      ['last_processed_time_' + key]: clock.now(),
    });
  });

  test('the same body from two senders is accepted twice', async () => {
    const { store, clock } = await opened();
    const body = 'Meeting at 10';
    expect(await FOREGROUND(store, { address: 'A', body }, clock)).toBe('accept');
    expect(await FOREGROUND(store, { address: 'B', body }, clock)).toBe('accept');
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
  };
}

describe('the sweep', () => {
  const stored = {
    [KEY]: NOW - 5_000,
    'last_processed_time_SMS_+49160_old news': NOW - 61_000,
    'last_processed_time_SMS_+49160_just too old': NOW - 60_001,
    'last_processed_time_SMS_+49160_exactly a minute': NOW - 60_000,
    'last_processed_time_SMS_+49160_recent': NOW - 59_000,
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
      expect(Object.fromEntries(phone.backend.raw)).toEqual(stored);

      expect(await check(store, OTHER, clock)).toBe('accept');
      await settle();
      const kept = {
        [KEY]: NOW - 5_000,
        'last_processed_time_SMS_+49160_exactly a minute': NOW - 60_000,
        'last_processed_time_SMS_+49160_recent': NOW - 59_000,
        'last_processed_time_SMS_+4917099887766_Call me': NOW,
        totalReceived: 3,
        runInBackground: true,
      };
      expect(Object.fromEntries(phone.backend.raw)).toEqual(kept);
      expect(store.getKeys().sort()).toEqual(Object.keys(kept).sort());
    },
  );

  test('background removals are awaited one by one; foreground ones are only requested', async () => {
    for (const [mode, check] of MODES) {
      const { store, clock } = await opened({
        last_processed_time_SMS_a_1: NOW - 70_000,
        last_processed_time_SMS_b_2: NOW - 80_000,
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
    const backend = new FailingBackend({ last_processed_time_SMS_a_old: NOW - 90_000 });
    const store = await new ContextPreferences({ backend }).open();
    const clock = new TestClock();
    expect(await check(store, SMS, clock)).toBe('accept');
    // This context still remembers the SMS, so its repeat is caught.
    expect(await check(store, SMS, clock)).toBe('drop');
    await settle();
    expect(store.getKeys()).toEqual([KEY]);
  });

  test.each<[string, Check, Record<string, StoredValue>]>([
    ['its own entry holds text', FOREGROUND, { [KEY]: 'yesterday' }],
    ['its own entry holds a flag', BACKGROUND, { [KEY]: true }],
    ['another entry holds text', FOREGROUND, { last_processed_time_SMS_x_y: 'soon' }],
    ['another entry holds a flag', BACKGROUND, { last_processed_time_SMS_x_y: false }],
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

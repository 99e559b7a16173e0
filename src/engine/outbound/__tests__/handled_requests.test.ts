import { createHmac } from 'node:crypto';

import { TestPhoneStore } from '../../../../test/support/preferences';
import { settle } from '../../../../test/support/test_clock';
import { RECORDS_PER_ENTRY, requestDigest } from '../handled_records';
import {
  HANDLED_REQUEST_TTL_MS,
  HandledRequests,
  handledKey,
  keyedRequest,
  type RequestIdentity,
} from '../handled_requests';

// Records already stored are found again only under these very keys.
test.each<[RequestIdentity, string]>([
  [
    { deviceKey: 'dev-a', id: '42', number: '+1 555 0100', content: 'Your code is 1234' },
    'handled_request_233b0bd4717f5d86',
  ],
  [{ deviceKey: 'k', id: '', number: '', content: 'Grüße 👋' }, 'handled_request_4e88a7c38892a261'],
])('the record key of %j is the one earlier versions stored it under', (request, key) => {
  expect(handledKey(request)).toBe(key);
});

test('the separator keeps the texts apart: moving a character between them makes another key', () => {
  const one = handledKey({ deviceKey: 'dev', id: 'a1', number: '2', content: 'x' });
  const other = handledKey({ deviceKey: 'dev', id: 'a', number: '12', content: 'x' });
  expect(one).not.toBe(other);
});

const SECRET = '5a'.repeat(32);

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * The digest as stored: HMAC-SHA-256 of the JSON array of the four texts, its first 84 bits in
 * 14 characters of base64 (URL alphabet).
 */
function nodeDigest(parts: [string, string, string, string]): string {
  const mac = createHmac('sha256', Buffer.from(SECRET, 'hex')).update(
    JSON.stringify(parts),
    'utf8',
  );
  const bits = BigInt('0x' + mac.digest('hex').slice(0, 21));
  let out = '';
  for (let i = 13; i >= 0; i--) out += BASE64URL[Number((bits >> BigInt(i * 6)) & 63n)];
  return out;
}

describe('the digest of a compact record', () => {
  const opened = () => new TestPhoneStore({ digest_secret: SECRET }).context().open();

  test.each<[string, [string, string, string, string]]>([
    ['ASCII', ['dev-a', '42', '+1 555 0100', 'Your code is 1234']],
    ['beyond ASCII', ['k', '', '', 'Grüße 👋']],
    ['a lone surrogate', ['k', '1', '2', 'half \ud83d']],
  ])('%s: is the one stored records were written under', async (_name, parts) => {
    expect(requestDigest(await opened(), parts)).toBe(nodeDigest(parts));
  });

  // Joined by U+0000, as the full record's key joins them, these are one text.
  test('tells apart requests whose texts differ only in where a NUL falls', async () => {
    const store = await opened();
    expect(requestDigest(store, ['d', 'a\u0000b', 'c', 'x'])).not.toBe(
      requestDigest(store, ['d', 'a', 'b\u0000c', 'x']),
    );
  });
});

const T0 = Date.UTC(2025, 0, 31, 8, 5, 9, 120);
/** T0's minute, rounded up: the time a compact record keeps. */
const T0_MINUTE = Date.UTC(2025, 0, 31, 8, 6);
const request = (id: string, content = 'Your code is 1234') =>
  keyedRequest({ deviceKey: 'dev-a', id, number: '+1 555 0100', content });

/** The store's keys by kind of record, with what a compact entry holds. */
async function stored(phone: TestPhoneStore) {
  const store = await phone.context().open();
  const keys = store.getKeys();
  const compact = keys.filter((k) => k.startsWith('handled_digests_'));
  return {
    full: keys.filter((k) => k.startsWith('handled_request_')),
    compact,
    compactChars: compact.map((k) => store.getString(k)!.length),
  };
}

describe('a request from its first handling on', () => {
  test("is in flight in full, then final in 15 characters beside its entry's minute; found so across a restart, for 24 hours", async () => {
    const phone = new TestPhoneStore();
    const handled = new HandledRequests(await phone.context().open());
    const sms = request('7');
    await handled.begin(sms, T0);
    expect(await handled.find(sms, T0 + 1)).toEqual({ state: 'in-flight', handledAt: T0 });
    expect(handled.inFlight().map((r) => r.id)).toEqual(['7']);
    await handled.finish(sms, 'sent', T0 + 5_000);
    await settle();
    expect(await stored(phone)).toEqual({
      full: [],
      compact: [expect.stringMatching(/^handled_digests_/)],
      compactChars: [20],
    });

    const restarted = new HandledRequests(await phone.context().open());
    expect(restarted.inFlight()).toEqual([]);
    // Kept to the minute, rounded up: found for 24 hours at least, a minute more at most.
    expect(await restarted.find(sms, T0 + 10_000)).toEqual({ state: 'sent', handledAt: T0_MINUTE });
    expect(await restarted.find(request('7', 'Your code is 1235'), T0)).toBeUndefined();
    expect(await restarted.find(request('8'), T0)).toBeUndefined();
    expect(await restarted.find(sms, T0_MINUTE + HANDLED_REQUEST_TTL_MS - 1)).toBeDefined();
    expect(await restarted.find(sms, T0_MINUTE + HANDLED_REQUEST_TTL_MS)).toBeUndefined();
  });

  test('a later final state replaces the earlier one, also after a restart', async () => {
    const phone = new TestPhoneStore();
    const handled = new HandledRequests(await phone.context().open());
    const sms = request('9');
    await handled.begin(sms, T0);
    await handled.finish(sms, 'failed', T0);
    await handled.finish(sms, 'sent', T0 + 1_000);
    expect((await handled.find(sms, T0))?.state).toBe('sent');
    const restarted = new HandledRequests(await phone.context().open());
    expect((await restarted.find(sms, T0))?.state).toBe('sent');
  });

  test('a request never begun gets no record from its final state', async () => {
    const phone = new TestPhoneStore();
    const handled = new HandledRequests(await phone.context().open());
    await handled.finish(request('1'), 'sent', T0);
    expect(await stored(phone)).toEqual({ full: [], compact: [], compactChars: [] });
  });
});

test('given a store of their own, the compact records live there, and the full ones beside the rest', async () => {
  const phone = new TestPhoneStore();
  const records = new TestPhoneStore();
  const open = async () =>
    new HandledRequests(await phone.context().open(), { store: records.context() });
  const handled = await open();
  const sms = request('5');
  await handled.begin(sms, T0);
  expect((await stored(phone)).full).toEqual([sms.key]);
  await handled.finish(sms, 'failed', T0 + 1_000);
  await settle();
  expect(await stored(phone)).toEqual({ full: [], compact: [], compactChars: [] });
  expect((await stored(records)).compact).toHaveLength(1);
  // The digest is the main store's: both stores open again, the request is known.
  expect((await (await open()).find(sms, T0 + 2_000))?.state).toBe('failed');
});

describe('full records an earlier version kept', () => {
  test.each<['sent' | 'failed' | 'in-flight']>([['sent'], ['failed'], ['in-flight']])(
    'one %s is found after the update, by its very texts only',
    async (state) => {
      const phone = new TestPhoneStore();
      const sms = request('42');
      const { key, ...identity } = sms;
      await phone.sealed(key, JSON.stringify({ ...identity, handledAt: T0, state }));
      const handled = new HandledRequests(await phone.context().open());
      expect(await handled.find(sms, T0 + 60_000)).toEqual({ state, handledAt: T0 });
      expect(await handled.find(request('42', 'other text'), T0)).toBeUndefined();
      if (state !== 'in-flight') return;
      // A send an earlier version left in flight is settled into a compact record.
      await handled.finish(sms, 'sent', T0 + 60_000);
      await settle();
      expect((await stored(phone)).full).toEqual([]);
      const reopened = new HandledRequests(await phone.context().open());
      expect((await reopened.find(sms, T0))?.state).toBe('sent');
    },
  );

  test('age out after 24 hours at the next sweep', async () => {
    const phone = new TestPhoneStore();
    const old = request('1');
    const { key, ...identity } = old;
    await phone.sealed(key, JSON.stringify({ ...identity, handledAt: T0, state: 'sent' }));
    const handled = new HandledRequests(await phone.context().open());
    await handled.begin(request('2'), T0 + HANDLED_REQUEST_TTL_MS);
    await settle();
    expect((await stored(phone)).full).toEqual([request('2').key]);
  });
});

describe('the bound of the set', () => {
  const CAP = 2 * RECORDS_PER_ENTRY + 10;

  test('past the cap the oldest entries go first, told once; the newest stay', async () => {
    const phone = new TestPhoneStore();
    const told: number[] = [];
    const handled = new HandledRequests(await phone.context().open(), {
      cap: CAP,
      onCapReached: (cap) => told.push(cap),
    });
    const total = 4 * RECORDS_PER_ENTRY;
    for (let i = 0; i < total; i++) {
      const sms = request(String(i));
      await handled.begin(sms, T0 + i * 1000);
      await handled.finish(sms, 'sent', T0 + i * 1000);
    }
    expect(told).toEqual([CAP]);
    expect(handled.finals.size).toBeLessThanOrEqual(CAP);
    // Whole entries go: the newest two entries' records stay, the oldest two are forgotten.
    expect(handled.finals.size).toBe(2 * RECORDS_PER_ENTRY);
    const found = async (from: HandledRequests, i: number) =>
      (await from.find(request(String(i)), T0 + total * 1000)) !== undefined;
    const foundOf = (from: HandledRequests, ids: number[]) =>
      Promise.all(ids.map((i) => found(from, i)));
    expect(await foundOf(handled, [0, 2 * RECORDS_PER_ENTRY - 1])).toEqual([false, false]);
    expect(await foundOf(handled, [2 * RECORDS_PER_ENTRY, total - 1])).toEqual([true, true]);
    await settle();
    const restarted = new HandledRequests(await phone.context().open(), { cap: CAP });
    await restarted.finals.ready();
    expect(restarted.finals.size).toBe(2 * RECORDS_PER_ENTRY);
    expect(await foundOf(restarted, [0, total - 1])).toEqual([false, true]);
  });

  test('entries whose newest record is 24 hours old go at the sweep; younger ones stay', async () => {
    const phone = new TestPhoneStore();
    const handled = new HandledRequests(await phone.context().open());
    for (let i = 0; i <= RECORDS_PER_ENTRY; i++) {
      const sms = request(String(i));
      // The last one, five minutes on, begins the second entry.
      const at = i < RECORDS_PER_ENTRY ? T0 + i * 1000 : T0 + 5 * 60_000;
      await handled.begin(sms, at);
      await handled.finish(sms, 'failed', at);
    }
    // The first entry's minute, its newest record's rounded up, is 24 hours old; the second
    // entry's, four minutes younger, is not.
    const firstEntryNewest = T0_MINUTE + 60_000;
    await handled.begin(request('next'), firstEntryNewest + HANDLED_REQUEST_TTL_MS);
    expect(handled.finals.size).toBe(1);
    await settle();
    expect((await stored(phone)).compact).toHaveLength(1);
  });

  test('an entry that does not read is removed; the others are found', async () => {
    const phone = new TestPhoneStore();
    const handled = new HandledRequests(await phone.context().open());
    const sms = request('1');
    await handled.begin(sms, T0);
    await handled.finish(sms, 'sent', T0);
    await (
      await phone.context().open()
    ).setString('handled_digests_000000000000001_000001_abcdef', 'cut short');
    const restarted = new HandledRequests(await phone.context().open());
    expect((await restarted.find(sms, T0))?.state).toBe('sent');
    await settle();
    expect((await stored(phone)).compact).toHaveLength(1);
  });
});

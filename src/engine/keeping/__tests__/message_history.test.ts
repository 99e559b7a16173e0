import { MessageHistory, todayCounts, type MessageRecord } from '../message_history';
import { TestPhoneStore } from '../../../../test/support/preferences';
import { ENTRY_PREFIXES } from '../../../models/store_keys';
import { eventually } from '../../../../test/support/eventually';

const shop = { id: 'd1', label: 'Shop', simSlot: 1 };

async function opened(phone: TestPhoneStore, limit?: number, now = () => 1_000) {
  const store = await phone.context().open();
  const history = new MessageHistory(now, () => undefined, limit);
  history.open(store);
  return history;
}

describe('the message history', () => {
  test('is sealed at rest under its own prefix, and reads back in a new context', async () => {
    const phone = new TestPhoneStore();
    const history = await opened(phone);
    const key = history.sendStarted(shop, '+49 30 123456', 'handled_request_ab');
    history.settle(key, 'failed', 'The phone did not confirm the send within 20 seconds');
    history.received(shop, 1, '+4930999', 'relayed');
    const raw = () =>
      [...phone.backend.raw.entries()].filter(([k]) => k.startsWith(ENTRY_PREFIXES.messageHistory));
    await eventually(() => expect(raw()).toHaveLength(2));
    for (const [, value] of raw()) expect(String(value)).not.toContain('123456');

    const again = await opened(phone);
    expect(again.records.map((r) => [r.direction, r.number, r.state, r.reason])).toEqual([
      ['received', '+4930999', 'relayed', undefined],
      ['sent', '+49 30 123456', 'failed', 'The phone did not confirm the send within 20 seconds'],
    ]);
    expect(again.unseenFailures).toBe(1);
  });

  test('at its bound drops the oldest, and unseen failures last of all', async () => {
    const phone = new TestPhoneStore();
    const history = await opened(phone, 3);
    const failed = history.sendStarted(shop, 'f1');
    history.settle(failed, 'failed', 'x');
    for (const n of ['a', 'b', 'c', 'd']) history.received(shop, 1, n, 'relayed');
    // The failure is the oldest, yet stays: the two oldest others made room.
    expect(history.records.map((r) => r.number)).toEqual(['d', 'c', 'f1']);

    history.markFailuresSeen();
    expect(history.unseenFailures).toBe(0);
    history.received(shop, 1, 'e', 'relayed');
    expect(history.records.map((r) => r.number)).toEqual(['e', 'd', 'c']);
    const stored = () =>
      [...phone.backend.raw.keys()].filter((k) => k.startsWith(ENTRY_PREFIXES.messageHistory));
    await eventually(() => expect(stored()).toHaveLength(3));
  });

  test('when only unseen failures are left, the oldest of them goes', async () => {
    const history = await opened(new TestPhoneStore(), 2);
    for (const n of ['f1', 'f2', 'f3']) history.settle(history.sendStarted(shop, n), 'failed', 'x');
    expect(history.records.map((r) => r.number)).toEqual(['f3', 'f2']);
  });

  test('a send after a restart is settled through its request key', async () => {
    const phone = new TestPhoneStore();
    (await opened(phone)).sendStarted(shop, '123', 'handled_request_1');
    await eventually(() => expect(phone.backend.raw.size).toBeGreaterThan(0));
    const again = await opened(phone);
    again.settleRequest('handled_request_1', 'sent');
    expect(again.records[0]).toMatchObject({ state: 'sent', number: '123' });
  });
});

describe('the bound under any sequence of changes', () => {
  /**
   * The rule written the plain way, newest first: drop the oldest entries that are not unseen
   * failures, then, if still over, the oldest of what is left; never the newest.
   */
  class PlainHistory {
    list: { key: string; unseen: boolean }[] = [];
    constructor(private readonly limit: number) {}
    add(key: string): void {
      this.list = [{ key, unseen: false }, ...this.list];
      let excess = this.list.length - this.limit;
      const dropped = new Set<string>();
      for (const pass of [(e: { unseen: boolean }) => !e.unseen, () => true]) {
        for (let i = this.list.length - 1; i >= 1 && excess > 0; i--) {
          const entry = this.list[i]!;
          if (!dropped.has(entry.key) && pass(entry)) {
            dropped.add(entry.key);
            excess--;
          }
        }
      }
      this.list = this.list.filter((e) => !dropped.has(e.key));
    }
    settle(key: string, failed: boolean): void {
      for (const e of this.list) if (e.key === key) e.unseen = failed;
    }
    seen(): void {
      for (const e of this.list) e.unseen = false;
    }
  }

  /** A small deterministic generator, so that a failing sequence can be replayed. */
  const generator = (seed: number) => () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };

  test.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'keeps what the plain rule keeps, in its order, with its count of unseen failures (seed %i)',
    async (seed) => {
      const random = generator(seed);
      const limit = 1 + Math.floor(random() * 6);
      const history = await opened(new TestPhoneStore(), limit);
      const plain = new PlainHistory(limit);
      for (let step = 0; step < 300; step++) {
        const roll = random();
        const present = history.records;
        if (roll < 0.45 || present.length === 0) {
          const key = history.sendStarted(shop, `n${step}`);
          plain.add(key);
        } else if (roll < 0.9) {
          const target = present[Math.floor(random() * present.length)]!;
          const failed = random() < 0.6;
          history.settle(target.key, failed ? 'failed' : 'sent', 'x');
          plain.settle(target.key, failed);
        } else {
          history.markFailuresSeen();
          plain.seen();
        }
        expect(history.records.map((r) => [r.key, isUnseen(r)])).toEqual(
          plain.list.map((e) => [e.key, e.unseen]),
        );
        expect(history.unseenFailures).toBe(plain.list.filter((e) => e.unseen).length);
      }
    },
  );

  test('trims a stored history over the bound when it opens, keeping unseen failures', async () => {
    const phone = new TestPhoneStore();
    const first = await opened(phone, 10);
    first.settle(first.sendStarted(shop, 'f'), 'failed', 'x');
    for (const n of ['a', 'b', 'c']) first.received(shop, 1, n, 'relayed');
    const stored = () =>
      [...phone.backend.raw.keys()].filter((k) => k.startsWith(ENTRY_PREFIXES.messageHistory));
    await eventually(() => expect(stored()).toHaveLength(4));
    const again = await opened(phone, 2);
    expect(again.records.map((r) => r.number)).toEqual(['c', 'f']);
    await eventually(() => expect(stored()).toHaveLength(2));
  });
});

const isUnseen = (r: MessageRecord) => r.state === 'failed' && r.unseen === true;

describe("today's counts", () => {
  const at = (iso: string) => new Date(iso).getTime();
  const record = (when: string, r: Partial<MessageRecord>): MessageRecord => ({
    key: when,
    direction: 'sent',
    at: at(when),
    number: '1',
    state: 'sent',
    ...r,
  });

  test('count sent, failed and received since local midnight; waiting sends count for neither', () => {
    const records = [
      record('2025-03-05T23:59:00', { direction: 'received', state: 'relayed' }),
      record('2025-03-05T12:00:00', { state: 'failed' }),
      record('2025-03-05T11:00:00', { state: 'waiting' }),
      record('2025-03-05T00:00:00', {}),
      record('2025-03-04T23:59:59', {}),
    ];
    expect(todayCounts(records, at('2025-03-05T23:59:30'))).toEqual({
      sent: 1,
      failed: 1,
      received: 1,
    });
  });
});

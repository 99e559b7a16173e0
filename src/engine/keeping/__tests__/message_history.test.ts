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

import { TestPhoneStore } from '../../../../test/support/preferences';
import { InboundOutbox, type PendingSms } from '../inbound_outbox';

const sms = (body: string, receivedAt: number): PendingSms => ({
  address: '+4915100000',
  body,
  subscriptionId: 1,
  receivedAt,
  deviceKey: null,
});

describe('the inbound outbox', () => {
  test('when full the oldest goes, and the rest stay in arrival order', async () => {
    const store = await new TestPhoneStore().context().open();
    const outbox = new InboundOutbox(store, 'fg', 3);
    const dropped: string[] = [];
    for (const [i, body] of ['a', 'b', 'c', 'd', 'e'].entries()) {
      dropped.push(...outbox.add(sms(body, 1000 + i)).dropped.map((d) => d.body ?? ''));
    }
    expect(dropped).toEqual(['a', 'b']);
    expect(outbox.mine().map((q) => q.sms.body)).toEqual(['c', 'd', 'e']);
  });

  test('the engine takes the background relay’s entries over, keeping their times, and only its own are its to send', async () => {
    const phone = new TestPhoneStore();
    const background = new InboundOutbox(await phone.context().open(), 'bg');
    await background.add(sms('queued in the background', 5)).written;
    const engineStore = await phone.context().open();
    const engine = new InboundOutbox(engineStore, 'fg');
    expect(engine.mine()).toEqual([]);
    await engine.adoptOthers();
    expect(engine.mine().map((q) => [q.sms.body, q.sms.receivedAt])).toEqual([
      ['queued in the background', 5],
    ]);
    // A background context opened now finds nothing left of its own.
    expect(new InboundOutbox(await phone.context().open(), 'bg').mine()).toEqual([]);
  });
});

import type { SmsReport } from '../../ports/sms_service';
import { SimulatedPhone, type SendOutcome } from '../simulated_phone';
import { TestClock } from '../../../../test/support/test_clock';

describe('change notifications of a send', () => {
  // A panel redraws from what the phone holds when it is told of a change; the sent-box row
  // must already be there by then.
  it.each<[string, SendOutcome, number]>([
    ['found in the sent box', { kind: 'sent' }, 1],
    ['missing from the sent box', { kind: 'sent', inSentBox: false }, 0],
    ['no report, row kept', { kind: 'no-report', inSentBox: true }, 1],
  ])('%s: the listener sees the final sent box', async (_name, outcome, rows) => {
    const phone = new SimulatedPhone({ clock: new TestClock() });
    phone.scriptSends(outcome);
    const seen: Array<{ sent: number; rows: number }> = [];
    phone.onChange(() =>
      seen.push({ sent: phone.sentMessages.length, rows: phone.sentBox.length }),
    );
    await phone.send({ to: '+1', body: 'hi', subscriptionId: 1, onReport: () => undefined });
    expect(seen).toEqual([{ sent: 1, rows }]);
  });

  it('a failing send call is announced before it rejects', async () => {
    const phone = new SimulatedPhone({ clock: new TestClock() });
    phone.scriptSends({ kind: 'error', message: 'radio off' });
    const seen: number[] = [];
    phone.onChange(() => seen.push(phone.sentMessages.length));
    await expect(
      phone.send({ to: '+1', body: 'hi', subscriptionId: 1, onReport: () => undefined }),
    ).rejects.toThrow('radio off');
    expect(seen).toEqual([1]);
  });
});

describe('reports', () => {
  it('come at their times in the order the sends were made, those of one moment in one timer', async () => {
    const clock = new TestClock();
    const phone = new SimulatedPhone({ clock });
    const seen: string[] = [];
    const send = (body: string, failing = false) =>
      phone.send({
        to: '+1',
        body,
        subscriptionId: 1,
        onReport: (report: SmsReport) => {
          seen.push(`${body} ${report}`);
          if (failing) throw new Error('a receiver that fails');
        },
      });
    phone.scriptSends(
      { kind: 'sent', reportAfterMs: 10, deliveredAfterMs: 30 },
      { kind: 'sent', reportAfterMs: 10 },
      { kind: 'delivered-only', reportAfterMs: 30 },
      { kind: 'sent', reportAfterMs: 10 },
    );
    await send('a');
    await send('b', true);
    await send('c');
    await send('d');
    // The sent reports at 10 ms and the delivered ones at 30 ms.
    expect(clock.pendingTimers).toBe(2);
    // A receiver that throws keeps no later report of its moment from its send.
    await expect(clock.advance(10)).rejects.toThrow('a receiver that fails');
    expect(seen).toEqual(['a sent', 'b sent', 'd sent']);
    await send('e');
    await clock.advance(20);
    expect(seen).toEqual(['a sent', 'b sent', 'd sent', 'e sent', 'a delivered', 'c delivered']);
  });
});

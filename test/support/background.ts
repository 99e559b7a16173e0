import type { SmsRecord } from '../../src/models/sms_records';
import type { SimulatedPhone } from '../../src/platform/sim/simulated_phone';
import type { TestClock } from './test_clock';
import { PUBLISH_PAUSE_MS } from '../../src/services/background_handler';

/**
 * Hands an SMS to the phone's background entry point and resolves when the entry point is
 * done. The broker's part runs in real time; whenever the relay waits on the test clock (its
 * pause after the publish), the clock is moved on by that pause. Only the timers the delivery
 * itself sets count as the relay waiting: an engine in the same process sets and clears timers
 * of its own meanwhile (a heartbeat, the hold on an acknowledgement) at moments its sockets
 * decide, so a count of all pending timers would move the clock too early or never.
 */
export async function deliverInBackground(
  phone: SimulatedPhone,
  clock: TestClock,
  sms: SmsRecord,
  timeoutMs = 10_000,
): Promise<boolean> {
  let done = false;
  const delivery = {};
  const handedOver = clock
    .runAs(delivery, () => phone.deliver(sms, 'background'))
    .finally(() => {
      done = true;
    });
  const deadline = Date.now() + timeoutMs;
  while (!done) {
    if (clock.pendingTimersOf(delivery) > 0) {
      await clock.advance(PUBLISH_PAUSE_MS);
      continue;
    }
    if (Date.now() > deadline) throw new Error('the background entry point did not finish');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return handedOver;
}

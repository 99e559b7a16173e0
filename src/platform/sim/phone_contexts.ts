import type { SimSubscription } from '../../models/sms_records';
import type { Clock } from '../ports/clock';
import type { BrokerEndpoint, MqttTransport } from '../ports/mqtt_transport';
import type { PreferenceContext } from '../ports/preference_store';
import { SimulatedPhone, type SimulatedPhoneOptions } from './simulated_phone';

export interface PhoneWithContextsOptions {
  clock: Clock;
  /** Default: the simulated phone's two SIMs. */
  sims?: readonly SimSubscription[];
  transport: MqttTransport;
  broker: BrokerEndpoint;
  /** A new execution context's view of the phone's one store; each call opens another. */
  newContext: () => PreferenceContext;
  /** Connect-acknowledgement wait per attempt of the background relay, in ms. Default 10 000. */
  connectAckWaitMs?: number;
  /** Passed to the phone: its sent box kept beyond the process. */
  sentBoxKeeper?: SimulatedPhoneOptions['sentBoxKeeper'];
}

/**
 * A simulated phone whose background receiver runs in a context of its own, as on a phone: its
 * own copy of the store, the same phone, broker and clock, and no memory shared with the engine.
 */
export function simulatedPhoneWithContexts(options: PhoneWithContextsOptions): SimulatedPhone {
  const { clock, transport, broker } = options;
  const phone: SimulatedPhone = new SimulatedPhone({
    clock,
    ...(options.sims === undefined ? {} : { sims: [...options.sims] }),
    ...(options.sentBoxKeeper === undefined ? {} : { sentBoxKeeper: options.sentBoxKeeper }),
    backgroundPlatform: () => ({
      preferences: options.newContext(),
      sms: phone,
      transport,
      clock,
      broker,
      connectAckWaitMs: options.connectAckWaitMs,
    }),
  });
  return phone;
}

import type { SimSubscription, SmsRecord } from '../../models/sms_records';
import type { Clock } from './clock';
import type { BrokerEndpoint, MqttTransport } from './mqtt_transport';
import type { PreferenceContext } from './preference_store';

/** What a background context reaches of the platform. It shares no memory with the engine. */
export interface BackgroundPlatform {
  preferences: PreferenceContext;
  sms: SimDirectory;
  transport: MqttTransport;
  clock: Clock;
  broker: BrokerEndpoint;
  /** Connect-acknowledgement wait per attempt, in ms (tests shorten it). Default 10 000. */
  connectAckWaitMs?: number;
}

/** What the background relay asks of the SMS service: the SIM list, to name the receiving slot. */
export interface SimDirectory {
  getSubscriptions(): Promise<SimSubscription[]>;
}

/**
 * The background entry point: a free-standing function that the SMS service calls in a context
 * of its own, handing it that context's platform bindings.
 */
export type BackgroundSmsHandler = (sms: SmsRecord, platform: BackgroundPlatform) => Promise<void>;

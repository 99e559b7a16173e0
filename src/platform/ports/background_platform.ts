import type { Clock } from './clock';
import type { BrokerEndpoint, MqttTransport } from './mqtt_transport';
import type { PreferenceContext } from './preference_store';
import type { SmsService } from './sms_service';

/** What a background context reaches of the platform. It shares no memory with the engine. */
export interface BackgroundPlatform {
  preferences: PreferenceContext;
  sms: SmsService;
  transport: MqttTransport;
  clock: Clock;
  broker: BrokerEndpoint;
  /** Connect-acknowledgement wait per attempt, in ms (tests shorten it). Default 10 000. */
  connectAckWaitMs?: number;
}

import type { Clock } from './clock';
import type { BrokerEndpoint, MqttTransport } from './mqtt_transport';
import type { ForegroundServiceRunner, LocalNotifications } from './notifications';
import type { PreferenceContext } from './preference_store';
import type { SmsService } from './sms_service';

/**
 * Everything the engine and its services are given of the platform, in the interface's own
 * execution context. Each platform's composition root builds one (Android, browser, Node).
 */
export interface EnginePlatform {
  preferences: PreferenceContext;
  /**
   * A store of its own for the compact records of handled requests, opened at their first use:
   * a day of them need not be read before a device can connect. Default: `preferences`.
   */
  handledRecords?: PreferenceContext;
  sms: SmsService;
  transport: MqttTransport;
  clock: Clock;
  broker: BrokerEndpoint;
  foregroundRunner: ForegroundServiceRunner;
  localNotifications: LocalNotifications;
}

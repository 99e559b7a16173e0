import type { EnginePlatform } from '../ports/engine_platform';
import { systemClock } from '../shared/system_clock';
import {
  brokerEndpoint,
  contextPreferences,
  handledRecordsPreferences,
} from './android_context.android';
import { NativeSmsService } from './native_sms_service.android';
import {
  notifeeForegroundRunner,
  notifeeLocalNotifications,
} from './notifee_notifications.android';
import { tlsTransport } from './tls_transport.android';

/**
 * The engine's platform on Android, for the interface's own context. Call it once: the
 * preference copy it holds is that context's copy.
 */
export function createEnginePlatform(): EnginePlatform {
  return {
    preferences: contextPreferences(),
    handledRecords: handledRecordsPreferences(),
    sms: new NativeSmsService(),
    transport: tlsTransport(),
    clock: systemClock,
    broker: brokerEndpoint(),
    foregroundRunner: notifeeForegroundRunner,
    localNotifications: notifeeLocalNotifications,
  };
}

import { appConfig } from '../../config/app_config';
import { isSecretKey } from '../../models/store_keys';
import type { EnginePlatform } from '../ports/engine_platform';
import { systemClock } from '../shared/system_clock';
import { ContextPreferences } from '../shared/context_preferences';
import type { BrokerEndpoint } from '../ports/mqtt_transport';
import {
  RecordingForegroundRunner,
  RecordingNotificationShade,
} from '../shared/recording_notifications';
import { AesGcmSecretCodec } from '../shared/secret_codec';
import { simulatedPhoneWithContexts } from '../sim/phone_contexts';
import type { SimulatedPhone } from '../sim/simulated_phone';
import { IndexedDbKeyStore } from './indexeddb_key_store.web';
import { LocalStorageBackend } from './local_storage_backend.web';
import { deferredTransport } from './deferred_transport';

const randomBytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/**
 * MQTT over WebSocket, its code fetched when the first connection opens: mqtt.js with its stream
 * and Node polyfills is about a sixth of the app's script, and the screens come up without it.
 */
const webSocketTransport = deferredTransport(() =>
  import('./ws_transport.web').then((module) => module.webSocketTransport),
);

export interface WebEnginePlatformOptions {
  broker: BrokerEndpoint;
}

/** The browser's parts of the engine platform, kept for the sandbox's panels. */
export interface WebEnginePlatform extends EnginePlatform {
  sms: SimulatedPhone;
  foregroundRunner: RecordingForegroundRunner;
  localNotifications: RecordingNotificationShade;
}

/**
 * The gateway in a browser: localStorage sealed under a non-extractable WebCrypto key kept in
 * IndexedDB, a simulated phone with two SIMs, a recording shade and foreground runner, and MQTT
 * over WebSocket.
 */
export function createEnginePlatform(
  options: WebEnginePlatformOptions = {
    broker: { host: appConfig().brokerHost, port: appConfig().brokerPort },
  },
): WebEnginePlatform {
  const backend = new LocalStorageBackend();
  const codec = new AesGcmSecretCodec(new IndexedDbKeyStore(), crypto.subtle, randomBytes);
  const context = () => new ContextPreferences({ backend, codec, isSecretKey, randomBytes });
  const clock = systemClock;
  const phone = simulatedPhoneWithContexts({
    clock,
    transport: webSocketTransport,
    broker: options.broker,
    newContext: context,
  });
  return {
    preferences: context(),
    sms: phone,
    transport: webSocketTransport,
    clock,
    broker: options.broker,
    foregroundRunner: new RecordingForegroundRunner(),
    localNotifications: new RecordingNotificationShade(),
  };
}

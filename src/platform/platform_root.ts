import { appConfig } from '../config/app_config';
import { isSecretKey } from '../engine/store_keys';
import type { EnginePlatform } from './app_platform';
import { systemClock } from './clock';
import { ContextPreferences } from './context_preferences';
import { MemoryPreferenceBackend } from './memory_preference_backend';
import { MemoryKeyStore, nodeRandomBytes, nodeSubtle } from './node/key_stores';
import { nodeTlsTransport } from './node/mqtt_tls_transport';
import { RecordingForegroundRunner, RecordingNotificationShade } from './recording_notifications';
import { AesGcmSecretCodec } from './secret_codec';
import { SimulatedPhone } from './sim/simulated_phone';
import { createAppLifecycle } from './ui/app_lifecycle_events';
import { barcodeScannerFactory } from './ui/camera_scanner';
import { urlOpener } from './ui/in_app_browser';
import { batteryOptimization } from './ui/battery_settings';
import { permissionRequester } from './ui/permission_requester';
import type { PlatformRoot } from './ui_platform';

/** A throw-away phone in Node: simulated SMS, a store in memory, recorded shade and requests. */
function throwAwayEnginePlatform(): EnginePlatform {
  const config = appConfig();
  const backend = new MemoryPreferenceBackend();
  const codec = new AesGcmSecretCodec(new MemoryKeyStore(), nodeSubtle, nodeRandomBytes);
  const broker = { host: config.brokerHost, port: config.brokerPort };
  const phone: SimulatedPhone = new SimulatedPhone({
    clock: systemClock,
    backgroundPlatform: () => ({
      preferences: new ContextPreferences({ backend, codec, isSecretKey }),
      sms: phone,
      transport: nodeTlsTransport,
      clock: systemClock,
      broker,
    }),
  });
  return {
    preferences: new ContextPreferences({ backend, codec, isSecretKey }),
    sms: phone,
    transport: nodeTlsTransport,
    clock: systemClock,
    broker,
    foregroundRunner: new RecordingForegroundRunner(),
    localNotifications: new RecordingNotificationShade(),
  };
}

export const platformRoot: PlatformRoot = {
  registrations: [],
  createUiPlatform() {
    const config = appConfig();
    return {
      engine: throwAwayEnginePlatform(),
      permissions: permissionRequester,
      scanner: barcodeScannerFactory,
      urlOpener,
      batteryOptimization,
      lifecycle: createAppLifecycle(),
      config: { brokerHost: config.brokerHost, privacyPolicyUrl: config.privacyPolicyUrl },
      setIdentity: () => undefined,
    };
  },
};

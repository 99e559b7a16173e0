import { appConfig } from '../config/app_config';
import type { EnginePlatform } from './ports/engine_platform';
import { createNodeEnginePlatform } from './node/engine_platform';
import { createAppLifecycle } from './ui/app_lifecycle_events';
import { barcodeScannerFactory } from './ui/camera_scanner';
import { fileSharer } from './ui/file_sharing';
import { urlOpener } from './ui/in_app_browser';
import { batteryOptimization } from './ui/battery_settings';
import { permissionRequester } from './ui/permission_requester';
import type { PlatformRoot } from './ports/ui_platform';

/** A throw-away phone in Node: simulated SMS, a store in memory, recorded shade and requests. */
function throwAwayEnginePlatform(): EnginePlatform {
  const config = appConfig();
  return createNodeEnginePlatform({ broker: { host: config.brokerHost, port: config.brokerPort } });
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
      fileSharer,
      batteryOptimization,
      lifecycle: createAppLifecycle(),
      config: { brokerHost: config.brokerHost, privacyPolicyUrl: config.privacyPolicyUrl },
      setIdentity: () => undefined,
    };
  },
  // The simulated phone takes its background handler from the engine's listen registration.
  registerBackgroundEntry: () => undefined,
};

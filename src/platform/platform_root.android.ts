import { appConfig } from '../config/app_config';
import type { EnginePlatform } from './ports/engine_platform';
import { androidBackgroundGrace } from './android/background_grace.android';
import { createEnginePlatform } from './android/engine_platform.android';
import { registerBackgroundSmsHandler } from './android/native_sms_service.android';
import { createAppLifecycle } from './ui/app_lifecycle_events.android';
import { barcodeScannerFactory } from './ui/camera_scanner.android';
import { fileSharer } from './ui/file_sharing.android';
import { urlOpener } from './ui/in_app_browser.android';
import { batteryOptimization } from './ui/battery_settings.android';
import { permissionRequester } from './ui/permission_requester.android';
import type { PlatformRoot } from './ports/ui_platform';

let engine: EnginePlatform | null = null;

/** The phone. The engine's adapters (shade, foreground service, store, SMS) come as one. */
export const platformRoot: PlatformRoot = {
  registrations: [
    {
      component: 'local notifications and preference store',
      register: () => {
        engine = createEnginePlatform();
      },
    },
    {
      component: 'URL opener',
      // expo-web-browser binds to its native module on first use; nothing to prepare here.
      register: () => undefined,
    },
  ],
  createUiPlatform() {
    if (!engine) throw new Error('the engine platform was not registered');
    const config = appConfig();
    return {
      engine,
      permissions: permissionRequester,
      scanner: barcodeScannerFactory,
      urlOpener,
      fileSharer,
      batteryOptimization,
      lifecycle: createAppLifecycle(),
      backgroundGrace: androidBackgroundGrace,
      config: { brokerHost: config.brokerHost, privacyPolicyUrl: config.privacyPolicyUrl },
      // Android shows the app's name from its manifest; the interface has one locale anyway.
      setIdentity: () => undefined,
    };
  },
  // The native receiver starts a headless task that looks the handler up at once; the app's
  // entry module registers it before anything else runs.
  registerBackgroundEntry: registerBackgroundSmsHandler,
};

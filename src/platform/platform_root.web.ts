import Constants from 'expo-constants';

import { appConfig, isSandboxBuild, setAppConfigSource } from '../config/app_config';
import { createAppLifecycle } from './ui/app_lifecycle_events.web';
import { barcodeScannerFactory } from './ui/camera_scanner.web';
import { fileSharer } from './ui/file_sharing.web';
import { urlOpener } from './ui/in_app_browser.web';
import { batteryOptimization } from './ui/battery_settings.web';
import { permissionRequester } from './ui/permission_requester.web';
import type { PlatformRoot } from './ports/ui_platform';
import { createEnginePlatform } from './web/engine_platform.web';
import { extraWithRuntimeBroker } from './web/runtime_broker';
import { exposeToSandbox } from './web/sandbox_bridge.web';

/** The browser: everything a phone would give, in the page. */
export const platformRoot: PlatformRoot = {
  registrations: [
    {
      component: 'local notifications',
      // The shade is simulated; nothing of the browser's own is needed for it.
      register: () => undefined,
    },
    {
      component: 'preference store',
      register: () => {
        // The sandbox's build takes its broker's address from the page it is served in.
        setAppConfigSource(() => extraWithRuntimeBroker(Constants.expoConfig?.extra, window));
        if (typeof localStorage === 'undefined') throw new Error('localStorage is not available');
        if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
        // Insecure pages have no WebCrypto; sealed values could then neither be read nor written.
        if (typeof crypto === 'undefined' || !crypto.subtle) {
          throw new Error('WebCrypto is not available (the page must be served securely)');
        }
      },
    },
    {
      component: 'URL opener',
      register: () => {
        if (typeof window.open !== 'function') throw new Error('window.open is not available');
      },
    },
  ],
  createUiPlatform() {
    const config = appConfig();
    const engine = createEnginePlatform({
      broker: { host: config.brokerHost, port: config.brokerPort },
    });
    if (isSandboxBuild()) exposeToSandbox(engine);
    return {
      engine,
      permissions: permissionRequester,
      scanner: barcodeScannerFactory,
      urlOpener,
      fileSharer,
      batteryOptimization,
      lifecycle: createAppLifecycle(),
      config: { brokerHost: config.brokerHost, privacyPolicyUrl: config.privacyPolicyUrl },
      setIdentity(title, locale) {
        document.title = title;
        document.documentElement.lang = locale;
      },
    };
  },
  // The simulated phone takes its background handler from the engine's listen registration.
  registerBackgroundEntry: () => undefined,
};

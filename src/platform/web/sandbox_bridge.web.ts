import type {
  RecordingForegroundRunner,
  RecordingNotificationShade,
} from '../shared/recording_notifications';
import type { SimulatedPhone } from '../sim/simulated_phone';
import type { WebEnginePlatform } from './engine_platform.web';

/** What a sandbox build hands the page around it: the phone's simulated parts, live. */
export interface SandboxBridge {
  phone: SimulatedPhone;
  shade: RecordingNotificationShade;
  runner: RecordingForegroundRunner;
}

/** The window property that holds the bridge, read by the sandbox page through its iframe. */
export const SANDBOX_BRIDGE = '__ovixSandbox';

/**
 * Puts the simulated phone, shade and foreground runner on `window`, where the sandbox page (the
 * same origin, one frame up) drives them. Only builds made with OVIX_SANDBOX=1 call this.
 */
export function exposeToSandbox(engine: WebEnginePlatform): void {
  const bridge: SandboxBridge = {
    phone: engine.sms,
    shade: engine.localNotifications,
    runner: engine.foregroundRunner,
  };
  (window as unknown as Record<string, unknown>)[SANDBOX_BRIDGE] = bridge;
}

import type { EnginePlatform } from '../platform/ports/engine_platform';
import type { PlatformRoot } from '../platform/ports/ui_platform';
import { backgrounMessageHandler } from '../services/background_handler';
import { NotificationService } from '../services/notification_service';
import { AppHolders } from './app_holders';
import { GatewayProvider } from './gateway_provider';
import { SettingsProvider } from './settings_provider';
import { resumeAfterSystemStart } from './system_start';

export interface GatewayOptions {
  /** Connect-acknowledgement wait per attempt of the live connections, in ms. Default 10 000. */
  connectAckWaitMs?: number;
}

/**
 * The one place that wires the engine to a platform: the notification service over the
 * platform's shade and foreground runner, and the two state holders, each built on first use.
 * The app, the headless phone, the sandbox's phone and the test fixtures all start here.
 */
export function createGateway(platform: EnginePlatform, options: GatewayOptions = {}): AppHolders {
  const notifications = new NotificationService({
    runner: platform.foregroundRunner,
    notifications: platform.localNotifications,
    preferences: platform.preferences,
  });
  const holders = new AppHolders({
    notifications,
    settings: () => new SettingsProvider(platform.preferences),
    gateway: () =>
      new GatewayProvider({
        preferences: platform.preferences,
        handledRecords: platform.handledRecords,
        sms: platform.sms,
        transport: platform.transport,
        clock: platform.clock,
        broker: platform.broker,
        notifications,
        connectAckWaitMs: options.connectAckWaitMs,
      }),
  });
  notifications.whenStartedBySystem(() => void resumeAfterSystemStart(holders));
  return holders;
}

/**
 * Gives the platform the background relay as its entry point for SMS that no engine takes. The
 * app's entry module calls it as the bundle loads: a background SMS can start the runtime with
 * no engine and no interface, and the entry point must be known from that moment.
 */
export function registerBackgroundEntry(root: Pick<PlatformRoot, 'registerBackgroundEntry'>): void {
  root.registerBackgroundEntry(backgrounMessageHandler);
}

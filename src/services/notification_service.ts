import { readFlag } from '../engine/keeping/flags';
import { StoreKeys } from '../models/store_keys';
import type {
  ForegroundServiceRunner,
  GatewayNotices,
  ForegroundServiceSettings,
  ForegroundTaskHandler,
  LocalNotifications,
  NotificationChannelSettings,
  StatusNotificationSettings,
} from '../platform/ports/notifications';
import type { PreferenceContext } from '../platform/ports/preference_store';

export const FOREGROUND_TITLE = 'Ovixmsg Gateway is active';
export const NOTIFICATION_ICON = 'ic_notification';

export const BACKGROUND_CHANNEL: NotificationChannelSettings = {
  id: 'ovixmsg_gateway_bg',
  name: 'Gateway Background Service',
  description: 'Keeps the gateway sync service alive',
  importance: 2,
  playSound: false,
  enableVibration: false,
  showBadge: false,
};

export const STATUS_CHANNEL: NotificationChannelSettings = {
  id: 'ovixmsg_gateway_status',
  name: 'Gateway Status',
  description: 'Notifications for gateway status and errors',
  importance: 5,
  playSound: true,
  enableVibration: true,
  showBadge: true,
};

export const FOREGROUND_SERVICE_SETTINGS: ForegroundServiceSettings = {
  channel: BACKGROUND_CHANNEL,
  priority: -1,
  showWhen: false,
  onlyAlertOnce: false,
  visibility: 1,
  // A relay that runs around the clock, with no daily limit; the app's manifest declares
  // notifee's service with the same type.
  serviceTypes: ['remoteMessaging'],
  repeatIntervalMs: 60_000,
  autoRunOnBoot: false,
  autoRunOnPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
  allowAutoRestart: true,
  otherPlatforms: { showNotification: true, playSound: false },
};

export const STATUS_NOTIFICATION_SETTINGS: StatusNotificationSettings = {
  channel: STATUS_CHANNEL,
  priority: 1,
  autoCancel: true,
  ongoing: false,
  silent: false,
  showWhen: true,
  onlyAlertOnce: false,
  color: 0xff19ccbc,
  audioUsage: 5,
};

/** The foreground service exists only to keep the process alive; its handler does nothing. */
export class GatewayTaskHandler implements ForegroundTaskHandler {
  onStart(): Promise<void> {
    return Promise.resolve();
  }

  onRepeatEvent(): void {}

  onDestroy(): Promise<void> {
    return Promise.resolve();
  }
}

/** Entry point the runner calls in the service's background context when the service starts. */
export function startCallback(runner: ForegroundServiceRunner): void {
  runner.setTaskHandler(new GatewayTaskHandler());
}

export interface NotificationPorts {
  runner: ForegroundServiceRunner;
  notifications: LocalNotifications;
  preferences: PreferenceContext;
}

/**
 * The one door to the notification shade: the persistent notification of the foreground service,
 * and status notifications when the user has switched them on. Outcomes of the runner's calls
 * are not examined: the gateway works on without a persistent notification.
 */
export class NotificationService implements GatewayNotices {
  /** Set by `init`: a runner never configured stays so, and refuses every start. */
  private configured = false;

  constructor(private readonly ports: NotificationPorts) {}

  /** Errors reach the caller (start-up reports them and carries on). */
  async init(): Promise<void> {
    await this.ports.notifications.initialize(NOTIFICATION_ICON);
    this.ports.runner.openCommunicationPort();
    this.ports.runner.configure(FOREGROUND_SERVICE_SETTINGS);
    this.configured = true;
  }

  async startForegroundTask(text: string): Promise<void> {
    const { runner } = this.ports;
    try {
      // "Start after reboot" rides on every start and update, so a boot finds the latest choice.
      if (this.configured) {
        const store = await this.ports.preferences.open();
        const afterReboot = readFlag(store, StoreKeys.startAfterReboot);
        runner.configure({
          ...FOREGROUND_SERVICE_SETTINGS,
          autoRunOnBoot: afterReboot,
          autoRunOnPackageReplaced: afterReboot,
        });
      }
      if (await runner.isRunning()) {
        await runner.update({ title: FOREGROUND_TITLE, text });
      } else {
        await runner.start({
          serviceTypes: FOREGROUND_SERVICE_SETTINGS.serviceTypes,
          title: FOREGROUND_TITLE,
          text,
          entryPoint: () => startCallback(runner),
        });
      }
    } catch {
      // A refused start or update leaves the gateway running without the notification.
    }
  }

  /**
   * Where the platform starts the service by itself (a restart after it ended the process, a
   * boot), installs the task handler and then runs `listener`, which brings the gateway up.
   */
  whenStartedBySystem(listener: () => void): void {
    const { runner } = this.ports;
    runner.onStartedBySystem?.(() => {
      startCallback(runner);
      listener();
    });
  }

  async stopForegroundTask(): Promise<void> {
    const { runner } = this.ports;
    try {
      if (await runner.isRunning()) await runner.stop();
    } catch {
      // Not examined.
    }
  }

  /** Posts a status notification if the user enabled them ("enableNotifications" true). */
  async showNotification(id: number, title: string, body: string): Promise<void> {
    try {
      const store = await this.ports.preferences.open();
      if (store.getBool(StoreKeys.enableNotifications) !== true) return;
      await this.ports.notifications.show(id, title, body, STATUS_NOTIFICATION_SETTINGS, '');
    } catch {
      // A notification that cannot be posted is not worth failing the caller for.
    }
  }
}

import type { AndroidChannel, Notification } from '@notifee/react-native';

import type { ForegroundServiceSettings } from '../ports/notifications';
import { FOREGROUND_NOTIFICATION_ID } from './notifee_payloads';
import {
  NotifeeForegroundRunner,
  type NotifeeApi,
  type NotifeeChannels,
  type NotifeeRunnerOptions,
} from './notifee_runner';

/** The native module `OvixGatewayService` (Kotlin, under android-native/). */
export interface GatewayServiceNative {
  /**
   * Starts the gateway's foreground service, or gives the running one new texts.
   * `startAfterReboot` is kept natively for the boot and update receiver.
   */
  start(title: string, text: string, startAfterReboot: boolean): Promise<void>;
  /** Stops it; a boot then starts nothing until the app starts it again. */
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
}

/**
 * The part of notifee that the foreground runner uses, with the foreground service itself taken
 * by the gateway's own native service (restartable, started before any JS): a notification shown
 * "as foreground service" starts that service or gives it new texts; channels and every other
 * notification stay notifee's.
 */
export class GatewayServiceNotifee implements NotifeeApi {
  /** Passed with every start; follows the runner's configuration. */
  startAfterReboot = false;

  constructor(
    private readonly notifee: NotifeeApi,
    private readonly native: GatewayServiceNative,
  ) {}

  createChannel(channel: AndroidChannel): Promise<string> {
    return this.notifee.createChannel(channel);
  }

  async displayNotification(notification: Notification): Promise<string> {
    if (notification.android?.asForegroundService !== true) {
      return this.notifee.displayNotification(notification);
    }
    await this.native.start(
      notification.title ?? '',
      notification.body ?? '',
      this.startAfterReboot,
    );
    return notification.id ?? FOREGROUND_NOTIFICATION_ID;
  }

  async getDisplayedNotifications(): Promise<Array<{ id?: string }>> {
    return (await this.native.isRunning()) ? [{ id: FOREGROUND_NOTIFICATION_ID }] : [];
  }

  stopForegroundService(): Promise<void> {
    return this.native.stop();
  }
}

/** The runner over the gateway's own service; "start after reboot" rides on its configuration. */
export class GatewayServiceRunner extends NotifeeForegroundRunner {
  constructor(
    private readonly service: GatewayServiceNotifee,
    channels: NotifeeChannels,
    options: NotifeeRunnerOptions = {},
  ) {
    super(service, channels, options);
  }

  /**
   * The native service learns of the app's stop before its task ends: a service whose task ends
   * first stops itself, and would take that for the system's doing and ask the owner to tap.
   */
  override async stop(): Promise<unknown> {
    await this.service.stopForegroundService();
    return super.stop();
  }

  override configure(settings: ForegroundServiceSettings): void {
    this.service.startAfterReboot = settings.autoRunOnBoot && settings.autoRunOnPackageReplaced;
    super.configure(settings);
  }
}

import type { AndroidChannel, Notification } from '@notifee/react-native';

import { type Clock } from '../ports/clock';
import { systemClock } from '../shared/system_clock';
import type {
  ForegroundServiceRunner,
  ForegroundServiceSettings,
  ForegroundServiceType,
  ForegroundTaskHandler,
  LocalNotifications,
  NotificationChannelSettings,
  StatusNotificationSettings,
} from '../ports/notifications';
import {
  FOREGROUND_NOTIFICATION_ID,
  channelFromSettings,
  foregroundNotification,
  statusNotification,
} from './notifee_payloads';

/** The part of notifee's API that the runner and the shade use (notifee's default export). */
export interface NotifeeApi {
  createChannel(channel: AndroidChannel): Promise<string>;
  /** With `android.asForegroundService`, starts the service (or updates its notification). */
  displayNotification(notification: Notification): Promise<string>;
  getDisplayedNotifications(): Promise<Array<{ id?: string }>>;
  stopForegroundService(): Promise<void>;
}

/** The locks that keep the CPU and Wi-Fi awake while the foreground service runs. */
export interface PowerLocks {
  acquire(wake: boolean, wifi: boolean): Promise<void>;
  release(): Promise<void>;
}

/** Creates each channel once per process, on its first use, with the settings of that use. */
export class NotifeeChannels {
  private readonly created = new Map<string, Promise<void>>();

  constructor(private readonly notifee: NotifeeApi) {}

  ensure(settings: NotificationChannelSettings): Promise<void> {
    let creation = this.created.get(settings.id);
    if (!creation) {
      creation = this.notifee.createChannel(channelFromSettings(settings)).then(() => undefined);
      // A failed creation is tried again at the next use.
      creation.catch(() => this.created.delete(settings.id));
      this.created.set(settings.id, creation);
    }
    return creation;
  }
}

export interface NotifeeRunnerOptions {
  /** Default: the system clock. */
  clock?: Clock;
  /** Taken as the settings allow while the service runs. Default: none. */
  locks?: PowerLocks;
  /** Drawable resource of the persistent notification's small icon. Default "ic_notification". */
  smallIcon?: string;
  /** How long a start waits for the service's task to begin before it fails, in ms. Default 5 000. */
  startTimeoutMs?: number;
}

interface RunningTask {
  /** Settles when the task ends. */
  done: Promise<void>;
  finish(isTimeout: boolean): Promise<void>;
}

/**
 * The foreground-service runner over notifee. notifee runs one foreground service whose body is
 * the task registered with `registerForegroundService` (`serviceTask` here); the service lives as
 * long as the task's promise is pending. The task installs the handler through the start's entry
 * point and drives its repeat event with a timer of its own (notifee has none).
 *
 * notifee holds no wake or Wi-Fi lock, so the runner takes them itself through `locks`. Starts at
 * boot or after an update notifee does not offer; both are off in the gateway's settings.
 */
export class NotifeeForegroundRunner implements ForegroundServiceRunner {
  private settings: ForegroundServiceSettings | null = null;
  private handler: ForegroundTaskHandler | null = null;
  private entryPoint: (() => void) | null = null;
  private startRequested = false;
  private systemStartListener: (() => void) | null = null;
  private task: RunningTask | null = null;
  private taskStarted: Array<() => void> = [];
  private readonly clock: Clock;
  private readonly locks: PowerLocks | null;
  private readonly smallIcon: string;
  private readonly startTimeoutMs: number;

  constructor(
    private readonly notifee: NotifeeApi,
    private readonly channels: NotifeeChannels,
    options: NotifeeRunnerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.locks = options.locks ?? null;
    this.smallIcon = options.smallIcon ?? 'ic_notification';
    this.startTimeoutMs = options.startTimeoutMs ?? 5_000;
  }

  configure(settings: ForegroundServiceSettings): void {
    this.settings = settings;
  }

  // notifee runs the service's task in this same JS runtime: there is no other context to open
  // a port to, and nothing is ever sent on one.
  openCommunicationPort(): void {}

  async isRunning(): Promise<boolean> {
    if (this.task) return true;
    // A service left running by an earlier JS runtime of this process still shows its notification.
    const shown = await this.notifee.getDisplayedNotifications();
    return shown.some((n) => n.id === FOREGROUND_NOTIFICATION_ID);
  }

  async start(request: {
    serviceTypes: readonly ForegroundServiceType[];
    title: string;
    text: string;
    entryPoint: () => void;
  }): Promise<unknown> {
    const settings = this.settings;
    if (!settings) throw new Error('the foreground service is not configured');
    await this.channels.ensure(settings.channel);
    const notification = foregroundNotification(settings, request, this.smallIcon);
    this.entryPoint = request.entryPoint;
    this.startRequested = true;
    const started = this.untilTaskStarts();
    try {
      await this.notifee.displayNotification(notification);
    } catch (error) {
      started.cancel();
      this.startRequested = false;
      throw error;
    }
    await started.promise;
    return undefined;
  }

  async update(request: { title: string; text: string }): Promise<unknown> {
    const settings = this.settings;
    if (!settings) throw new Error('the foreground service is not configured');
    // Displaying the service's notification again under its id replaces the text in place.
    await this.notifee.displayNotification(
      foregroundNotification(
        settings,
        { serviceTypes: settings.serviceTypes, ...request },
        this.smallIcon,
      ),
    );
    return undefined;
  }

  async stop(): Promise<unknown> {
    await this.task?.finish(false);
    await this.notifee.stopForegroundService();
    return undefined;
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this.handler = handler;
  }

  onStartedBySystem(listener: () => void): void {
    this.systemStartListener = listener;
  }

  /** The service's body; register it with notifee once per JS runtime. */
  readonly serviceTask = (): Promise<void> => {
    // notifee may hand the running service its task again; ending that call would end the service.
    if (this.task) return this.task.done;
    const settings = this.settings;
    if (!settings) {
      // Restarted by the system into a runtime where the gateway never configured it: there is
      // nothing for it to keep alive.
      return Promise.resolve();
    }
    const startedBy = this.startRequested ? 'app' : 'system';
    this.startRequested = false;
    if (startedBy === 'system') this.systemStartListener?.();
    else this.entryPoint?.();
    const now = (): Date => new Date(this.clock.now());
    const locked = settings.allowWakeLock || settings.allowWifiLock;
    if (locked) {
      void this.locks
        ?.acquire(settings.allowWakeLock, settings.allowWifiLock)
        .catch(() => undefined);
    }
    // Each repeat renews the wake lock's time-out: a runtime that stops beating loses the lock.
    const repeat = this.clock.setInterval(() => {
      if (locked) {
        void this.locks
          ?.acquire(settings.allowWakeLock, settings.allowWifiLock)
          .catch(() => undefined);
      }
      this.handler?.onRepeatEvent(now());
    }, settings.repeatIntervalMs);
    let finished = (): void => undefined;
    const done = new Promise<void>((resolve) => (finished = resolve));
    const task: RunningTask = {
      done,
      finish: async (isTimeout) => {
        if (this.task !== task) return done;
        this.task = null;
        repeat.cancel();
        if (locked) void this.locks?.release().catch(() => undefined);
        try {
          await this.handler?.onDestroy(now(), isTimeout);
        } finally {
          finished();
        }
      },
    };
    this.task = task;
    void this.handler?.onStart(now(), startedBy).catch(() => undefined);
    for (const resolve of this.taskStarted.splice(0)) resolve();
    return done;
  };

  private untilTaskStarts(): { promise: Promise<void>; cancel: () => void } {
    if (this.task) return { promise: Promise.resolve(), cancel: () => undefined };
    let started = (): void => undefined;
    let timer = { cancel: (): void => undefined };
    const forget = (): void => {
      timer.cancel();
      this.taskStarted = this.taskStarted.filter((r) => r !== started);
    };
    const promise = new Promise<void>((resolve, reject) => {
      started = (): void => {
        timer.cancel();
        resolve();
      };
      timer = this.clock.setTimeout(() => {
        forget();
        reject(new Error(`the foreground service did not start within ${this.startTimeoutMs} ms`));
      }, this.startTimeoutMs);
      this.taskStarted.push(started);
    });
    return { promise, cancel: forget };
  }
}

/** Status notifications over notifee, on channels created at their first use. */
export class NotifeeLocalNotifications implements LocalNotifications {
  private defaultIcon: string | null = null;

  constructor(
    private readonly notifee: NotifeeApi,
    private readonly channels: NotifeeChannels,
  ) {}

  initialize(defaultIcon: string): Promise<void> {
    this.defaultIcon = defaultIcon;
    return Promise.resolve();
  }

  async show(
    id: number,
    title: string,
    body: string,
    settings: StatusNotificationSettings,
    payload: string,
  ): Promise<void> {
    await this.channels.ensure(settings.channel);
    await this.notifee.displayNotification(
      statusNotification(id, title, body, settings, payload, this.defaultIcon),
    );
  }
}

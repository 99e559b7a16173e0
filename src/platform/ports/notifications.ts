/**
 * Ports for the notification shade and the foreground-service runner. The settings are plain
 * data: the Android adapter hands them to the platform as they are.
 */

export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string;
  /** Android importance: 2 low (no sound, no heads-up), 5 maximum (heads-up with sound). */
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  showBadge: boolean;
}

/**
 * Android's foreground-service types, named as the manifest names them. The service must be
 * declared with the type it is started with: from Android 14 a start with another type throws.
 * "remoteMessaging" (relaying text messages to and from another device) has no daily limit,
 * unlike "dataSync" from Android 15 on.
 */
export type ForegroundServiceType = 'remoteMessaging';

export interface ForegroundServiceSettings {
  channel: NotificationChannelSettings;
  /** Android notification priority: -1 low. */
  priority: number;
  showWhen: boolean;
  onlyAlertOnce: boolean;
  /** Lock-screen visibility: 1 public. */
  visibility: number;
  /** The types the service is started with; the app's manifest declares the same. */
  serviceTypes: readonly ForegroundServiceType[];
  /** Interval of the repeat event to the task handler, in ms. */
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  allowAutoRestart: boolean;
  /** Elsewhere than on Android: show the notification, and whether with sound. */
  otherPlatforms: { showNotification: boolean; playSound: boolean };
}

/** Answers the runner's events in the service's own background context. */
export interface ForegroundTaskHandler {
  onStart(timestamp: Date, startedBy: 'app' | 'system'): Promise<void>;
  onRepeatEvent(timestamp: Date): void;
  onDestroy(timestamp: Date, isTimeout: boolean): Promise<void>;
}

export interface ForegroundServiceRunner {
  /** Stores the configuration used by every later start. */
  configure(settings: ForegroundServiceSettings): void;
  /** Opens the channel from the service context to the interface (no data is ever sent on it). */
  openCommunicationPort(): void;
  isRunning(): Promise<boolean>;
  /** Starts the service; `entryPoint` runs in its background context and installs the handler. */
  start(request: {
    serviceTypes: readonly ForegroundServiceType[];
    title: string;
    text: string;
    entryPoint: () => void;
  }): Promise<unknown>;
  update(request: { title: string; text: string }): Promise<unknown>;
  stop(): Promise<unknown>;
  setTaskHandler(handler: ForegroundTaskHandler): void;
  /**
   * Where the platform restarts the service by itself (after it ended the process, or at boot),
   * `listener` runs when such a start begins, in the context that then runs the gateway.
   */
  onStartedBySystem?(listener: () => void): void;
}

export interface StatusNotificationSettings {
  channel: NotificationChannelSettings;
  /** Android priority: 1 high. */
  priority: number;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  showWhen: boolean;
  onlyAlertOnce: boolean;
  /** Accent colour as 0xAARRGGBB. */
  color: number;
  /** Android audio usage: 5 notification. */
  audioUsage: number;
}

export interface LocalNotifications {
  /** Prepares the shade with the default small icon (a drawable resource name). */
  initialize(defaultIcon: string): Promise<void>;
  /** Posts or replaces the notification with this id. */
  show(
    id: number,
    title: string,
    body: string,
    settings: StatusNotificationSettings,
    payload: string,
  ): Promise<void>;
}

/** Status notification ids: a base per kind plus the SIM slot, so kinds never replace each other. */
export const NotificationIds = {
  disconnected: (simSlot: number) => 7001 + simSlot,
  timeout: (simSlot: number) => 8001 + simSlot,
  verificationFailed: (simSlot: number) => 9001 + simSlot,
  sendError: (simSlot: number) => 10001 + simSlot,
} as const;

/**
 * What the engine asks of the notification shade: the foreground service's persistent
 * notification, and status notifications, which the user may have switched off. None of these
 * fails its caller: the gateway works on without a notification.
 */
export interface GatewayNotices {
  startForegroundTask(text: string): Promise<void>;
  stopForegroundTask(): Promise<void>;
  showNotification(id: number, title: string, body: string): Promise<void>;
}

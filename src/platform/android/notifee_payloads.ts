import type { AndroidChannel, Notification, NotificationAndroid } from '@notifee/react-native';

import type {
  ForegroundServiceSettings,
  ForegroundServiceType,
  NotificationChannelSettings,
  StatusNotificationSettings,
} from '../ports/notifications';

/*
 * The port's settings are Android's own numbers; notifee has its own enumerations for some of
 * them. The values below are notifee's (they mirror Android's constants where those exist).
 */
const NotifeeImportance = { NONE: 0, MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4 } as const;
const NotifeeDefaults = { SOUND: 1, VIBRATE: 2, LIGHTS: 4 } as const;
/**
 * Android's ServiceInfo.FOREGROUND_SERVICE_TYPE_* values for the manifest's type names; notifee
 * passes the value to startForeground unchanged.
 */
const SERVICE_TYPES: ReadonlyMap<string, number> = new Map<ForegroundServiceType, number>([
  ['remoteMessaging', 0x200],
]);

/** The id of the foreground service's notification; one service, so one id. */
export const FOREGROUND_NOTIFICATION_ID = 'ovixmsg_gateway_service';

/** Android's channel importance 0..5; notifee stops at 4 (high), which is what 5 behaves as. */
export function channelImportance(importance: number): number {
  return Math.min(Math.max(Math.trunc(importance), NotifeeImportance.NONE), NotifeeImportance.HIGH);
}

/**
 * Android's notification priority (-2 minimum .. 2 maximum), which counts before Android 8 only;
 * notifee sets it from the notification's importance: -2 min, -1 low, 0 default, 1 and 2 high.
 */
export function priorityImportance(priority: number): number {
  return Math.min(
    Math.max(Math.trunc(priority) + 3, NotifeeImportance.MIN),
    NotifeeImportance.HIGH,
  );
}

/** 0xAARRGGBB as notifee's colour text: #RRGGBB when opaque, #AARRGGBB otherwise. */
export function colourText(argb: number): string {
  const value = argb >>> 0;
  const hex = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');
  const alpha = value >>> 24;
  const rgb = hex((value >>> 16) & 0xff) + hex((value >>> 8) & 0xff) + hex(value & 0xff);
  return alpha === 0xff ? `#${rgb}` : `#${hex(alpha)}${rgb}`;
}

/** Android's foreground-service type values for the type names; an unknown name is refused. */
export function foregroundServiceTypes(names: readonly string[]): number[] {
  if (names.length === 0) throw new Error('a foreground service needs a service type');
  return names.map((name) => {
    const type = SERVICE_TYPES.get(name);
    if (type === undefined) throw new Error(`unknown foreground-service type "${name}"`);
    return type;
  });
}

/** The channel exactly as the settings describe it; lights are never used. */
export function channelFromSettings(settings: NotificationChannelSettings): AndroidChannel {
  return {
    id: settings.id,
    name: settings.name,
    description: settings.description,
    importance: channelImportance(settings.importance),
    ...(settings.playSound ? { sound: 'default' } : {}),
    vibration: settings.enableVibration,
    badge: settings.showBadge,
    lights: false,
  };
}

/*
 * Before Android 8 a notification's own sound and "defaults" decide how it alerts. notifee
 * refuses an empty list of defaults and would otherwise use all of them (sound included), so a
 * notification that may neither sound nor vibrate keeps only the lights.
 */
function alerting(
  channel: NotificationChannelSettings,
  silent: boolean,
): Pick<NotificationAndroid, 'sound' | 'defaults'> {
  const defaults: number[] = [];
  if (!silent && channel.playSound) defaults.push(NotifeeDefaults.SOUND);
  if (!silent && channel.enableVibration) defaults.push(NotifeeDefaults.VIBRATE);
  return {
    ...(defaults.includes(NotifeeDefaults.SOUND) ? { sound: 'default' } : {}),
    defaults: defaults.length > 0 ? defaults : [NotifeeDefaults.LIGHTS],
  };
}

/** The foreground service's persistent notification. */
export function foregroundNotification(
  settings: ForegroundServiceSettings,
  content: { serviceTypes: readonly ForegroundServiceType[]; title: string; text: string },
  smallIcon: string,
): Notification {
  return {
    id: FOREGROUND_NOTIFICATION_ID,
    title: content.title,
    body: content.text,
    android: {
      channelId: settings.channel.id,
      asForegroundService: true,
      foregroundServiceTypes: foregroundServiceTypes(content.serviceTypes),
      importance: priorityImportance(settings.priority),
      showTimestamp: settings.showWhen,
      onlyAlertOnce: settings.onlyAlertOnce,
      visibility: settings.visibility,
      ongoing: true,
      autoCancel: false,
      smallIcon,
      ...alerting(settings.channel, false),
    },
  };
}

/**
 * A status notification. No press action: a tap reaches notifee as an event nobody acts on,
 * and autoCancel takes the notification off the shade.
 */
export function statusNotification(
  id: number,
  title: string,
  body: string,
  settings: StatusNotificationSettings,
  payload: string,
  smallIcon: string | null,
): Notification {
  return {
    id: String(id),
    title,
    body,
    data: { payload },
    android: {
      channelId: settings.channel.id,
      importance: priorityImportance(settings.priority),
      autoCancel: settings.autoCancel,
      ongoing: settings.ongoing,
      onlyAlertOnce: settings.onlyAlertOnce,
      showTimestamp: settings.showWhen,
      color: colourText(settings.color),
      ...(smallIcon === null ? {} : { smallIcon }),
      ...alerting(settings.channel, settings.silent),
    },
  };
}

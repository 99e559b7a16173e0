/*
 * Checks the conversion of the gateway's notification settings into notifee's channel and
 * notification objects. The larger cases pass each result through notifee's own validators before
 * looking at it, so they show both that notifee accepts the object and what it holds once defaults
 * are filled in. The later tables cover the small conversions on their own: importance, priority,
 * colour and service types. The react-native mock has to be in place before the validators load,
 * since they ask it for the platform.
 */
import type { AndroidChannel, NotificationAndroid } from '@notifee/react-native';

import {
  FOREGROUND_SERVICE_SETTINGS,
  STATUS_NOTIFICATION_SETTINGS,
} from '../../../services/notification_service';
import {
  channelFromSettings,
  channelImportance,
  colourText,
  foregroundNotification,
  foregroundServiceTypes,
  priorityImportance,
  statusNotification,
} from '../notifee_payloads';

// notifee's validators ask react-native which platform they run on, and nothing else.
jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));

/**
 * Shape shared by both validators: they take the payload, throw when a field is not acceptable,
 * and otherwise return it completed.
 */
type Validator<T> = (input: T) => T;
/* eslint-disable @typescript-eslint/no-require-imports */
// ServiceInfo.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING, from notifee's own enumeration.
const remoteMessaging = (
  require('@notifee/react-native/dist/types/NotificationAndroid') as {
    AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING: number };
  }
).AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING;
/**
 * The validator is loaded by its path inside the package and typed by a cast, so the compiler
 * cannot notice if that path or its default export changes; the tests would then fail at run time.
 */
const validateChannel = (
  require('@notifee/react-native/dist/validators/validateAndroidChannel') as {
    default: Validator<AndroidChannel>;
  }
).default;
const validateAndroid = (
  require('@notifee/react-native/dist/validators/validateAndroidNotification') as {
    default: Validator<NotificationAndroid>;
  }
).default;
/* eslint-enable @typescript-eslint/no-require-imports */

describe('the gateway settings in notifee terms', () => {
  test('the service channel: low importance, silent, still, no badge, no lights', () => {
    const channel = validateChannel(channelFromSettings(FOREGROUND_SERVICE_SETTINGS.channel));
    expect(channel).toMatchObject({
      id: 'ovixmsg_gateway_bg',
      name: 'Gateway Background Service',
      description: 'Keeps the gateway sync service alive',
      importance: 2,
      vibration: false,
      badge: false,
      lights: false,
    });
    // toMatchObject looks at the listed keys only, so a sound that was set by mistake would pass
    // the check above; its absence needs a line of its own.
    expect(channel.sound).toBeUndefined();
  });

  test('the status channel: heads-up with the default sound, vibration and badge', () => {
    const channel = validateChannel(channelFromSettings(STATUS_NOTIFICATION_SETTINGS.channel));
    expect(channel).toMatchObject({
      id: 'ovixmsg_gateway_status',
      name: 'Gateway Status',
      description: 'Notifications for gateway status and errors',
      // Android's maximum (5) behaves as high, the top that notifee accepts.
      importance: 4,
      sound: 'default',
      vibration: true,
      badge: true,
      lights: false,
    });
  });

  test('the persistent notification: a remote-messaging service, low priority, public, no time', () => {
    // The texts come from the start request, while channel, priority and visibility come from the
    // settings, so both arguments have to reach the result.
    const notification = foregroundNotification(
      FOREGROUND_SERVICE_SETTINGS,
      {
        serviceTypes: FOREGROUND_SERVICE_SETTINGS.serviceTypes,
        title: 'Ovixmsg Gateway is active',
        text: '2 devices currently routing messages',
      },
      'ic_notification',
    );
    expect(notification).toMatchObject({
      title: 'Ovixmsg Gateway is active',
      body: '2 devices currently routing messages',
    });
    const android = validateAndroid(notification.android!);
    expect(android).toMatchObject({
      channelId: 'ovixmsg_gateway_bg',
      asForegroundService: true,
      foregroundServiceTypes: [remoteMessaging],
      importance: 2,
      showTimestamp: false,
      onlyAlertOnce: false,
      visibility: 1,
      ongoing: true,
      smallIcon: 'ic_notification',
    });
    // Before Android 8: neither the default sound nor vibration.
    expect(android.sound).toBeUndefined();
    // Android's default flags are 1 for sound, 2 for vibration and 4 for lights. The value 4 alone
    // therefore keeps the notification quiet on versions without channels.
    expect(android.defaults).toEqual([4]);
  });

  test('a status notification: high priority, teal accent, dismissed by a tap, timed', () => {
    // The id goes in as the number 9002 and must come out as the text '9002', since notifee ids
    // are strings; the runner's tests look notifications up by that text.
    const notification = statusNotification(
      9002,
      'SMS Failed to Send',
      'Transmission confirmed failed for 555010203 (SIM 1)',
      STATUS_NOTIFICATION_SETTINGS,
      '',
      'ic_notification',
    );
    expect(notification).toMatchObject({
      id: '9002',
      title: 'SMS Failed to Send',
      body: 'Transmission confirmed failed for 555010203 (SIM 1)',
      data: { payload: '' },
    });
    const android = validateAndroid(notification.android!);
    expect(android).toMatchObject({
      channelId: 'ovixmsg_gateway_status',
      importance: 4,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      showTimestamp: true,
      color: '#19CCBC',
      smallIcon: 'ic_notification',
      sound: 'default',
      defaults: [1, 2],
    });
    expect(android.pressAction).toBeUndefined();
  });

  test('a silent status notification neither sounds nor vibrates before Android 8', () => {
    // The spread makes a copy, so the shared settings object stays unchanged for other tests.
    const silent = { ...STATUS_NOTIFICATION_SETTINGS, silent: true };
    const android = validateAndroid(statusNotification(1, 't', 'b', silent, '', null).android!);
    expect(android.sound).toBeUndefined();
    // Compare with [1, 2] for the same settings when not silent: the silent flag has to take out
    // sound and vibration together.
    expect(android.defaults).toEqual([4]);
  });
});

describe('the conversions', () => {
  // Values within 0 to 4 pass through unchanged, and those outside are brought to the nearest end:
  // 5 becomes 4 and -1 becomes 0.
  test.each([
    [0, 0],
    [2, 2],
    [4, 4],
    [5, 4],
    [-1, 0],
  ])('channel importance %p → %p', (android, notifee) => {
    expect(channelImportance(android)).toBe(notifee);
  });

  // Priority runs from -2 to 2 and importance is the priority plus 3, capped at 4: -2 gives 1, 0
  // gives 3, and 2 would give 5 but stays at 4.
  test.each([
    [-2, 1],
    [-1, 2],
    [0, 3],
    [1, 4],
    [2, 4],
  ])('priority %p → importance %p', (priority, importance) => {
    expect(priorityImportance(priority)).toBe(importance);
  });

  // The top byte is the alpha. When it is ff it is dropped, so 0xff19ccbc gives six digits;
  // otherwise it stays in front, as in #8019CCBC. Leading zeros must be kept, or 0xff000001 would
  // shrink to #1. Values from 0x80000000 up turn negative under signed bit operations, which the
  // first two rows would reveal.
  test.each([
    [0xff19ccbc, '#19CCBC'],
    [0x8019ccbc, '#8019CCBC'],
    [0x00000000, '#00000000'],
    [0xff000001, '#000001'],
  ])('colour %p → %s', (argb, text) => {
    expect(colourText(argb)).toBe(text);
  });

  test('types the adapter does not know are refused, not passed on as something else', () => {
    // The flag is written out as a number here, so this check does not depend on the enumeration
    // that the service test reads from notifee.
    expect(foregroundServiceTypes(['remoteMessaging'])).toEqual([0x200]);
    expect(() => foregroundServiceTypes(['dataSync'])).toThrow(
      'unknown foreground-service type "dataSync"',
    );
    // An empty list is refused as well, so a service cannot be declared without a type.
    expect(() => foregroundServiceTypes([])).toThrow();
  });
});

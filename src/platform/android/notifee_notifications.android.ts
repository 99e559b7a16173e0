import notifee from '@notifee/react-native';

import {
  NotifeeChannels,
  NotifeeForegroundRunner,
  NotifeeLocalNotifications,
} from './notifee_runner';
import { nativePowerLocks } from './power_locks.android';

const channels = new NotifeeChannels(notifee);

/** The process's runner; its task must be registered before the system can start the service. */
export const notifeeForegroundRunner = new NotifeeForegroundRunner(notifee, channels, {
  locks: nativePowerLocks,
});
export const notifeeLocalNotifications = new NotifeeLocalNotifications(notifee, channels);

// Both belong to the bundle's first evaluation: a service or a notification event can start the
// JS runtime with no interface, and notifee looks for them then.
notifee.registerForegroundService(notifeeForegroundRunner.serviceTask);
// Taps and dismissals need no reaction; an empty handler tells notifee that this is on purpose.
notifee.onBackgroundEvent(() => Promise.resolve());

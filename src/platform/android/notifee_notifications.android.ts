import notifee from '@notifee/react-native';
import { AppRegistry, TurboModuleRegistry, type TurboModule } from 'react-native';

import {
  GatewayServiceNotifee,
  GatewayServiceRunner,
  type GatewayServiceNative,
} from './gateway_service_api';
import { NotifeeChannels, NotifeeLocalNotifications } from './notifee_runner';
import { nativePowerLocks } from './power_locks.android';

type GatewayServiceModule = GatewayServiceNative & TurboModule;

// A missing module becomes a rejected promise, which the runner's callers already swallow.
const gatewayService: GatewayServiceNative = {
  start: (title, text, startAfterReboot) =>
    Promise.resolve().then(() =>
      TurboModuleRegistry.getEnforcing<GatewayServiceModule>('OvixGatewayService').start(
        title,
        text,
        startAfterReboot,
      ),
    ),
  stop: () =>
    Promise.resolve().then(() =>
      TurboModuleRegistry.getEnforcing<GatewayServiceModule>('OvixGatewayService').stop(),
    ),
  isRunning: () =>
    Promise.resolve().then(() =>
      TurboModuleRegistry.getEnforcing<GatewayServiceModule>('OvixGatewayService').isRunning(),
    ),
};

const channels = new NotifeeChannels(notifee);

/** The process's runner; its task must be registered before the system can start the service. */
export const notifeeForegroundRunner = new GatewayServiceRunner(
  new GatewayServiceNotifee(notifee, gatewayService),
  channels,
  { locks: nativePowerLocks },
);
export const notifeeLocalNotifications = new NotifeeLocalNotifications(notifee, channels);

/** The JS task that is the body of the gateway's service (OvixGatewayService.TASK_NAME). */
export const GATEWAY_SERVICE_TASK = 'OvixGatewayService';

// Both belong to the bundle's first evaluation: the service or a notification event can start
// the JS runtime with no interface, and look for them then.
AppRegistry.registerHeadlessTask(GATEWAY_SERVICE_TASK, () => notifeeForegroundRunner.serviceTask);
// Taps and dismissals need no reaction; an empty handler tells notifee that this is on purpose.
notifee.onBackgroundEvent(() => Promise.resolve());

import type { ForegroundTaskHandler } from '../../platform/ports/notifications';
import {
  RecordingForegroundRunner,
  RecordingNotificationShade,
} from '../../platform/shared/recording_notifications';
import { TestPhoneStore } from '../../../test/support/preferences';
import { NotificationIds } from '../../platform/ports/notifications';
import { GatewayTaskHandler, NotificationService } from '../notification_service';

async function service(enableNotifications?: boolean) {
  // Without an argument the setting is missing from the store altogether, which is a different
  // case from a stored false.
  const store = new TestPhoneStore(
    enableNotifications === undefined ? {} : { enableNotifications },
  );
  const runner = new RecordingForegroundRunner();
  const shade = new RecordingNotificationShade();
  const notifications = new NotificationService({
    runner,
    notifications: shade,
    preferences: store.context(),
  });
  // `init` has to come before any start, so the test for its absence builds its own service
  // instead of calling this helper.
  await notifications.init();
  return { notifications, runner, shade };
}

describe('the foreground service', () => {
  test('init prepares the shade and the runner with the fixed configuration', async () => {
    const { runner, shade } = await service();
    expect(shade.defaultIcon).toBe('ic_notification');
    expect(runner.portOpen).toBe(true);
    expect(runner.settings).toMatchObject({
      channel: {
        id: 'ovixmsg_gateway_bg',
        name: 'Gateway Background Service',
        description: 'Keeps the gateway sync service alive',
        importance: 2,
        playSound: false,
        enableVibration: false,
      },
      priority: -1,
      visibility: 1,
      serviceTypes: ['remoteMessaging'],
      repeatIntervalMs: 60_000,
      autoRunOnBoot: false,
      allowWakeLock: true,
      allowWifiLock: true,
    });
  });

  test('a start on a running service only changes the text', async () => {
    const { notifications, runner } = await service();
    await notifications.startForegroundTask('1 device currently routing messages');
    await notifications.startForegroundTask('2 devices currently routing messages');
    // One start after two calls shows that the second updated the running service; a restart would
    // have counted 2.
    expect(runner).toMatchObject({
      running: true,
      starts: 1,
      title: 'Ovixmsg Gateway is active',
      text: '2 devices currently routing messages',
    });
    expect(runner.handler).toBeInstanceOf(GatewayTaskHandler);
    await notifications.stopForegroundTask();
    expect(runner.running).toBe(false);
    // Stopping again when nothing runs must resolve as well, so callers need not track the state.
    await expect(notifications.stopForegroundTask()).resolves.toBeUndefined();
  });

  test('without init the start fails inside the runner and is swallowed', async () => {
    const runner = new RecordingForegroundRunner();
    const notifications = new NotificationService({
      runner,
      notifications: new RecordingNotificationShade(),
      preferences: new TestPhoneStore().context(),
    });
    // The failure does not reach the caller. The runner's `running` flag, still false, is the one
    // sign of it here.
    await expect(notifications.startForegroundTask('x')).resolves.toBeUndefined();
    expect(runner.running).toBe(false);
  });

  test('the task handler answers every event at once and does nothing', async () => {
    const handler: ForegroundTaskHandler = new GatewayTaskHandler();
    await expect(handler.onStart(new Date(), 'system')).resolves.toBeUndefined();
    expect(handler.onRepeatEvent(new Date())).toBeUndefined();
    await expect(handler.onDestroy(new Date(), true)).resolves.toBeUndefined();
  });
});

describe('status notifications', () => {
  // A missing setting counts as off, so notifications appear only after they have been switched
  // on.
  test.each([[undefined], [false]])(
    'with "enableNotifications" %s nothing is shown',
    async (setting) => {
      const { notifications, shade } = await service(setting);
      await notifications.showNotification(
        NotificationIds.timeout(1),
        'SMS Transmission Failed',
        'x',
      );
      expect(shade.visible).toEqual([]);
    },
  );

  test('one per kind and SIM slot: a newer one replaces the older', async () => {
    const { notifications, shade } = await service(true);
    await notifications.showNotification(
      NotificationIds.verificationFailed(1),
      'SMS Failed to Send',
      'first',
    );
    await notifications.showNotification(
      NotificationIds.verificationFailed(1),
      'SMS Failed to Send',
      'second',
    );
    await notifications.showNotification(
      NotificationIds.verificationFailed(2),
      'SMS Failed to Send',
      'other SIM',
    );
    await notifications.showNotification(
      NotificationIds.disconnected(1),
      'Device Disconnected',
      'lost',
    );
    // Four calls leave three entries, newest first. Kind and slot make up the id: a failed
    // verification is 9002 on slot 1 and 9003 on slot 2, so "second" took the place of "first"
    // while the other SIM and the other kind kept entries of their own.
    expect(shade.visible.map((n) => [n.id, n.body])).toEqual([
      [7002, 'lost'],
      [9003, 'other SIM'],
      [9002, 'second'],
    ]);
  });

  test('they alert with sound and vibration on their own channel, in the brand colour', async () => {
    const { notifications, shade } = await service(true);
    await notifications.showNotification(NotificationIds.sendError(2), 'SMS Error', 'body');
    const [shown] = shade.visible;
    expect(shown).toMatchObject({ id: 10003, title: 'SMS Error', body: 'body', payload: '' });
    // The separate channel lets these alert at importance 5 with sound and vibration while the
    // foreground service's own channel stays silent at importance 2. Sharing one id would tie both
    // to the same behaviour.
    expect(shown!.settings).toMatchObject({
      channel: {
        id: 'ovixmsg_gateway_status',
        name: 'Gateway Status',
        description: 'Notifications for gateway status and errors',
        importance: 5,
        playSound: true,
        enableVibration: true,
        showBadge: true,
      },
      priority: 1,
      autoCancel: true,
      ongoing: false,
      showWhen: true,
      color: 0xff19ccbc,
      audioUsage: 5,
    });
  });
});

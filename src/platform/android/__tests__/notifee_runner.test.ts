import type { AndroidChannel, Notification } from '@notifee/react-native';

import { MemoryPreferenceBackend } from '../../shared/memory_preference_backend';
import { ContextPreferences } from '../../shared/context_preferences';
import type { ForegroundTaskHandler } from '../../ports/notifications';
import { settle, TestClock } from '../../../../test/support/test_clock';
import {
  FOREGROUND_SERVICE_SETTINGS,
  NotificationService,
  STATUS_NOTIFICATION_SETTINGS,
} from '../../../services/notification_service';
import {
  GatewayServiceNotifee,
  GatewayServiceRunner,
  type GatewayServiceNative,
} from '../gateway_service_api';
import { FOREGROUND_NOTIFICATION_ID } from '../notifee_payloads';
import {
  NotifeeChannels,
  NotifeeForegroundRunner,
  NotifeeLocalNotifications,
  type NotifeeApi,
  type PowerLocks,
} from '../notifee_runner';

/**
 * notifee as the runner sees it: a foreground-service notification starts the one service and
 * runs the registered task as a headless task (a little later); the service ends when the task
 * settles or when it is stopped. Displaying under a shown id replaces that notification.
 */
class FakeNotifee implements NotifeeApi {
  readonly channels: AndroidChannel[] = [];
  readonly shown = new Map<string, Notification>();
  serviceRunning = false;
  taskRuns = 0;
  /** Set as `registerForegroundService` would; unset, notifee starts no task. */
  task: (() => Promise<void>) | null = null;

  createChannel(channel: AndroidChannel): Promise<string> {
    this.channels.push(channel);
    return Promise.resolve(channel.id);
  }

  displayNotification(notification: Notification): Promise<string> {
    const id = notification.id!;
    this.shown.set(id, notification);
    // Just the first foreground notification starts the service. A later one while it runs only
    // replaces the shown entry, so a change of text must not raise taskRuns.
    if (notification.android?.asForegroundService && !this.serviceRunning) {
      this.serviceRunning = true;
      // The task starts after displayNotification has already returned its promise, so a runner
      // that took the display for the start would report success before the handler exists.
      setImmediate(() => {
        // Without a task the service still counts as running but nothing happens in it, which is
        // the state that the start timeout has to catch.
        if (!this.task) return;
        this.taskRuns++;
        // The service lives as long as the promise of the task, so a task that settles early takes
        // the service down with it.
        void this.task().finally(() => this.endService());
      });
    }
    return Promise.resolve(id);
  }

  getDisplayedNotifications(): Promise<Array<{ id?: string }>> {
    return Promise.resolve([...this.shown.keys()].map((id) => ({ id })));
  }

  stopForegroundService(): Promise<void> {
    this.endService();
    return Promise.resolve();
  }

  /**
   * Reached both from an explicit stop and from the end of the task, in either order. Running it
   * twice does no harm, because it only clears a flag and removes one entry; status notifications
   * stay shown.
   */
  private endService(): void {
    this.serviceRunning = false;
    this.shown.delete(FOREGROUND_NOTIFICATION_ID);
  }
}

/**
 * Writes the handler's calls into one list of texts, so a single comparison covers their order,
 * their arguments and that nothing else was called.
 */
class RecordingHandler implements ForegroundTaskHandler {
  readonly events: string[] = [];

  onStart(_at: Date, startedBy: 'app' | 'system'): Promise<void> {
    this.events.push(`start:${startedBy}`);
    return Promise.resolve();
  }

  onRepeatEvent(at: Date): void {
    this.events.push(`repeat:${at.getTime()}`);
  }

  onDestroy(_at: Date, isTimeout: boolean): Promise<void> {
    this.events.push(`destroy:${isTimeout}`);
    return Promise.resolve();
  }
}

class RecordingLocks implements PowerLocks {
  readonly calls: string[] = [];

  acquire(wake: boolean, wifi: boolean): Promise<void> {
    this.calls.push(`acquire:${wake}:${wifi}`);
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.calls.push('release');
    return Promise.resolve();
  }
}

/**
 * Runner and shade share one fake and one channels object, as both post to the same notification
 * shade. With registerTask false the fake has no task to run, and a start stays unanswered.
 */
function setUp(options: { registerTask?: boolean } = {}) {
  const clock = new TestClock();
  const notifee = new FakeNotifee();
  const locks = new RecordingLocks();
  const channels = new NotifeeChannels(notifee);
  const runner = new NotifeeForegroundRunner(notifee, channels, { clock, locks });
  if (options.registerTask ?? true) notifee.task = runner.serviceTask;
  const shade = new NotifeeLocalNotifications(notifee, channels);
  return { clock, notifee, locks, runner, shade };
}

function startRequest(runner: NotifeeForegroundRunner, handler: RecordingHandler, text = 'x') {
  return runner.start({
    serviceTypes: FOREGROUND_SERVICE_SETTINGS.serviceTypes,
    title: 'Ovixmsg Gateway is active',
    text,
    // The handler is not passed along directly: it reaches the runner when the entry point is
    // called, so the recorded start event also proves that the entry point ran.
    entryPoint: () => runner.setTaskHandler(handler),
  });
}

describe('the foreground service over notifee', () => {
  test('a start runs the task, which installs the handler; the start waits for it', async () => {
    const { notifee, runner, locks } = setUp();
    runner.configure(FOREGROUND_SERVICE_SETTINGS);
    const handler = new RecordingHandler();
    await startRequest(runner, handler, '1 device currently routing messages');
    // Checked right after the awaited start with no extra wait, so the start may resolve only once
    // onStart has been called.
    expect(handler.events).toEqual(['start:app']);
    expect(notifee.taskRuns).toBe(1);
    expect(await runner.isRunning()).toBe(true);
    expect(notifee.shown.get(FOREGROUND_NOTIFICATION_ID)?.body).toBe(
      '1 device currently routing messages',
    );
    expect(notifee.channels.map((c) => c.id)).toEqual(['ovixmsg_gateway_bg']);
    expect(locks.calls).toEqual(['acquire:true:true']);
  });

  test('the handler hears the repeat event every 60 s until the service stops; each renews the wake lock', async () => {
    const { clock, runner, locks } = setUp();
    runner.configure(FOREGROUND_SERVICE_SETTINGS);
    const handler = new RecordingHandler();
    const startedAt = clock.now();
    await startRequest(runner, handler);
    await clock.advance(180_000);
    await runner.stop();
    await clock.advance(180_000);
    expect(handler.events).toEqual([
      'start:app',
      `repeat:${startedAt + 60_000}`,
      `repeat:${startedAt + 120_000}`,
      `repeat:${startedAt + 180_000}`,
      'destroy:false',
    ]);
    expect(await runner.isRunning()).toBe(false);
    // The wake lock's time-out is renewed at every repeat, and never after the stop.
    expect(locks.calls).toEqual([
      'acquire:true:true',
      'acquire:true:true',
      'acquire:true:true',
      'acquire:true:true',
      'release',
    ]);
  });

  test('the service ends when stopped: the task settles and notifee stops it', async () => {
    const { notifee, runner } = setUp();
    runner.configure(FOREGROUND_SERVICE_SETTINGS);
    await startRequest(runner, new RecordingHandler());
    await runner.stop();
    // The end of the task reaches the fake through promise callbacks, so they need a chance to run
    // before the state is read.
    await settle();
    expect(notifee.serviceRunning).toBe(false);
    expect(notifee.shown.has(FOREGROUND_NOTIFICATION_ID)).toBe(false);
  });

  test('the task handed over again while it runs does not end the service', async () => {
    const { notifee, runner } = setUp();
    runner.configure(FOREGROUND_SERVICE_SETTINGS);
    await startRequest(runner, new RecordingHandler());
    let secondEnded = false;
    // The second call is deliberately not awaited, since its promise has to stay pending until the
    // stop. Had it resolved at once, notifee would take the task for finished and end the service
    // under the first one.
    void runner.serviceTask().then(() => (secondEnded = true));
    await settle();
    expect(secondEnded).toBe(false);
    expect(await runner.isRunning()).toBe(true);
    await runner.stop();
    await settle();
    expect(secondEnded).toBe(true);
    expect(notifee.serviceRunning).toBe(false);
  });

  test('without a configuration nothing starts', async () => {
    const { notifee, runner } = setUp();
    await expect(startRequest(runner, new RecordingHandler())).rejects.toThrow('not configured');
    // The refusal has to come before anything is displayed, otherwise a notification would stay
    // behind without a service.
    expect(notifee.shown.size).toBe(0);
  });

  test('a start that notifee never runs fails after the wait', async () => {
    const { clock, runner } = setUp({ registerTask: false });
    runner.configure(FOREGROUND_SERVICE_SETTINGS);
    // Both outcomes are turned into text before the clock moves, so the rejection already has a
    // handler when the wait of 5000 ms runs out.
    const outcome = startRequest(runner, new RecordingHandler()).then(
      () => 'started',
      (e: Error) => e.message,
    );
    await clock.advance(5_000);
    expect(await outcome).toBe('the foreground service did not start within 5000 ms');
  });

  test('a service the system restarts into an unconfigured runtime ends at once', async () => {
    const { runner } = setUp();
    // The task is called without a configuration or a start, as after a restart by the system. It
    // must resolve, not hang or reject, because its end is what lets notifee close the service.
    await expect(runner.serviceTask()).resolves.toBeUndefined();
    expect(await runner.isRunning()).toBe(false);
  });
});

describe('the notification service over the notifee runner and shade', () => {
  // Builds the service over the real runner and shade, with notifications switched on in the
  // stored preferences. The tests below do not configure the runner themselves; that is left to
  // the service.
  function service() {
    const parts = setUp();
    const preferences = new ContextPreferences({
      backend: new MemoryPreferenceBackend({ enableNotifications: true }),
    });
    const notifications = new NotificationService({
      runner: parts.runner,
      notifications: parts.shade,
      preferences,
    });
    return { ...parts, notifications };
  }

  test('a second start on the running service only changes the text', async () => {
    const { notifee, notifications } = service();
    await notifications.init();
    await notifications.startForegroundTask('1 device currently routing messages');
    await notifications.startForegroundTask('2 devices currently routing messages');
    // Two starts but one run of the task: the second call has to find the service running and go
    // no further than a new notification under the same id.
    expect(notifee.taskRuns).toBe(1);
    const shown = notifee.shown.get(FOREGROUND_NOTIFICATION_ID);
    expect(shown?.title).toBe('Ovixmsg Gateway is active');
    expect(shown?.body).toBe('2 devices currently routing messages');
    await notifications.stopForegroundTask();
    await settle();
    expect(notifee.serviceRunning).toBe(false);
  });

  test('status notifications: one channel, the default icon, a newer one replaces its id', async () => {
    const { notifee, notifications } = service();
    await notifications.init();
    await notifications.showNotification(9002, 'SMS Failed to Send', 'first');
    await notifications.showNotification(9002, 'SMS Failed to Send', 'second');
    await notifications.showNotification(7002, 'Device Disconnected', 'gone');
    // Three notifications must create the status channel once. The service channel is absent too,
    // because no foreground start took place in this test.
    expect(notifee.channels.map((c) => c.id)).toEqual([STATUS_NOTIFICATION_SETTINGS.channel.id]);
    // Two messages under 9002 and one under 7002 leave two entries, and the check of the body
    // shows that the later text won.
    expect([...notifee.shown.keys()].sort()).toEqual(['7002', '9002']);
    expect(notifee.shown.get('9002')?.body).toBe('second');
    expect(notifee.shown.get('9002')?.android?.smallIcon).toBe('ic_notification');
  });
});

describe("the gateway's own service behind the runner", () => {
  /** The native service: a start runs the task once (a little later), as its headless task. */
  class FakeGatewayService implements GatewayServiceNative {
    readonly starts: [string, string, boolean][] = [];
    running = false;
    task: (() => Promise<void>) | null = null;

    start(title: string, text: string, startAfterReboot: boolean): Promise<void> {
      this.starts.push([title, text, startAfterReboot]);
      if (!this.running) {
        this.running = true;
        setImmediate(() => void this.task?.().then(() => (this.taskEnded = true)));
      }
      return Promise.resolve();
    }

    /** Whether the task had already ended when the stop came (the service then stops itself). */
    taskEndedBeforeStop: boolean | null = null;
    taskEnded = false;

    stop(): Promise<void> {
      this.taskEndedBeforeStop ??= this.taskEnded;
      this.running = false;
      return Promise.resolve();
    }

    isRunning(): Promise<boolean> {
      return Promise.resolve(this.running);
    }
  }

  function service(settings: Record<string, boolean> = {}) {
    const clock = new TestClock();
    const notifee = new FakeNotifee();
    const native = new FakeGatewayService();
    const channels = new NotifeeChannels(notifee);
    const runner = new GatewayServiceRunner(new GatewayServiceNotifee(notifee, native), channels, {
      clock,
    });
    native.task = runner.serviceTask;
    const notifications = new NotificationService({
      runner,
      notifications: new NotifeeLocalNotifications(notifee, channels),
      preferences: new ContextPreferences({
        backend: new MemoryPreferenceBackend({ enableNotifications: true, ...settings }),
      }),
    });
    return { notifee, native, runner, notifications };
  }

  test.each([
    ['on', { startAfterReboot: true }, true],
    ['off', {}, false],
  ])(
    'the foreground service is ours, not notifee\'s; "Start after reboot" %s rides on each start',
    async (_, settings, afterReboot) => {
      const { notifee, native, runner, notifications } = service(settings);
      await notifications.init();
      await notifications.startForegroundTask('1 device currently routing messages');
      await notifications.startForegroundTask('2 devices currently routing messages');
      expect(native.starts).toEqual([
        ['Ovixmsg Gateway is active', '1 device currently routing messages', afterReboot],
        ['Ovixmsg Gateway is active', '2 devices currently routing messages', afterReboot],
      ]);
      expect(notifee.shown.size).toBe(0);
      expect(await runner.isRunning()).toBe(true);
      // Status notifications still go to notifee.
      await notifications.showNotification(7002, 'Device Disconnected', 'x');
      expect([...notifee.shown.keys()]).toEqual(['7002']);
      await notifications.stopForegroundTask();
      expect(native.running).toBe(false);
      // The service hears of the app's stop before its task ends.
      expect(native.taskEndedBeforeStop).toBe(false);
    },
  );

  test('a start by the system installs the handler and brings the gateway up; a start by the app does not', async () => {
    const { native, runner, notifications } = service();
    await notifications.init();
    let broughtUp = 0;
    notifications.whenStartedBySystem(() => broughtUp++);
    // As after a sticky restart or a boot: the service runs its task with no start asked for.
    void runner.serviceTask();
    await settle();
    expect(broughtUp).toBe(1);
    expect(await runner.isRunning()).toBe(true);
    await notifications.stopForegroundTask();
    await notifications.startForegroundTask('1 device currently routing messages');
    await settle();
    expect(native.starts).toHaveLength(1);
    expect(broughtUp).toBe(1);
  });
});

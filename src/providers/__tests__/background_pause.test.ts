import { LogType } from '../../models/log_entry';
import type { SmsRecord } from '../../models/sms_records';
import type { AppLifecycle, AppLifecycleState } from '../../platform/ports/app_lifecycle';
import type { BackgroundGrace } from '../../platform/ports/background_grace';
import { NotificationService } from '../../services/notification_service';
import { PUBLISH_PAUSE_MS } from '../../services/background_handler';
import { deviceA, deviceB, gatewayWorld } from '../../../test/support/gateway_world';
import { AppHolders } from '../app_holders';
import { BACKGROUND_GRACE_MS, BackgroundPause } from '../background_pause';
import { SettingsProvider } from '../settings_provider';

const world = gatewayWorld();

/** The app's lifecycle as the platform reports it, driven by the test. */
class ScriptedLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  rootUnmounted(): void {}
  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Records the holds: how long each was asked for, and whether it was let go. */
class RecordingGrace implements BackgroundGrace {
  readonly holds: { maxMs: number; released: boolean }[] = [];
  hold(maxMs: number) {
    const hold = { maxMs, released: false };
    this.holds.push(hold);
    return { release: () => void (hold.released = true) };
  }
}

let lifecycle: ScriptedLifecycle;
let grace: RecordingGrace;
let pause: BackgroundPause;

beforeEach(() => {
  lifecycle = new ScriptedLifecycle();
  grace = new RecordingGrace();
  const { rig } = world;
  const holders = new AppHolders({
    notifications: new NotificationService({
      runner: rig.runner,
      notifications: rig.shade,
      preferences: rig.preferences,
    }),
    settings: () => new SettingsProvider(rig.preferences),
    gateway: () => world.engine,
  });
  expect(holders.gateway).toBe(world.engine);
  pause = new BackgroundPause(holders, {
    lifecycle,
    preferences: rig.preferences,
    clock: rig.clock,
    grace,
  });
});

afterEach(() => pause.dispose());

const statusOf = (key: string) =>
  world.service
    .on(`status/${key}`)
    .map((m) => (JSON.parse(m.payload.toString('latin1')) as { action: string }).action);
const settle = () => new Promise((r) => setTimeout(r, 50));
const lines = () => world.engine.logs.map((l) => [l.message, l.type]).reverse();

/** Leaves the foreground and lets the grace run out. */
async function minimise(): Promise<void> {
  lifecycle.emit('paused');
  await settle();
  await world.rig.clock.advance(BACKGROUND_GRACE_MS);
}

describe('leaving the foreground without the foreground service', () => {
  test('after the grace the devices go offline cleanly and come back when the app returns', async () => {
    await world.started(deviceA(), deviceB());
    const connections = world.proxy.connections.length;
    lifecycle.emit('paused');
    await settle();
    await world.rig.clock.advance(BACKGROUND_GRACE_MS - 1);
    expect(world.engine.isDeviceRunning(deviceA().id)).toBe(true);
    // The grace is held long enough for its own timer to fire.
    expect(grace.holds).toEqual([{ maxMs: expect.any(Number), released: false }]);
    expect(grace.holds[0]!.maxMs).toBeGreaterThan(BACKGROUND_GRACE_MS);

    await world.rig.clock.advance(1);
    expect(grace.holds[0]!.released).toBe(true);
    for (const d of [deviceA(), deviceB()]) {
      expect(world.engine.isDeviceRunning(d.id)).toBe(false);
      await world.eventually(() => expect(statusOf(d.deviceKey).at(-1)).toBe('offline'));
    }
    // Offline notice first, then a clean disconnect: the broker gives no will.
    for (const c of world.proxy.connections.slice(0, connections)) {
      await world.eventually(() =>
        expect(c.packets.slice(-2).map((p) => p.cmd)).toEqual(['publish', 'disconnect']),
      );
    }
    expect(world.engine.devices.map((d) => d.isEnabled)).toEqual([true, true]);
    expect(lines().slice(-1)).toEqual([
      ['Gateway offline while the app is in the background (2 devices)', LogType.status],
    ]);
    expect(world.engine.logs.some((l) => l.type === LogType.error)).toBe(false);
    expect(world.rig.shade.entries.size).toBe(0);

    // "Reconnect automatically" is off: the return brings them back all the same.
    lifecycle.emit('resumed');
    for (const d of [deviceA(), deviceB()]) {
      await world.eventually(() => expect(world.engine.isDeviceSubscribed(d.id)).toBe(true));
    }
    expect(world.proxy.connections.length).toBe(connections + 2);
  });

  test('a device waiting for its next retry is taken offline too, and comes back on the return', async () => {
    await world.rig.setSetting('reconnectAutomatically', true);
    await world.started(deviceA());
    world.proxy.refusing = true;
    world.proxy.cutAll();
    await world.eventually(() => expect(world.engine.retries.has(deviceA().id)).toBe(true));
    await minimise();
    expect([world.engine.isDeviceOn(deviceA().id), world.engine.retries.has(deviceA().id)]).toEqual(
      [false, false],
    );
    expect(lines().slice(-1)).toEqual([
      ['Gateway offline while the app is in the background (1 device)', LogType.status],
    ]);
    // No retry runs behind the pause.
    const connections = world.proxy.connections.length;
    await world.rig.clock.advance(600_000);
    await settle();
    expect(world.proxy.connections.length).toBe(connections);

    world.proxy.refusing = false;
    lifecycle.emit('resumed');
    await world.eventually(() => expect(world.engine.isDeviceSubscribed(deviceA().id)).toBe(true));
  });

  test('a return within the grace changes nothing and lets the hold go', async () => {
    await world.started(deviceA());
    lifecycle.emit('paused');
    await settle();
    await world.rig.clock.advance(BACKGROUND_GRACE_MS / 2);
    lifecycle.emit('resumed');
    await world.rig.clock.advance(BACKGROUND_GRACE_MS);
    expect(grace.holds.map((h) => h.released)).toEqual([true]);
    expect(world.engine.isDeviceSubscribed(deviceA().id)).toBe(true);
    expect(statusOf('dev-a')).not.toContain('offline');
  });

  test.each([
    ['"Run in background" is on', true, true],
    ['no device runs', false, false],
  ])('nothing is held or stopped when %s', async (_, runInBackground, start) => {
    await world.rig.setSetting('runInBackground', runInBackground);
    if (start) await world.started(deviceA());
    await minimise();
    expect(grace.holds).toEqual([]);
    expect(world.engine.isDeviceRunning(deviceA().id)).toBe(start);
    expect(lines().filter(([m]) => String(m).startsWith('Gateway offline'))).toEqual([]);
  });
});

describe('the road of a received SMS', () => {
  const sms: SmsRecord = { address: '+4915112345678', body: 'Hello', subscriptionId: 1 };

  /** Hands the SMS to the running JS, moving the test clock over the background relay's pause. */
  async function receive(): Promise<void> {
    let done = false;
    const before = world.rig.clock.pendingTimers;
    const delivery = world.rig.phone.deliver(sms, 'foreground').finally(() => (done = true));
    const deadline = Date.now() + 10_000;
    while (!done && Date.now() < deadline) {
      if (world.rig.clock.pendingTimers > before) await world.rig.clock.advance(PUBLISH_PAUSE_MS);
      else await new Promise((r) => setTimeout(r, 5));
    }
    expect(await delivery).toBe(true);
  }

  test('with a device connected the engine relays it, once, on its own connection', async () => {
    await world.started(deviceA());
    const connections = world.proxy.connections.length;
    await receive();
    await world.service.waitFor('inbound/dev-a');
    await settle();
    expect(world.service.on('inbound/dev-a')).toHaveLength(1);
    expect(world.engine.totalReceived).toBe(1);
    expect(world.proxy.connections.length).toBe(connections);
  });

  test('with every device offline in the background the background relay takes it, once', async () => {
    await world.started(deviceA());
    await minimise();
    expect(world.engine.isDeviceRunning(deviceA().id)).toBe(false);
    const connections = world.proxy.connections.length;
    await receive();
    await world.service.waitFor('inbound/dev-a');
    await settle();
    expect(world.service.on('inbound/dev-a')).toHaveLength(1);
    // Not the engine's relay: it neither counts nor queues it.
    expect(world.engine.totalReceived).toBe(0);
    expect(world.engine.logs.some((l) => l.type === LogType.inbound)).toBe(false);
    expect(world.proxy.connections.length).toBe(connections + 1);
  });
});

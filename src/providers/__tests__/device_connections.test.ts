import { LogType } from '../../models/log_entry';
import { CONNECTION_LOST, SIGN_IN_REFUSED } from '../../engine/link/failure_reason';
import { nodeTlsTransport } from '../../platform/node/mqtt_tls_transport';
import { deviceA, deviceB, gatewayWorld } from '../../../test/support/gateway_world';

const world = gatewayWorld();
const json = (payload: Buffer) => JSON.parse(payload.toString('latin1')) as Record<string, unknown>;
/**
 * The engine keeps its newest entry first; the copy is reversed so that expectations read in the
 * order things happened. The engine is looked up on each call.
 */
const logLines = () => world.engine.logs.map((l) => [l.message, l.type, l.simSlot]).reverse();

describe('starting', () => {
  test('a started device subscribes, logs, is enabled in the store and sends its first heartbeat', async () => {
    await world.started(deviceB());
    expect(logLines()).toEqual([
      ["Device 'Office' connecting...", LogType.status, 2],
      ["Device 'Office' subscribed to queue.", LogType.status, 2],
    ]);
    // Compared as text, so the key order counts too. The payload's SIM is zero-based where the
    // log's is one-based: this device logs slot 2 and sends `"sim":1`.
    const [heartbeat] = await world.service.waitFor('status/dev-b');
    expect(heartbeat!.payload.toString('latin1')).toBe(
      `{"device":"dev-b","action":"heartbeat","sim":1,"timestamp":${world.rig.clock.now()}}`,
    );
    expect(world.proxy.packetsOf('subscribe')).toEqual([
      expect.objectContaining({ subscriptions: [{ topic: 'outbound/dev-b', qos: 1 }] }),
    ]);
    // The save is awaited because the second engine reads its devices from the store; without it
    // the flag might not be written yet.
    await world.engine._saveSettings();
    const restarted = await world.newEngine();
    expect(restarted.devices[0]!.isEnabled).toBe(true);
  });

  test('while connecting the device is running but not subscribed, and already counted', async () => {
    await world.rig.setSetting('runInBackground', true);
    world.engine.addDevice(deviceA());
    // With the broker's replies held back the attempt cannot finish, which keeps the device in the
    // connecting state for the checks below. It has to be set before the start.
    world.proxy.swallowBrokerReplies();
    // The promise is kept rather than awaited: it settles only after the stop further down, and
    // awaiting it here would sit through the acknowledgement waits.
    const start = world.engine.startDevice(deviceA().id);
    expect(world.engine.isDeviceRunning(deviceA().id)).toBe(true);
    expect(world.engine.isDeviceSubscribed(deviceA().id)).toBe(false);
    await world.eventually(() =>
      expect(world.rig.runner.text).toBe('1 device currently routing messages'),
    );
    // A stop gives the attempt up at once instead of letting it run its three waits.
    world.engine.stopDevice(deviceA().id);
    await start;
    // One attempt at most: the stop did not let it wait out its three acknowledgement waits.
    expect(world.proxy.connections.length).toBeLessThanOrEqual(1);
    // Giving up at the user's request is not a failure, so no error line follows the connecting
    // line.
    expect(world.engine.logs.map((l) => l.message)).toEqual(["Device 'Shop' connecting..."]);
    await world.eventually(() => expect(world.rig.runner.running).toBe(false));
  });

  test('an empty API key is refused with one line; the device stays stopped', async () => {
    const device = deviceA();
    device.apiKey = '';
    world.engine.addDevice(device);
    await world.engine.startDevice(device.id);
    // This line carries no SIM slot, unlike the connecting and connection error lines, and the
    // missing connecting line shows that the check comes before any attempt.
    expect(logLines()).toEqual([
      ["Device 'Shop' configuration is incomplete", LogType.error, undefined],
    ]);
    expect(world.engine.isDeviceRunning(device.id)).toBe(false);
    expect(world.proxy.connections).toHaveLength(0);
  });

  test('refused credentials give one connection error line after three attempts', async () => {
    await world.rig.setSetting('runInBackground', true);
    const device = deviceA();
    device.apiKey = 'wrong';
    world.engine.addDevice(device);
    await world.engine.startDevice(device.id);
    // One call to `startDevice` makes all three attempts and returns after the last, so the count
    // can be read straight away.
    expect(world.proxy.connections).toHaveLength(3);
    const errors = world.engine.logs.filter((l) => l.type === LogType.error);
    // In MQTT 3.1.1 code 4 means a bad user name or password and code 5 not authorised; brokers
    // differ in which they send for a wrong password, so either passes.
    expect(errors.map((l) => [l.message, l.simSlot])).toEqual([
      [
        expect.stringMatching(
          /^Device 'Shop' connection error: not connected after 3 attempts: .*return code [45]/,
        ),
        1,
      ],
    ]);
    expect(world.engine.isDeviceRunning(device.id)).toBe(false);
    await world.eventually(() => expect(world.rig.runner.running).toBe(false));
  });

  test.each([
    [
      'a topic wildcard',
      '#',
      'the device key may not hold "#", "+" or "/", which MQTT topics reserve',
    ],
    [
      'a topic separator',
      'a/b',
      'the device key may not hold "#", "+" or "/", which MQTT topics reserve',
    ],
    ['a control character', 'dev\u0001', 'the device key may not hold a control character'],
    ['129 characters', 'k'.repeat(129), 'the device key is longer than 128 characters'],
  ])(
    'a stored device whose key holds %s starts as an error with the reason, and is kept',
    async (_name, key, reason) => {
      const device = deviceA();
      device.deviceKey = key;
      device.isEnabled = true;
      world.engine.addDevice(device);
      await world.engine._saveSettings();
      await world.rig.setSetting('runAllOnStartup', true);
      const engine = await world.newEngine();
      engine.initAutoStart();
      await world.eventually(() =>
        expect(engine.logs.filter((l) => l.type === LogType.error)).toHaveLength(1),
      );
      expect(engine.logs.map((l) => [l.message, l.type, l.simSlot])).toEqual([
        [`Device 'Shop' connection error: ${reason}`, LogType.error, 1],
      ]);
      expect(engine.isDeviceRunning(device.id)).toBe(false);
      expect(world.proxy.connections).toHaveLength(0);
      await engine._saveSettings();
      const again = await world.newEngine();
      expect(again.devices.map((d) => [d.id, d.deviceKey])).toEqual([[device.id, key]]);
    },
  );

  test('a device whose id is taken is not added', async () => {
    world.engine.addDevice(deviceA());
    world.engine.addDevice({ ...deviceB(), id: deviceA().id } as never);
    expect(world.engine.devices.map((d) => d.deviceKey)).toEqual([deviceA().deviceKey]);
  });

  test('a third device is not added', async () => {
    world.engine.addDevice(deviceA());
    world.engine.addDevice(deviceB());
    // Spreading copies the fields but not the class's methods, hence the cast. The refusal is
    // silent: `addDevice` does not throw, and the list keeps the first two in order.
    world.engine.addDevice({ ...deviceA(), id: '3' } as never);
    expect(world.engine.devices.map((d) => d.id)).toEqual([deviceA().id, deviceB().id]);
  });
});

describe('heartbeat', () => {
  test('one shared 30-second timer sends a heartbeat per running device at each tick', async () => {
    await world.started(deviceA(), deviceB());
    await world.service.waitFor('status/dev-b');
    await world.rig.clock.advance(30_000);
    await world.rig.clock.advance(30_000);
    // The count includes the heartbeat sent on subscribing. With the clock now at T, the three
    // stamps are T - 60000 for the start, then T - 30000 and T for the two ticks.
    const beats = await world.service.waitFor('status/dev-a', 3);
    expect(beats.map((m) => json(m.payload).timestamp)).toEqual([
      world.rig.clock.now() - 60_000,
      world.rig.clock.now() - 30_000,
      world.rig.clock.now(),
    ]);
    expect(beats.map((m) => json(m.payload).sim)).toEqual([0, 0, 0]);
    expect(beats.every((m) => m.qos === 1 && !m.retain)).toBe(true);
    expect(await world.service.waitFor('status/dev-b', 3)).toHaveLength(3);

    world.engine.stopDevice(deviceA().id);
    await world.rig.clock.advance(30_000);
    await world.service.waitFor('status/dev-b', 4);
    // Stopping one of two devices must leave the shared timer running for the other; the fourth
    // heartbeat of `dev-b` above shows that it still ticks.
    expect(world.rig.clock.pendingTimers).toBeGreaterThan(0);
    world.engine.stopDevice(deviceB().id);
    expect(world.rig.phone.listening.background).toBe(false);
    // The offline notice is awaited before messages are counted, since one arriving late would
    // raise the count and look like a heartbeat from a stopped device.
    await world.eventually(() =>
      expect(
        world.service
          .on('status/dev-b')
          .map((m) => json(m.payload).action)
          .at(-1),
      ).toBe('offline'),
    );
    const before = world.service.messages.length;
    await world.rig.clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(world.service.messages).toHaveLength(before);
  });
});

describe('stopping and losing a connection', () => {
  test('a stop publishes the offline notice before DISCONNECT, and writes no log line', async () => {
    await world.rig.setSetting('enableNotifications', true);
    await world.started(deviceA());
    const linesBefore = world.engine.logs.length;
    world.engine.stopDevice(deviceA().id);
    expect(world.engine.isDeviceRunning(deviceA().id)).toBe(false);
    expect(world.engine.devices[0]!.isEnabled).toBe(false);
    await world.eventually(() => expect(world.proxy.packetsOf('disconnect')).toHaveLength(1));
    // Packets are listed in the order the proxy saw them on this connection. The notice has to
    // precede DISCONNECT, because after a clean disconnect the broker discards the will and
    // nothing else would report the device offline.
    const sent = world.proxy.connections[0]!.packets.map((p) =>
      p.cmd === 'publish'
        ? `publish ${(p as { payload: Buffer }).payload.toString('latin1')}`
        : p.cmd,
    );
    expect(sent.slice(-2)).toEqual(['publish {"device":"dev-a","action":"offline"}', 'disconnect']);
    expect(world.engine.logs).toHaveLength(linesBefore);
    // Notifications are switched on in this test, so an empty shade shows that a stop by the user
    // does not count as a lost connection.
    expect(world.rig.shade.visible).toEqual([]);
  });

  test('an abrupt loss leaves the will, logs the loss and shows the notification', async () => {
    await world.rig.setSetting('enableNotifications', true);
    await world.started(deviceA());
    // The first heartbeat must have arrived before the cut, so that the second message on the
    // topic is the will and not a heartbeat.
    await world.service.waitFor('status/dev-a', 1);
    world.proxy.cutAll();
    const [, will] = await world.service.waitFor('status/dev-a', 2);
    expect(will!.payload.toString('latin1')).toBe('{"device":"dev-a","action":"offline"}');
    await world.eventually(() => expect(world.engine.isDeviceRunning(deviceA().id)).toBe(false));
    expect(world.engine.logs[0]).toMatchObject({
      message: "Device 'Shop' disconnected",
      type: LogType.status,
      simSlot: 1,
    });
    expect(world.rig.shade.visible.map((n) => [n.id, n.title, n.body])).toEqual([
      [7002, 'Device Disconnected', "Device 'Shop' has lost connection (SIM 1)"],
    ]);
    // A loss keeps the device enabled, where `stopDevice` clears the flag. Auto-start goes by this
    // flag, so a device that merely lost its link is started again next time.
    expect(world.engine.devices[0]!.isEnabled).toBe(true);
    expect(world.engine.isDeviceSubscribed(deviceA().id)).toBe(false);
  });

  test('a stop that arrives as the connection comes up closes it at once and registers nothing', async () => {
    // The callback below names `engine` before this assignment is complete. That works because it
    // runs only once a connection comes up, long after the engine exists.
    const engine = await world.rig.engine({
      transport: {
        // Listeners run in the order they were added, so one attached before the client is
        // returned comes ahead of whatever the engine attaches.
        open: (endpoint, options) => {
          const client = nodeTlsTransport.open(endpoint, options);
          // Runs before the engine hears of the connection: the user's stop wins the race.
          client.once('connect', () => engine.stopDevice(deviceA().id));
          return client;
        },
      },
    });
    engine.addDevice(deviceA());
    await engine.startDevice(deviceA().id);
    expect(engine.isDeviceRunning(deviceA().id)).toBe(false);
    expect(engine.isDeviceSubscribed(deviceA().id)).toBe(false);
    expect(engine.devices[0]!.isEnabled).toBe(false);
    expect(engine.logs.map((l) => l.message)).toEqual(["Device 'Shop' connecting..."]);
    // The notice goes out even though the device never subscribed, because the connection itself
    // had already come up.
    const [offline] = await world.service.waitFor('status/dev-a');
    expect(json(offline!.payload)).toEqual({ device: 'dev-a', action: 'offline' });
    await new Promise((r) => setTimeout(r, 100));
    expect(world.proxy.packetsOf('subscribe')).toEqual([]);
    expect(engine.isDeviceRunning(deviceA().id)).toBe(false);
    engine.dispose();
  });

  test('editing a running device changes its later lines and payloads without reconnecting', async () => {
    await world.started(deviceA());
    const edited = world.engine.devices[0]!;
    edited.label = 'Kiosk';
    world.engine.updateDevice(edited);
    world.rig.phone.scriptSends({ kind: 'error', message: 'radio off' });
    await world.service.publish('outbound/dev-a', '{"number":"1","content":"x","id":"9"}');
    await world.eventually(() =>
      expect(world.engine.logs[0]!.message).toBe('SMS transmission error via Kiosk: radio off'),
    );
    // Still the first connection: the new label is picked up when the line is written, not fixed
    // when the device connects.
    expect(world.proxy.connections).toHaveLength(1);
  });
});

describe('the persistent notification', () => {
  test.each([
    [true, 1, '1 device currently routing messages'],
    [true, 2, '2 devices currently routing messages'],
  ])('runInBackground %s with %i running device(s): "%s"', async (setting, count, text) => {
    await world.rig.setSetting('runInBackground', setting);
    await world.started(...[deviceA(), deviceB()].slice(0, count));
    await world.eventually(() => expect(world.rig.runner.text).toBe(text));
    // One start even with two devices: the second changes the text of the running service instead
    // of starting it again.
    expect(world.rig.runner).toMatchObject({
      running: true,
      title: 'Ovixmsg Gateway is active',
      starts: 1,
    });
  });

  // `undefined` stands for a setting that was never written, so the second row covers the default.
  test.each([[false], [undefined]])(
    'runInBackground %s keeps the service stopped',
    async (setting) => {
      if (setting !== undefined) await world.rig.setSetting('runInBackground', setting);
      await world.started(deviceA());
      await new Promise((r) => setTimeout(r, 50));
      expect(world.rig.runner.starts).toBe(0);
    },
  );
});

describe('start-up and exit', () => {
  test('auto-start starts only the enabled devices, one after another', async () => {
    const a = deviceA();
    const b = deviceB();
    b.isEnabled = true;
    world.engine.addDevice(a);
    world.engine.addDevice(b);
    // Both devices and their flags must be in the store first, as auto-start runs on a new engine
    // that knows only what it loads.
    await world.engine._saveSettings();
    await world.rig.setSetting('runAllOnStartup', true);
    const engine = await world.newEngine();
    engine.initAutoStart();
    await world.eventually(() => expect(engine.isDeviceSubscribed(b.id)).toBe(true));
    expect(engine.isDeviceRunning(a.id)).toBe(false);
    expect(world.proxy.connections).toHaveLength(1);
  });

  test('auto-start does nothing unless "runAllOnStartup" is true', async () => {
    const b = deviceB();
    b.isEnabled = true;
    world.engine.addDevice(b);
    await world.engine._saveSettings();
    const engine = await world.newEngine();
    engine.initAutoStart();
    await new Promise((r) => setTimeout(r, 100));
    expect(world.proxy.connections).toHaveLength(0);
  });

  test('cleanupForAppExit sends offline notices and disconnects nothing', async () => {
    await world.rig.setSetting('runInBackground', true);
    await world.started(deviceA(), deviceB());
    world.engine.cleanupForAppExit();
    await world.eventually(() => {
      for (const key of ['dev-a', 'dev-b']) {
        expect(world.service.on(`status/${key}`).map((m) => json(m.payload).action)).toContain(
          'offline',
        );
      }
    });
    expect(world.proxy.packetsOf('disconnect')).toHaveLength(0);
    // The devices are reported offline while their links stay up, so this differs from a stop: no
    // DISCONNECT is sent and both stay subscribed.
    expect(
      world.engine.isDeviceSubscribed(deviceA().id) &&
        world.engine.isDeviceSubscribed(deviceB().id),
    ).toBe(true);
    await world.eventually(() => expect(world.rig.runner.running).toBe(false));
  });

  test('disposal saves, withdraws the SMS listener and disconnects every client', async () => {
    await world.started(deviceA());
    world.engine.addLog('last words', LogType.status);
    world.engine.dispose();
    // Withdrawn: SMS reach neither receiver any more.
    expect(world.rig.phone.listening).toEqual({ foreground: false, background: false });
    await world.eventually(() => expect(world.proxy.packetsOf('disconnect')).toHaveLength(1));
    const seen = jest.fn();
    // Subscribing after disposal does not throw, but the listener hears nothing of later lines.
    world.engine.subscribe(seen);
    world.engine.addLog('after disposal', LogType.status);
    expect(seen).not.toHaveBeenCalled();
    // The save at disposal is started, not awaited: look until a restart finds it.
    let restarted = await world.newEngine();
    // Up to 100 looks with 10 ms between them, each on a fresh engine because an engine reads the
    // store as it loads.
    for (let i = 0; i < 100 && restarted.logs[0]?.message !== 'last words'; i++) {
      await new Promise((r) => setTimeout(r, 10));
      restarted = await world.newEngine();
    }
    expect(restarted.logs[0]!.message).toBe('last words');
    // Disposal closes the connection without clearing the flag, so the device remains eligible for
    // auto-start, unlike after a stop.
    expect(restarted.devices[0]!.isEnabled).toBe(true);
  });
});

describe('reconnecting automatically', () => {
  const statusLines = () =>
    world.engine.logs
      .filter((l) => l.type === LogType.status || l.type === LogType.error)
      .map((l) => l.message)
      .reverse();
  const id = deviceA().id;
  /** Moves the test clock on in small steps, letting real I/O run, until `done` holds. */
  const advanceUntil = async (done: () => boolean, limitMs = 20_000) => {
    for (let spent = 0; !done(); spent += 100) {
      if (spent > limitMs) throw new Error('not reached within the time given');
      await world.rig.clock.advance(100);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const lost = () => world.eventually(() => expect(world.engine.linkStates.get(id)).toBe('lost'));

  test('off by default: a lost link stays down', async () => {
    await world.started(deviceA());
    world.proxy.cutAll();
    await lost();
    await world.rig.clock.advance(600_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(world.engine.linkStates.get(id)).toBe('lost');
    expect(world.proxy.connections).toHaveLength(1);
    // The card says why it is down, and that nothing brings it back by itself.
    expect(world.engine.deviceProblems.get(id)).toBe(CONNECTION_LOST);
    expect(world.engine.retries.has(id)).toBe(false);
  });

  test('on: retries until the broker is back, the loss and the recovery told once each', async () => {
    await world.rig.setSetting('reconnectAutomatically', true);
    await world.started(deviceA());
    const before = statusLines().length;
    world.proxy.refusing = true;
    world.proxy.cutAll();
    await lost();
    // The broker stays down for a while: several retries, none of them logged.
    await advanceUntil(() => world.proxy.refused >= 4);
    expect(world.engine.linkStates.get(id)).toBe('connecting');
    // The card counts the retries and names the next one, with the reason it is down. The
    // proxy counts a refusal before the engine has heard of it, so the next try may not be
    // named yet.
    await world.eventually(() => {
      const retry = world.engine.retries.get(id)!;
      expect(retry.attempts).toBeGreaterThanOrEqual(3);
      expect(retry.nextTryAt).toBeGreaterThan(world.rig.clock.now());
    });
    expect(world.engine.deviceProblems.get(id)).toBe(CONNECTION_LOST);
    world.proxy.refusing = false;
    await advanceUntil(() => world.engine.isDeviceSubscribed(id), 60_000);
    expect(statusLines().slice(before)).toEqual([
      "Device 'Shop' disconnected",
      "Device 'Shop' reconnected",
    ]);
    expect([world.engine.retries.has(id), world.engine.deviceProblems.has(id)]).toEqual([
      false,
      false,
    ]);
    // The recovered link speaks for the device again: its heartbeat reaches the service.
    await world.service.waitFor('status/dev-a', 2);
  });

  test('a device waiting for its retry keeps the gateway on when another is stopped, and what came meanwhile goes out once it is back', async () => {
    await world.rig.setSetting('runInBackground', true);
    await world.rig.setSetting('reconnectAutomatically', true);
    await world.started(deviceA(), deviceB());
    world.proxy.refusing = true;
    world.proxy.cutAll();
    await world.eventually(() =>
      expect([world.engine.retries.has(id), world.engine.retries.has(deviceB().id)]).toEqual([
        true,
        true,
      ]),
    );
    // The owner gives up on the other device; this one is still on.
    world.engine.stopDevice(deviceB().id);
    expect(world.rig.phone.listening.foreground).toBe(true);
    await world.eventually(() =>
      expect([world.rig.runner.running, world.rig.runner.text]).toEqual([
        true,
        '1 device currently routing messages',
      ]),
    );
    expect(
      await world.rig.phone.deliver(
        { address: '+4915112345678', body: 'while away', subscriptionId: 1 },
        'foreground',
      ),
    ).toBe(true);
    world.proxy.refusing = false;
    await advanceUntil(() => world.engine.isDeviceSubscribed(id), 60_000);
    const [relayed] = await world.service.waitFor('inbound/dev-a');
    expect(relayed!.payload.toString('latin1')).toContain('"content":"while away"');
  });

  test.each([true, false])(
    'deleting a device whose link was lost (reconnect %s) ends the link and its retries',
    async (reconnect) => {
      await world.rig.setSetting('reconnectAutomatically', reconnect);
      await world.started(deviceA());
      world.proxy.refusing = true;
      world.proxy.cutAll();
      await lost();
      world.engine.deleteDevice(id);
      // No link is left that would keep received SMS off the background road.
      expect([...world.engine.linkStates]).toEqual([]);
      expect(world.engine.retries.size).toBe(0);
      const connections = world.proxy.connections.length;
      await world.rig.clock.advance(600_000);
      await new Promise((r) => setTimeout(r, 100));
      expect(world.proxy.connections).toHaveLength(connections);
    },
  );

  test('a stop ends the retries', async () => {
    await world.rig.setSetting('reconnectAutomatically', true);
    await world.started(deviceA());
    world.proxy.refusing = true;
    world.proxy.cutAll();
    await lost();
    await advanceUntil(() => world.engine.linkStates.get(id) === 'connecting');
    world.engine.stopDevice(id);
    // The proxy accepts again, so a retry that survived the stop would show up as a new
    // connection.
    world.proxy.refusing = false;
    // An attempt already on its way is withdrawn, whatever becomes of its socket.
    await new Promise((r) => setTimeout(r, 200));
    // Counted after the pause, because an attempt under way at the stop may still have reached the
    // proxy. Only connections beyond this number would mean that retrying went on.
    const connections = world.proxy.connections.length;
    await world.rig.clock.advance(600_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(world.proxy.connections).toHaveLength(connections);
    expect(world.engine.isDeviceRunning(id)).toBe(false);
  });

  test('a refused login ends the retries with the usual error line', async () => {
    await world.rig.setSetting('reconnectAutomatically', true);
    await world.started(deviceA());
    world.engine.updateDevice(deviceA().with({ apiKey: 'wrong' }));
    world.proxy.cutAll();
    await lost();
    await advanceUntil(() => world.engine.linkStates.get(id) === undefined);
    expect(statusLines().at(-1)).toMatch(/^Device 'Shop' connection error: .*return code [45]/);
    expect(world.engine.deviceProblems.get(id)).toBe(SIGN_IN_REFUSED);
    expect(world.engine.retries.has(id)).toBe(false);
    const connections = world.proxy.connections.length;
    await world.rig.clock.advance(600_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(world.proxy.connections).toHaveLength(connections);
  });
});

import { ACKNOWLEDGEMENT_HOLD_MS } from '../../keeping/acknowledgement_hold';
import { LogType } from '../../../models/log_entry';
import type { SmsRecord } from '../../../models/sms_records';
import { deliverInBackground } from '../../../../test/support/background';
import { deviceA, deviceB, gatewayWorld } from '../../../../test/support/gateway_world';
import { backgroundMessageHandler } from '../../../services/background_handler';

const world = gatewayWorld();

const sms = (overrides: Partial<SmsRecord> = {}): SmsRecord => ({
  address: '+4915112345678',
  body: 'Hello',
  subscriptionId: 1,
  ...overrides,
});

const inbound = (key: string) =>
  world.service.on(`inbound/${key}`).map((m) => m.payload.toString('latin1'));
const lines = () =>
  world.engine.logs.filter((l) => l.type === LogType.inbound).map((l) => [l.message, l.simSlot]);
const quiet = () => new Promise((r) => setTimeout(r, 100));

test('a received SMS is counted, logged and published with the byte rule', async () => {
  await world.started(deviceA());
  await world.rig.phone.deliver(sms({ body: 'Grüße für 5 € 🙂' }), 'foreground');
  const [message] = await world.service.waitFor('inbound/dev-a');
  const expected = `{"type":"inbound","from":"+4915112345678","content":"Grüße für 5 € 🙂","timestamp":"${world.rig.clock.now()}","device":"dev-a"}`;
  const bytes = Buffer.concat(
    [...expected].flatMap((ch) =>
      [...Array(ch.length).keys()].map((i) => {
        const unit = ch.charCodeAt(i);
        return Buffer.from(unit > 0xff ? [unit & 0xff, unit >> 8] : [unit]);
      }),
    ),
  );
  expect(message!.payload.equals(bytes)).toBe(true);
  expect(message!.payload.includes(Buffer.from('fcdf', 'hex'))).toBe(true);
  expect(message!.payload.includes(Buffer.from('ac20', 'hex'))).toBe(true);
  expect(message!.payload.includes(Buffer.from('3dd842de', 'hex'))).toBe(true);
  expect([message!.qos, message!.retain]).toEqual([1, false]);
  expect(world.engine.totalReceived).toBe(1);
  expect(lines()).toEqual([['SMS from +4915112345678 (SIM 1): Grüße für 5 € 🙂', 1]]);
});

test('an SMS without sender and text is published with nulls', async () => {
  await world.started(deviceA());
  await world.rig.phone.deliver({ subscriptionId: 1 }, 'foreground');
  await world.service.waitFor('inbound/dev-a');
  expect(inbound('dev-a')[0]).toMatch(
    /^\{"type":"inbound","from":null,"content":null,"timestamp":"\d+","device":"dev-a"\}$/,
  );
  expect(lines()).toEqual([['SMS from null (SIM 1): null', 1]]);
});

describe('repeats', () => {
  test('the same SMS within 10 s is relayed once; 10 s after the first it is relayed again', async () => {
    await world.started(deviceA());
    await world.rig.phone.deliver(sms(), 'foreground');
    await world.rig.clock.advance(9_999);
    await world.rig.phone.deliver(sms(), 'foreground');
    await world.rig.clock.advance(1);
    await world.rig.phone.deliver(sms(), 'foreground');
    await world.service.waitFor('inbound/dev-a', 2);
    await quiet();
    expect(inbound('dev-a')).toHaveLength(2);
    expect(world.engine.totalReceived).toBe(2);
    expect(lines()).toHaveLength(2);
  });

  test('two copies handed over at once: the second finds the first', async () => {
    await world.started(deviceA());
    await Promise.all([
      world.rig.phone.deliver(sms(), 'foreground'),
      world.rig.phone.deliver(sms(), 'foreground'),
    ]);
    await world.service.waitFor('inbound/dev-a');
    await quiet();
    expect(inbound('dev-a')).toHaveLength(1);
    expect(world.engine.totalReceived).toBe(1);
  });

  test('a background context loaded after the foreground accepted an SMS drops its repeat', async () => {
    await world.started(deviceA());
    await world.rig.phone.deliver(sms(), 'foreground');
    await deliverInBackground(world.rig.phone, world.rig.clock, sms());
    await world.service.waitFor('inbound/dev-a');
    await quiet();
    expect(inbound('dev-a')).toHaveLength(1);
  });

  test('a background context loaded earlier does not see the foreground entry, and relays again', async () => {
    await world.started(deviceA());
    // The background context is loaded by an earlier, unrelated SMS.
    await deliverInBackground(world.rig.phone, world.rig.clock, sms({ body: 'earlier' }));
    await world.rig.phone.deliver(sms(), 'foreground');
    await deliverInBackground(world.rig.phone, world.rig.clock, sms());
    await world.service.waitFor('inbound/dev-a', 3);
    expect(inbound('dev-a').filter((p) => p.includes('"content":"Hello"'))).toHaveLength(2);
  });
});

describe('which device publishes', () => {
  test.each([
    [
      'received on slot 2',
      sms({ subscriptionId: 2 }),
      'dev-b',
      'SMS from +4915112345678 (SIM 2): Hello',
      2,
    ],
    [
      'received on slot 1',
      sms({ subscriptionId: 1 }),
      'dev-a',
      'SMS from +4915112345678 (SIM 1): Hello',
      1,
    ],
    [
      'without a subscription id',
      sms({ subscriptionId: undefined }),
      'dev-a',
      'SMS from +4915112345678: Hello',
      undefined,
    ],
    [
      'on a subscription the phone does not list',
      sms({ subscriptionId: 99 }),
      'dev-a',
      'SMS from +4915112345678: Hello',
      undefined,
    ],
  ])('%s', async (_name, message, key, line, slot) => {
    await world.started(deviceA(), deviceB());
    await world.rig.phone.deliver(message, 'foreground');
    await world.service.waitFor(`inbound/${key}`);
    await quiet();
    expect(inbound(key === 'dev-a' ? 'dev-b' : 'dev-a')).toEqual([]);
    expect(lines()).toEqual([[line, slot]]);
  });

  test('a SIM whose slot no running device uses falls back to the first running device', async () => {
    await world.started(deviceB());
    await world.rig.phone.deliver(sms({ subscriptionId: 1 }), 'foreground');
    await world.service.waitFor('inbound/dev-b');
  });

  test('a subscription without a slot index counts as slot 1', async () => {
    world.rig.phone.sims = [{ subscriptionId: 7 }];
    const engine = await world.newEngine();
    world.engine = engine;
    await world.started(deviceB(), deviceA());
    await world.rig.phone.deliver(sms({ subscriptionId: 7 }), 'foreground');
    await world.service.waitFor('inbound/dev-a');
    expect(lines()).toEqual([['SMS from +4915112345678 (SIM 1): Hello', 1]]);
  });

  test('the device on the receiving SIM still connecting: the first connected device carries it', async () => {
    await world.started(deviceA());
    world.engine.addDevice(deviceB());
    world.proxy.swallowBrokerReplies();
    const start = world.engine.startDevice(deviceB().id);
    // Device A's acknowledgement is swallowed as well: the SMS is kept once the hold runs out.
    let delivered = false;
    void world.rig.phone
      .deliver(sms({ subscriptionId: 2 }), 'foreground')
      .then(() => (delivered = true));
    while (!delivered) await world.rig.clock.advance(ACKNOWLEDGEMENT_HOLD_MS);
    expect(world.engine.totalReceived).toBe(1);
    expect(lines()).toEqual([['SMS from +4915112345678 (SIM 2): Hello', 2]]);
    world.engine.stopDevice(deviceB().id);
    await start;
    await world.service.waitFor('inbound/dev-a');
    await quiet();
    expect(inbound('dev-a')).toHaveLength(1);
    expect(inbound('dev-b')).toEqual([]);
  });

  test('after the last stop nothing is counted or logged, and background delivery is off', async () => {
    await world.started(deviceA());
    world.engine.stopDevice(deviceA().id);
    await world.rig.phone.deliver(sms(), 'foreground');
    expect(await world.rig.phone.deliver(sms({ body: 'bg' }), 'background')).toBe(false);
    expect(world.engine.totalReceived).toBe(0);
    expect(lines()).toEqual([]);
  });
});

describe('the inbound outbox', () => {
  const statusLines = () =>
    world.engine.logs
      .filter((l) => /queued|Queued/.test(l.message))
      .map((l) => l.message)
      .reverse();
  const outboxKeys = () =>
    [...world.rig.store.backend.raw.keys()].filter((k) => k.startsWith('inbound_outbox_'));

  test('an SMS the broker acknowledges in time never reaches the store; one it does not is kept when the hold runs out', async () => {
    await world.started(deviceA());
    const written = jest.spyOn(world.rig.store.backend, 'write');
    const outboxWrites = () =>
      written.mock.calls.filter(([key]) => key.startsWith('inbound_outbox_')).length;
    await Promise.all(
      ['one', 'two', 'three'].map((body) => world.rig.phone.deliver(sms({ body }), 'foreground')),
    );
    await world.eventually(() => expect(inbound('dev-a')).toHaveLength(3));
    await world.rig.platform.storeWritten();
    expect(outboxWrites()).toBe(0);

    world.proxy.swallowBrokerReplies();
    let kept = false;
    void world.rig.phone.deliver(sms({ body: 'four' }), 'foreground').then(() => (kept = true));
    await world.eventually(() => expect(inbound('dev-a')).toHaveLength(4));
    expect(kept).toBe(false);
    await world.rig.clock.advance(ACKNOWLEDGEMENT_HOLD_MS);
    await world.eventually(() => expect(kept).toBe(true));
    await world.rig.platform.storeWritten();
    expect(outboxKeys()).toHaveLength(1);
  });

  test('SMS received while no link is up wait, sealed, and leave in arrival order with their own times, once', async () => {
    await world.started(deviceA());
    world.proxy.cutAll();
    await world.eventually(() => expect(world.engine.isDeviceRunning(deviceA().id)).toBe(false));
    const times: number[] = [];
    for (const body of ['one', 'two', 'three']) {
      times.push(world.rig.clock.now());
      await world.rig.phone.deliver(sms({ body }), 'foreground');
      await world.rig.clock.advance(1000);
    }
    expect(world.engine.totalReceived).toBe(3);
    await world.rig.platform.storeWritten();
    expect(outboxKeys()).toHaveLength(3);
    // Sealed: the stored value is the envelope alone, base64 after its prefix, so no field of
    // the SMS is in it in plain. (Three-letter bodies turn up inside random base64 now and then,
    // so the check is the value's form, not the absence of the bodies' words.)
    for (const key of outboxKeys()) {
      const stored = String(world.rig.store.backend.raw.get(key));
      expect(stored).toMatch(/^ovx1:[A-Za-z0-9+/]+={0,2}$/);
      expect(stored).not.toContain('4915112345678');
    }
    // Delivered again within the window: a repeat of a queued SMS is still a repeat.
    await world.rig.phone.deliver(sms({ body: 'three' }), 'foreground');
    expect(world.engine.totalReceived).toBe(3);

    await world.engine.startDevice(deviceA().id);
    await world.eventually(() => expect(inbound('dev-a')).toHaveLength(3));
    expect(inbound('dev-a')).toEqual(
      ['one', 'two', 'three'].map(
        (body, i) =>
          `{"type":"inbound","from":"+4915112345678","content":"${body}","timestamp":"${times[i]}","device":"dev-a"}`,
      ),
    );
    await world.eventually(() => expect(statusLines()).toHaveLength(6));
    expect(statusLines()).toEqual([
      'SMS from +4915112345678 queued: no device connected',
      'SMS from +4915112345678 queued: no device connected',
      'SMS from +4915112345678 queued: no device connected',
      'Queued SMS from +4915112345678 sent via Shop',
      'Queued SMS from +4915112345678 sent via Shop',
      'Queued SMS from +4915112345678 sent via Shop',
    ]);
    await world.rig.platform.storeWritten();
    expect(outboxKeys()).toEqual([]);
    // Another connection sends nothing again.
    world.engine.stopDevice(deviceA().id);
    await world.engine.startDevice(deviceA().id);
    await quiet();
    expect(inbound('dev-a')).toHaveLength(3);
  });

  test('what waits survives a restart of the app', async () => {
    await world.started(deviceA());
    world.proxy.cutAll();
    await world.eventually(() => expect(world.engine.isDeviceRunning(deviceA().id)).toBe(false));
    const at = world.rig.clock.now();
    await world.rig.phone.deliver(sms({ body: 'kept' }), 'foreground');
    await world.rig.platform.storeWritten();
    world.engine = await world.newEngine();
    await world.engine.startDevice(deviceA().id);
    await world.eventually(() => expect(inbound('dev-a')).toHaveLength(1));
    expect(inbound('dev-a')[0]).toContain(`"content":"kept","timestamp":"${at}"`);
  });

  test('what the background relay could not send is taken over and sent by the next engine', async () => {
    await world.started(deviceA());
    // The app is closed with the device running: its record stays enabled, and SMS go to the
    // background relay, which finds the broker down.
    world.engine.dispose();
    await world.rig.phone.listen({
      onMessage: () => undefined,
      onBackgroundMessage: backgroundMessageHandler,
      listenInBackground: true,
    });
    await world.rig.platform.storeWritten();
    world.proxy.refusing = true;
    const at = world.rig.clock.now();
    await deliverInBackground(
      world.rig.phone,
      world.rig.clock,
      sms({ body: 'from the background' }),
    );
    world.rig.phone.endBackgroundContext();
    await world.rig.platform.storeWritten();
    expect(outboxKeys()).toHaveLength(1);
    world.proxy.refusing = false;
    world.engine = await world.newEngine();
    await world.engine.startDevice(deviceA().id);
    await world.eventually(() => expect(inbound('dev-a')).toHaveLength(1));
    expect(inbound('dev-a')[0]).toContain(`"content":"from the background","timestamp":"${at}"`);
    await world.rig.platform.storeWritten();
    expect(outboxKeys()).toEqual([]);
  });
});

import type { IConnectPacket, IPublishPacket } from 'mqtt-packet';

import { JsonShapeError } from '../../wire/json_fields';
import type { SimSubscription, SmsRecord } from '../../models/sms_records';
import type { BrokerEndpoint } from '../../platform/ports/mqtt_transport';
import { nodeTlsTransport } from '../../platform/node/mqtt_tls_transport';
import type { StoredValue } from '../../platform/ports/preference_store';
import { SimulatedPhone } from '../../platform/sim/simulated_phone';
import { TestClock } from '../../../test/support/test_clock';
import { backgroundMessageHandler } from '../background_handler';
import { MessageHistory } from '../../engine/keeping/message_history';
import { repeatPreferenceKey } from '../../engine/inbound/repeat_filter';
import { deliverInBackground } from '../../../test/support/background';
import { freePort } from '../../../test/support/broker';
import { brokerWorld } from '../../../test/support/broker_world';
import { eventually } from '../../../test/support/eventually';
import { TestPhoneStore } from '../../../test/support/preferences';

/**
 * Both pairs are registered as broker accounts below, so a test that needs a refusal uses a
 * changed API key or a device key outside these two.
 */
const DEV1 = { deviceKey: 'devkey01', apiKey: 'api-secret-01' };
const DEV2 = { deviceKey: 'devkey02', apiKey: 'api-secret-02' };

/** A device as the engine stores it; `extra` overrides or (as undefined) drops members. */
function stored(
  keys: { deviceKey: string; apiKey: string },
  simSlot: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: '1735689600123',
    ...keys,
    simSlot,
    label: `Phone ${simSlot}`,
    isEnabled: true,
    ...extra,
  };
  // Makes a dropped member truly absent, which is a different case from null: `simSlot: undefined`
  // stores a record without the key, `simSlot: null` keeps the key with a null that survives JSON.
  for (const [k, v] of Object.entries(record)) if (v === undefined) delete record[k];
  return record;
}

/** An SMS received on the SIM of the phone's default list with this subscription id. */
const smsOn = (subscriptionId: number | undefined): SmsRecord => ({
  address: '+4915112345678',
  body: 'Hello from the field',
  ...(subscriptionId === undefined ? {} : { subscriptionId }),
});

const world = brokerWorld(
  [
    { username: DEV1.deviceKey, password: DEV1.apiKey },
    { username: DEV2.deviceKey, password: DEV2.apiKey },
  ],
  ['inbound/#'],
);

/**
 * What a test steers after the setup. `store` backs the engine's context and the background
 * contexts alike, so its backend shows what either side left behind.
 */
interface Rig {
  clock: TestClock;
  phone: SimulatedPhone;
  store: TestPhoneStore;
  deliver(sms: SmsRecord): Promise<boolean>;
}

/**
 * A phone whose engine stored `devices` (sealed, from its own context) and whose background
 * context relays through the recording proxy unless told otherwise.
 */
async function rig(
  devices: unknown[] | StoredValue | undefined,
  options: { endpoint?: BrokerEndpoint; sims?: SimSubscription[] } = {},
): Promise<Rig> {
  const clock = new TestClock();
  const store = new TestPhoneStore();
  // The list is written through a context other than the one the handler gets, so it reaches the
  // handler by way of the stored data and not through shared memory.
  const engineSide = await store.context().open();
  // An array is stored as JSON, a string exactly as given so that broken JSON can be planted, and
  // a number as an integer so that reading it as text meets a value of another kind. With
  // undefined nothing is written.
  if (Array.isArray(devices)) await engineSide.setString('devices', JSON.stringify(devices));
  else if (typeof devices === 'string') await engineSide.setString('devices', devices);
  else if (typeof devices === 'number') await engineSide.setInt('devices', devices);
  const endpoint = options.endpoint ?? {
    host: '127.0.0.1',
    port: world.proxy.port,
    ca: world.broker.pki.ca.cert,
  };
  // The annotation gives `phone` a type before its own initializer mentions it. The closure below
  // may run only after the constructor has returned, because `phone` is unassigned until then.
  const phone: SimulatedPhone = new SimulatedPhone({
    clock,
    ...(options.sims ? { sims: options.sims } : {}),
    // Each call makes a new preference context but passes on the same phone, clock and `endpoint`
    // object. Keep `endpoint` uncopied here: the unreachable-broker test repairs it in place, and
    // later connections must see the change.
    backgroundPlatform: () => ({
      preferences: store.context(),
      sms: phone,
      transport: nodeTlsTransport,
      clock,
      broker: endpoint,
      connectAckWaitMs: 300,
    }),
  });
  await phone.listen({
    onMessage: () => undefined,
    onBackgroundMessage: backgroundMessageHandler,
    listenInBackground: true,
  });
  return { clock, phone, store, deliver: (sms) => deliverInBackground(phone, clock, sms) };
}

const connects = (): IConnectPacket[] => world.proxy.packetsOf('connect') as IConnectPacket[];
const publishes = (): IPublishPacket[] => world.proxy.packetsOf('publish') as IPublishPacket[];
/**
 * The set merges repeated attempts under one username, so the device-choice tests see who
 * connected and not how often.
 */
const connectedAs = (): string[] => [...new Set(connects().map((c) => c.username ?? ''))];

describe('what reaches the service', () => {
  test.each<[string, SmsRecord, (at: number) => string]>([
    [
      'letters above 127 one byte each, the rest low byte first or, holding a control byte, escaped',
      { address: '+4915112345678', body: 'Grüße, 5 € 🙂 😀' },
      (at) =>
        '{"type":"inbound","from":"+4915112345678","content":"Gr\xfc\xdfe, 5 \xac\x20 \x3d\xd8\x42\xde \\ud83d\\ude00",' +
        `"timestamp":"${at}","device":"devkey01"}`,
    ],
    [
      'an SMS without sender',
      { body: 'Hi' },
      (at) =>
        `{"type":"inbound","from":null,"content":"Hi","timestamp":"${at}","device":"devkey01"}`,
    ],
    [
      'an SMS without body',
      { address: '+49151' },
      (at) =>
        `{"type":"inbound","from":"+49151","content":null,"timestamp":"${at}","device":"devkey01"}`,
    ],
  ])('%s', async (_name, sms, expected) => {
    const { clock, deliver } = await rig([stored(DEV1, 1)]);
    const before = world.service.on('inbound/devkey01').length;
    const at = clock.now();
    await deliver(sms);
    const [received] = (await world.service.waitFor('inbound/devkey01', before + 1)).slice(before);
    expect(received!.payload.toString('latin1')).toBe(expected(at));
    const [sent] = publishes();
    expect(publishes()).toHaveLength(1);
    expect(sent).toMatchObject({ topic: 'inbound/devkey01', qos: 1, retain: false });
    expect(Buffer.from(sent!.payload).toString('latin1')).toBe(expected(at));
  });

  test.each<[string, { deviceKey: string; apiKey: string }, string | undefined, number]>([
    ['a device with both keys', DEV1, 'api-secret-01', 1],
    // The phone sends no password; the broker refuses, so nothing is published.
    ['a device with an empty API key', { deviceKey: 'devkey03', apiKey: '' }, undefined, 0],
  ])('%s connects with the background settings', async (_name, keys, password, published) => {
    const { phone, deliver } = await rig([stored(keys, 1)]);
    await deliver(smsOn(1));
    // Takes the first attempt, as a refused device connects more than once.
    const [connect] = connects();
    // Protocol name `MQIsdp` with version 3 is how MQTT 3.1 announces itself. The client id ends
    // in the last five characters of the device key, so `devkey01` gives `Ovixmsg_BG_key01`.
    expect(connect).toMatchObject({
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      keepalive: 20,
      clientId: 'Ovixmsg_BG_' + keys.deviceKey.slice(-5),
      username: keys.deviceKey,
    });
    expect(connect!.will).toBeUndefined();
    expect(connect!.password?.toString()).toBe(password);
    expect(publishes()).toHaveLength(published);
    expect(phone.backgroundErrors).toEqual([]);
  });
});

describe('repeats', () => {
  // The two gaps sit on either side of the limit: at 9,999 ms the repeat is dropped, at exactly
  // 10,000 ms it counts as a new SMS.
  test.each([
    [9_999, 1],
    [10_000, 2],
  ])('the same SMS again %i ms after the first is relayed %i time(s) in all', async (gap, n) => {
    const { clock, deliver } = await rig([stored(DEV1, 1)]);
    const first = clock.now();
    await deliver(smsOn(1));
    // The first delivery has already used up clock time, so only the remainder is added. If it
    // took 1,000 ms, a gap of 9,999 needs another 8,999.
    await clock.advance(first + gap - clock.now());
    await deliver(smsOn(1));
    expect(connects()).toHaveLength(n);
    expect(publishes()).toHaveLength(n);
  });
});

describe('choosing the device', () => {
  const noSims = (phone: SimulatedPhone): void => {
    phone.subscriptionsError = 'SIM service unavailable';
  };
  test.each<
    [
      string,
      unknown[],
      SmsRecord,
      string | null,
      { sims?: SimSubscription[]; tweak?: typeof noSims }?,
    ]
  >([
    ['the device on the receiving slot', [stored(DEV1, 1), stored(DEV2, 2)], smsOn(2), 'devkey02'],
    [
      'no subscription id: the first enabled device',
      [stored(DEV1, 2), stored(DEV2, 1)],
      smsOn(undefined),
      'devkey01',
    ],
    [
      'an unknown subscription id: the first enabled device',
      [stored(DEV1, 2), stored(DEV2, 1)],
      smsOn(9),
      'devkey01',
    ],
    [
      'the SIM list fails: the first enabled device',
      [stored(DEV1, 2), stored(DEV2, 1)],
      smsOn(1),
      'devkey01',
      { tweak: noSims },
    ],
    [
      'a subscription without slot index is slot 1',
      [stored(DEV1, 2), stored(DEV2, 1)],
      smsOn(7),
      'devkey02',
      { sims: [{ subscriptionId: 7 }] },
    ],
    [
      'a device without "simSlot" is slot 1',
      [stored(DEV1, 2), stored(DEV2, 0, { simSlot: undefined })],
      smsOn(1),
      'devkey02',
    ],
    [
      'a device with "simSlot" null is slot 1',
      [stored(DEV1, 2), stored(DEV2, 0, { simSlot: null })],
      smsOn(1),
      'devkey02',
    ],
    [
      '"isEnabled" false is never used, even on the slot',
      [stored(DEV1, 1, { isEnabled: false }), stored(DEV2, 2)],
      smsOn(1),
      'devkey02',
    ],
    [
      '"isEnabled" absent is never used, even on the slot',
      [stored(DEV1, 1, { isEnabled: undefined }), stored(DEV2, 2)],
      smsOn(1),
      'devkey02',
    ],
    [
      'only disabled devices: nobody',
      [stored(DEV1, 1, { isEnabled: false }), stored(DEV2, 2, { isEnabled: null })],
      smsOn(1),
      null,
    ],
    [
      'an empty "deviceKey" is skipped in both passes',
      [stored({ deviceKey: '', apiKey: 'x' }, 1), stored(DEV2, 2)],
      smsOn(1),
      'devkey02',
    ],
    [
      'a device key that is a topic wildcard is skipped in both passes',
      [stored({ deviceKey: '#', apiKey: 'x' }, 1), stored(DEV2, 2)],
      smsOn(1),
      'devkey02',
    ],
    [
      'a device key with a control character is skipped',
      [stored({ deviceKey: 'devkey\u0000', apiKey: 'x' }, 1), stored(DEV2, 2)],
      smsOn(1),
      'devkey02',
    ],
    [
      'a missing "apiKey" skips the device',
      [stored(DEV1, 1, { apiKey: undefined }), stored(DEV2, 2)],
      smsOn(1),
      'devkey02',
    ],
    [
      'a null "deviceKey" skips the device',
      [stored(DEV1, 1, { deviceKey: null }), stored(DEV2, 2)],
      smsOn(1),
      'devkey02',
    ],
  ])('%s', async (_name, devices, sms, chosen, setup = {}) => {
    const { phone, deliver } = await rig(devices, setup.sims ? { sims: setup.sims } : {});
    setup.tweak?.(phone);
    await deliver(sms);
    expect(connectedAs()).toEqual(chosen === null ? [] : [chosen]);
    expect(publishes().map((p) => p.topic)).toEqual(chosen === null ? [] : [`inbound/${chosen}`]);
    expect(phone.backgroundErrors).toEqual([]);
  });
});

describe('when there is nothing to relay to', () => {
  test.each<[string, unknown[] | StoredValue | undefined]>([
    ['no stored devices', undefined],
    ['an empty text', ''],
    ['a text that is not JSON', '[{"deviceKey":'],
    ['JSON that is not a list', JSON.stringify(stored(DEV1, 1))],
    ['an empty list', []],
    ['a value of another kind', 42],
  ])('%s: no connection, no error, only the repeat entry', async (_name, devices) => {
    const { phone, store, deliver } = await rig(devices);
    await deliver(smsOn(1));
    expect(connects()).toEqual([]);
    expect(phone.backgroundErrors).toEqual([]);
    const key = repeatPreferenceKey(await store.context().open(), smsOn(1));
    expect(store.backend.raw.get(key)).toBe(new TestClock().now());
  });
});

describe('failures', () => {
  test.each<[string, unknown, RegExp]>([
    ['an element that is not an object', 'devkey01', /not a JSON object/],
    ['a null element', null, /not a JSON object/],
    ['a numeric "deviceKey"', stored(DEV1, 1, { deviceKey: 5 }), /"deviceKey" must be a string/],
    ['a boolean "apiKey"', stored(DEV1, 1, { apiKey: true }), /"apiKey" must be a string/],
    ['a textual "simSlot"', stored(DEV1, 1, { simSlot: '1' }), /"simSlot" must be an integer/],
    ['a fractional "simSlot"', stored(DEV1, 1, { simSlot: 1.5 }), /"simSlot" must be an integer/],
    [
      'a textual "isEnabled"',
      stored(DEV1, 1, { isEnabled: 'true' }),
      /"isEnabled" must be a boolean/,
    ],
  ])('%s ends the call with its error, and nothing is relayed', async (_name, bad, message) => {
    // The bad element must come first. Devices are read in list order and reading stops at the one
    // on the receiving slot, so behind DEV2, which is on slot 2, it would never be looked at and
    // the SMS would go out.
    const { phone, deliver } = await rig([bad, stored(DEV2, 2)]);
    await deliver(smsOn(2));
    expect(phone.backgroundErrors).toHaveLength(1);
    expect(phone.backgroundErrors[0]).toBeInstanceOf(JsonShapeError);
    expect((phone.backgroundErrors[0] as Error).message).toMatch(message);
    expect(connects()).toEqual([]);
  });

  test('an unreachable broker leaves the SMS queued, sealed, and the next call sends it first', async () => {
    const reachable = { host: '127.0.0.1', port: world.proxy.port, ca: world.broker.pki.ca.cert };
    const endpoint = { ...reachable, port: await freePort() };
    const { phone, store, clock, deliver } = await rig([stored(DEV1, 1)], { endpoint });
    const at = clock.now();
    expect(await deliver(smsOn(1))).toBe(true);
    expect(phone.backgroundErrors).toEqual([]);
    const raw = Object.fromEntries(store.backend.raw);
    const queued = Object.keys(raw).filter((k) => k.startsWith('inbound_outbox_'));
    expect(queued).toHaveLength(1);
    expect(String(raw[queued[0]!])).not.toMatch(/Hello|4915112345678/);
    expect(raw[repeatPreferenceKey(await store.context().open(), smsOn(1))]).toBe(at);

    // The broker is back: the next SMS takes the queued one along, first, with its own time.
    Object.assign(endpoint, reachable);
    await clock.advance(30_000);
    const before = world.service.on('inbound/devkey01').length;
    await deliver({ address: '+4915100000000', body: 'second', subscriptionId: 1 });
    const received = (await world.service.waitFor('inbound/devkey01', before + 2)).slice(before);
    expect(received.map((m) => m.payload.toString('latin1'))).toEqual([
      `{"type":"inbound","from":"+4915112345678","content":"Hello from the field","timestamp":"${at}","device":"devkey01"}`,
      `{"type":"inbound","from":"+4915100000000","content":"second","timestamp":"${at + 30_000}","device":"devkey01"}`,
    ]);
    await eventually(() =>
      expect([...store.backend.raw.keys()].filter((k) => k.startsWith('inbound_outbox_'))).toEqual(
        [],
      ),
    );
  });

  test('a context loaded while an earlier call was sending does not send that SMS again', async () => {
    const { clock, phone } = await rig([stored(DEV1, 1)]);
    const before = world.service.on('inbound/devkey01').length;
    // Calls the phone directly instead of the rig's `deliver`, because this call has to stay
    // unfinished while the next one starts.
    const first = phone.deliver(
      { address: '+4915100000001', body: 'first', subscriptionId: 1 },
      'background',
    );
    // Once the publish is visible, the first call sits in its pause and cannot end, as nobody
    // advances the clock.
    await eventually(() => expect(publishes()).toHaveLength(1));
    // The platform starts a fresh context for the next SMS while the first call still waits.
    phone.endBackgroundContext();
    const second = phone.deliver(
      { address: '+4915100000002', body: 'second', subscriptionId: 1 },
      'background',
    );
    let done = false;
    void Promise.all([first, second]).finally(() => (done = true));
    // Alternates between two kinds of time: a pending phone timer is fired by advancing 1,000 ms,
    // the length of the relay's pause; otherwise 5 ms of real time let the sockets work. Either
    // one alone would leave the calls hanging.
    while (!done) {
      if (clock.pendingTimers > 0) await clock.advance(1000);
      else await new Promise((r) => setTimeout(r, 5));
    }
    const received = (await world.service.waitFor('inbound/devkey01', before + 2)).slice(before);
    // `waitFor` is satisfied by two messages, so a repeated "first" could still be on its way. The
    // extra real time lets it arrive before the list is read again.
    await new Promise((r) => setTimeout(r, 100));
    expect(
      world.service
        .on('inbound/devkey01')
        .slice(before)
        .map((m) => (JSON.parse(m.payload.toString('latin1')) as { content: string }).content),
    ).toEqual(['first', 'second']);
    expect(received).toHaveLength(2);
  });

  test('a burst of different SMS reaches the service whole, one connection after another', async () => {
    const { clock, phone } = await rig([stored(DEV1, 1)]);
    const before = world.service.on('inbound/devkey01').length;
    let done = 0;
    // Sender and text differ for each SMS, so the repeat filter lets all four pass. They share one
    // device and thus one client id, which is why the relay has to run them in turn: overlapping
    // sessions would close each other.
    const burst = [1, 2, 3, 4].map((n) =>
      phone
        .deliver(
          { address: `+49151000000${n}`, body: `burst ${n}`, subscriptionId: 1 },
          'background',
        )
        .finally(() => done++),
    );
    while (done < burst.length) {
      if (clock.pendingTimers > 0) await clock.advance(1000);
      else await new Promise((r) => setTimeout(r, 5));
    }
    await Promise.all(burst);
    const received = (await world.service.waitFor('inbound/devkey01', before + 4)).slice(before);
    // Sorted before comparing: the test demands that all four arrive, not in which order.
    expect(
      received
        .map((m) => (JSON.parse(m.payload.toString('latin1')) as { content: string }).content)
        .sort(),
    ).toEqual(['burst 1', 'burst 2', 'burst 3', 'burst 4']);
    expect(phone.backgroundErrors).toEqual([]);
  });

  test('the connection stays open for 1 s of the phone clock after its publish', async () => {
    const { clock, phone } = await rig([stored(DEV1, 1)]);
    let done = false;
    const delivery = phone.deliver(smsOn(1), 'background').then(() => {
      done = true;
    });
    await eventually(() => expect(publishes()).toHaveLength(1));
    // The pause's timer must exist before the clock moves. Advancing earlier would start the pause
    // later, and 999 + 1 ms would no longer reach its end.
    await eventually(() => expect(clock.pendingTimers).toBe(1));
    await clock.advance(999);
    expect([done, clock.pendingTimers, world.proxy.packetsOf('disconnect').length]).toEqual([
      false,
      1,
      0,
    ]);
    await clock.advance(1);
    await delivery;
    expect(world.proxy.packetsOf('disconnect')).toHaveLength(1);
  });

  // The numbers are connection attempts, publishes and disconnect packets. Without an accepted
  // connection there are three attempts, nothing is published and no disconnect packet is sent,
  // yet the sockets must still be closed.
  test.each<[string, { deviceKey: string; apiKey: string }, boolean, [number, number, number]]>([
    ['after its publish', DEV1, false, [1, 1, 1]],
    ['when the broker refuses the key', { ...DEV1, apiKey: 'wrong' }, false, [3, 0, 0]],
    ['when the broker never answers', DEV1, true, [3, 0, 0]],
  ])('the connection is closed %s', async (_name, keys, silent, [attempts, sent, disconnects]) => {
    const { phone, deliver } = await rig([stored(keys, 1)]);
    if (silent) world.proxy.swallowBrokerReplies();
    await deliver(smsOn(1));
    expect(connects()).toHaveLength(attempts);
    expect(publishes()).toHaveLength(sent);
    expect(world.proxy.packetsOf('disconnect')).toHaveLength(disconnects);
    // Sockets close asynchronously, hence the polling. The attempt count above guarantees that the
    // compared list is not empty.
    await eventually(() => {
      expect(world.proxy.connections.map((c) => c.downstream.destroyed)).toEqual(
        world.proxy.connections.map(() => true),
      );
    });
    expect(phone.backgroundErrors).toEqual([]);
  });
});

describe("the owner's message history", () => {
  /** What the engine shows once it next opens the store. */
  async function historyOf(store: TestPhoneStore, clock: TestClock) {
    const history = new MessageHistory(
      () => clock.now(),
      () => undefined,
    );
    history.open(await store.context().open());
    return history.records.map(({ direction, deviceId, deviceLabel, simSlot, number, state }) => ({
      direction,
      deviceId,
      deviceLabel,
      simSlot,
      number,
      state,
    }));
  }

  test.each<[string, boolean, 'relayed' | 'waiting']>([
    ['relayed', true, 'relayed'],
    ['waiting for the broker', false, 'waiting'],
  ])('an SMS of the background relay is in it, %s', async (_name, reachable, state) => {
    const endpoint = reachable
      ? undefined
      : { host: '127.0.0.1', port: await freePort(), ca: world.broker.pki.ca.cert };
    const { store, clock, deliver } = await rig([stored(DEV1, 2)], endpoint ? { endpoint } : {});
    expect(await deliver(smsOn(2))).toBe(true);
    expect(await historyOf(store, clock)).toEqual([
      {
        direction: 'received',
        deviceId: '1735689600123',
        deviceLabel: 'Phone 2',
        simSlot: 2,
        number: '+4915112345678',
        state,
      },
    ]);
    // Sealed at rest, like the engine's own rows.
    const rows = [...store.backend.raw].filter(([k]) => k.startsWith('message_history_'));
    expect(rows).toHaveLength(1);
    expect(String(rows[0]![1])).not.toMatch(/4915112345678|Phone 2/);
  });
});

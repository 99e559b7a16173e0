import type { MqttClient } from 'mqtt';

import { decodePayload, encodePayload } from '../../../wire/byte_rule';
import { BrokerConnection, BrokerError } from '../../../engine/link/broker_connection';
import { liveConnectionSettings } from '../../../engine/link/connection_settings';
import { nodeTlsTransport } from '../../node/mqtt_tls_transport';
import type { MqttTransport } from '../../ports/mqtt_transport';
import { brokerWorld } from '../../../../test/support/broker_world';
import { packetBounds } from '../../../../test/support/mqtt_frames';
import { DeferredMqttClient, deferredTransport } from '../deferred_transport';

const DEVICE = { id: '1735689600123', deviceKey: 'devkey01', apiKey: 'api-secret-01' };

const world = brokerWorld([{ username: DEVICE.deviceKey, password: DEVICE.apiKey }]);
const open: BrokerConnection[] = [];
world.onTestEnd(async () => {
  await Promise.all(open.splice(0).map((c) => c.disconnect()));
});

const endpoint = () => ({
  host: '127.0.0.1',
  port: world.proxy.port,
  ca: world.broker.pki.ca.cert,
});

function connection(transport: MqttTransport, ackWaitMs = 2000): BrokerConnection {
  const c = new BrokerConnection({
    transport,
    endpoint: endpoint(),
    settings: liveConnectionSettings(DEVICE),
    ackWaitMs,
  });
  open.push(c);
  return c;
}

/** A load that the test finishes by hand, and how often the transport was asked to open. */
function manualLoad() {
  const opened: unknown[] = [];
  const counting: MqttTransport = {
    open(at, options) {
      opened.push(options);
      return nodeTlsTransport.open(at, options);
    },
  };
  let finish: (outcome: MqttTransport | Error) => void = () => undefined;
  const loads: Array<Promise<MqttTransport>> = [];
  const load = () => {
    const next = new Promise<MqttTransport>((resolve, reject) => {
      finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
    loads.push(next);
    return next;
  };
  return {
    transport: deferredTransport(load),
    opened,
    loads,
    arrive: () => finish(counting),
    fail: (error: Error) => finish(error),
  };
}

/** The first packet's bytes: fixed header, remaining length (1 to 4 bytes), body. */
function firstPacket(bytes: Buffer): Buffer {
  return bytes.subarray(0, packetBounds(bytes).end);
}

const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * One session as the gateway has it: connect, subscribe, a publish, a confirmed publish, a
 * message from the service, a stop. Returns the packets the phone sent, message ids aside
 * (mqtt.js starts them at random), and the bytes of its CONNECT.
 */
async function session(transport: MqttTransport, whileConnecting?: () => void) {
  const c = connection(transport);
  const connecting = c.connect();
  whileConnecting?.();
  await connecting;
  const received: string[] = [];
  c.onMessage((_topic, payload) => received.push(decodePayload(payload)));
  c.subscribe('outbound/devkey01');
  c.publish('inbound/devkey01', encodePayload('é'));
  await c.publishConfirmed('status/devkey01', encodePayload('{"action":"online"}'));
  await settle();
  await world.service.publish('outbound/devkey01', Buffer.from('{"to":"1"}'));
  for (let i = 0; i < 100 && received.length === 0; i++) await settle();
  await c.disconnect();
  const [record] = world.proxy.connections.splice(0);
  const packets = record!.packets.map((packet) => {
    const { messageId: _id, ...rest } = packet;
    return rest;
  });
  return { received, packets, connect: firstPacket(record!.bytes) };
}

describe('a broker connection over a transport that is still loading', () => {
  test('puts on the wire exactly what the loaded transport sends', async () => {
    const direct = await session(nodeTlsTransport);
    const load = manualLoad();
    // The transport arrives only after the connection has set up its listeners and its wait.
    const deferred = await session(load.transport, () => setTimeout(load.arrive, 50));
    expect(direct.received).toEqual(['{"to":"1"}']);
    expect(deferred.received).toEqual(direct.received);
    expect(deferred.packets.map((p) => p.cmd)).toEqual([
      'connect',
      'subscribe',
      'publish',
      'publish',
      'puback',
      'disconnect',
    ]);
    expect(deferred.packets).toEqual(direct.packets);
    expect(deferred.connect.equals(direct.connect)).toBe(true);
  });

  test('loads the transport once for every connection after it', async () => {
    const load = manualLoad();
    const first = connection(load.transport).connect();
    load.arrive();
    await first;
    await connection(load.transport).connect();
    expect(load.loads).toHaveLength(1);
    expect(load.opened).toHaveLength(2);
  });

  test('a load that fails is the attempt socket error, and the next connection loads again', async () => {
    const load = manualLoad();
    const first = connection(load.transport);
    const failing = first.connect().catch((error: unknown) => error);
    load.fail(new Error('the script could not be fetched'));
    const error = (await failing) as BrokerError;
    expect(error).toBeInstanceOf(BrokerError);
    expect(error).toMatchObject({
      kind: 'socket',
      attempts: 1,
      message: 'the script could not be fetched',
    });
    expect(world.proxy.connections).toHaveLength(0);

    const second = connection(load.transport).connect();
    load.arrive();
    await second;
    expect(load.loads).toHaveLength(2);
  });

  test('attempts that give up before the transport arrives leave no socket behind', async () => {
    const load = manualLoad();
    const c = connection(load.transport, 100);
    await expect(c.connect()).rejects.toMatchObject({ kind: 'attempts-exhausted', attempts: 3 });
    load.arrive();
    await settle();
    expect(load.opened).toHaveLength(0);
    expect(world.proxy.connections).toHaveLength(0);
    await connection(load.transport).connect();
    expect(load.opened).toHaveLength(1);
  });
});

describe('the client while its transport loads', () => {
  const options = {
    protocolId: 'MQIsdp' as const,
    protocolVersion: 3 as const,
    clientId: 'Ovix_deferred',
    username: DEVICE.deviceKey,
    password: DEVICE.apiKey,
    reconnectPeriod: 0,
  };

  function client() {
    let arrive: () => void = () => undefined;
    let opened = 0;
    const opening = new Promise<() => ReturnType<MqttTransport['open']>>((resolve) => {
      arrive = () =>
        resolve(() => {
          opened++;
          return nodeTlsTransport.open(endpoint(), options);
        });
    });
    return { deferred: new DeferredMqttClient(opening), arrive, opened: () => opened };
  }

  /**
   * Listeners, a subscribe and publishes made at once on a fresh client; resolves with what
   * its listeners heard once the last publish is acknowledged, and ends the client.
   */
  async function burst(c: MqttClient, start: () => void) {
    const events: string[] = [];
    const dropped = () => events.push('dropped listener');
    c.on('connect', dropped);
    c.on('connect', () => events.push('connect'));
    c.removeListener('connect', dropped);
    c.subscribe('outbound/devkey01', { qos: 1 });
    for (const n of ['1', '2', '3']) c.publish('inbound/devkey01', n, { qos: 1 });
    const confirmed = new Promise<void>((resolve, reject) =>
      c.publish('inbound/devkey01', '4', { qos: 1 }, (e) => (e ? reject(e) : resolve())),
    );
    start();
    await confirmed;
    await new Promise<void>((resolve) => c.end(false, () => resolve()));
    const [record] = world.proxy.connections.splice(0);
    return { events, packets: record!.packets.map(({ messageId: _id, ...rest }) => rest) };
  }

  test('keeps subscribe, publish and listeners in their order until the client is there', async () => {
    const direct = await burst(nodeTlsTransport.open(endpoint(), options), () => undefined);
    await world.service.sync();
    const { deferred, arrive } = client();
    const before = world.service.on('inbound/devkey01').length;
    const kept = await burst(deferred as unknown as MqttClient, () => {
      expect(deferred.client).toBeNull();
      arrive();
    });
    const got = await world.service.waitFor('inbound/devkey01', before + 4);
    expect(got.slice(before).map((m) => m.payload.toString())).toEqual(['1', '2', '3', '4']);
    expect(kept.events).toEqual(['connect']);
    expect(kept).toEqual(direct);
  });

  test('ended before the transport arrives, it never opens, calls back and closes', async () => {
    const { deferred, arrive, opened } = client();
    const events: string[] = [];
    deferred.on('close', () => events.push('close'));
    const publishDone = jest.fn();
    deferred.publish('inbound/devkey01', 'never', { qos: 1 }, publishDone);
    await new Promise<void>((resolve) => deferred.end(true, () => resolve()));
    arrive();
    await settle();
    expect(publishDone).toHaveBeenCalledWith(new Error('Connection closed'));
    expect(events).toEqual(['close']);
    expect(opened()).toBe(0);
    expect(deferred.client).toBeNull();
    expect(world.proxy.connections).toHaveLength(0);
  });

  test('a failed load is an error and a close; later calls hear of it', async () => {
    let fail: (e: Error) => void = () => undefined;
    const deferred = new DeferredMqttClient(new Promise((_resolve, reject) => (fail = reject)));
    const events: string[] = [];
    deferred.on('error', (e) => events.push(`error: ${e.message}`));
    deferred.on('close', () => events.push('close'));
    fail(new Error('offline'));
    await settle();
    const late = await new Promise<Error | undefined>((resolve) =>
      deferred.publish('inbound/devkey01', 'late', { qos: 1 }, resolve),
    );
    expect(late?.message).toBe('offline');
    expect(events).toEqual(['error: offline', 'close']);
    const ended = jest.fn();
    deferred.end(true, ended);
    await settle();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(events).toHaveLength(2);
  });
});

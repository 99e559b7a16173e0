import tls from 'node:tls';

import mqttPacket from 'mqtt-packet';

import { DeviceConfig } from '../../src/models/device_config';
import type { GatewayProvider } from '../../src/providers/gateway_provider';
import { BrokerConnection, BrokerError } from '../../src/engine/link/broker_connection';
import { offlinePayload } from '../../src/wire/payloads';
import { liveConnectionSettings } from '../../src/engine/link/connection_settings';
import { nodeTlsTransport } from '../../src/platform/node/mqtt_tls_transport';
import { testRig } from '../support/engine';
import { eventually } from '../support/eventually';
import { startRabbitCluster, type RabbitCluster } from '../support/rabbitmq_cluster';
import { RecordingProxy } from '../support/recording_proxy';
import { ServiceClient } from '../support/service_client';

/**
 * What the RabbitMQ MQTT plugin does with the gateway's traffic when phones are spread over a
 * three-node cluster and the remote service listens at node 1. Where the broker differs from
 * mosquitto, the test's name says how.
 */

const A = new DeviceConfig('1735689600001', 'dev-a', 'secret-a', 1, 'Shop');
const B = new DeviceConfig('1735689600002', 'dev-b', 'secret-b', 2, 'Office');

let cluster: RabbitCluster;
let service: ServiceClient;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  cluster = await startRabbitCluster([
    { username: A.deviceKey, password: A.apiKey },
    { username: B.deviceKey, password: B.apiKey },
  ]);
  // Seen in CI's log: how long a cluster takes to come up on that machine.
  console.log(`RabbitMQ cluster of ${cluster.nodes.length} nodes up in ${cluster.startupMs} ms`);
  service = await ServiceClient.connect(cluster, ['status/#', 'inbound/#']);
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await service.sync();
  service.messages.length = 0;
});

afterAll(async () => {
  await service?.close();
  await cluster?.stop();
});

/** A node's MQTT/TLS port, counting nodes from 1 as their names do. */
const node = (n: number) => cluster.nodePorts[n - 1]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw MQTT 3.1 client: shows exactly which packets the broker answers, and when it hangs up. */
function rawClient(port: number, connect: Partial<mqttPacket.IConnectPacket>) {
  const socket = tls.connect({ host: '127.0.0.1', port, ca: cluster.pki.ca.cert });
  const parser = mqttPacket.parser({ protocolVersion: 3 });
  const received: mqttPacket.Packet[] = [];
  let closedAt: number | null = null;
  parser.on('packet', (p) => received.push(p));
  socket.on('data', (d: Buffer) => parser.parse(d));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closedAt = Date.now();
      resolve();
    }),
  );
  socket.once('secureConnect', () =>
    socket.write(
      mqttPacket.generate({
        cmd: 'connect',
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clean: true,
        keepalive: 30,
        ...connect,
      } as mqttPacket.IConnectPacket),
    ),
  );
  cleanups.push(() => socket.destroy());
  return {
    received,
    closed,
    closedAt: () => closedAt,
    commands: () => received.map((p) => p.cmd),
    send: (packet: mqttPacket.Packet) => socket.write(mqttPacket.generate(packet)),
    async connack(): Promise<mqttPacket.IConnackPacket | null> {
      await eventually(() => expect(received.length > 0 || closedAt !== null).toBe(true));
      const first = received[0];
      return first?.cmd === 'connack' ? first : null;
    },
  };
}

const deviceA = (extra: Partial<mqttPacket.IConnectPacket> = {}) => ({
  clientId: `raw_${Math.random().toString(16).slice(2, 10)}`,
  username: A.deviceKey,
  password: Buffer.from(A.apiKey),
  ...extra,
});

function connection(port: number, device = A, ackWaitMs = 5000): BrokerConnection {
  const c = new BrokerConnection({
    transport: nodeTlsTransport,
    endpoint: { host: '127.0.0.1', port, ca: cluster.pki.ca.cert },
    settings: liveConnectionSettings(device),
    ackWaitMs,
  });
  cleanups.push(() => c.disconnect());
  return c;
}

describe('connecting', () => {
  test.each([1, 2, 3])(
    'node %i accepts the live connection: MQIsdp level 3, clean start, will QoS 1',
    async (i) => {
      const c = connection(node(i));
      await c.connect();
      expect(c.state).toBe('connected');
    },
  );

  test('rabbitmq hangs up on "MQTT" at level 3 without a CONNACK (mosquitto answers code 1)', async () => {
    const client = rawClient(node(2), deviceA({ protocolId: 'MQTT' }));
    await client.closed;
    expect(client.commands()).toEqual([]);
  });

  test.each([
    ['a wrong API key', { ...A, apiKey: 'wrong' }],
    ['an unknown device key', { ...A, deviceKey: 'dev-unknown' }],
  ])(
    'rabbitmq answers %s with return code 4, bad user name or password (mosquitto: 5)',
    async (_name, device) => {
      const c = connection(node(2), device as DeviceConfig);
      const error = await c.connect().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(BrokerError);
      expect(error).toMatchObject({ kind: 'attempts-exhausted', attempts: 3, returnCode: 4 });
    },
  );

  test('an account added to the running cluster logs in at every node, kept to its own topics', async () => {
    const C = new DeviceConfig('1735689600003', 'dev-c', 'secret-c', 1, 'Depot');
    await cluster.addDevices([{ username: C.deviceKey, password: C.apiKey }]);
    for (const n of [1, 2, 3]) await connection(node(n), C).connect();
    const client = rawClient(node(3), {
      clientId: 'dev-c-raw',
      username: 'dev-c',
      password: Buffer.from('secret-c'),
    });
    expect(await client.connack()).toMatchObject({ returnCode: 0 });
    client.send({
      cmd: 'subscribe',
      messageId: 1,
      subscriptions: [{ topic: 'outbound/dev-a', qos: 1 }],
    });
    await client.closed;
    expect(client.commands()).toEqual(['connack']);
  });

  test('rabbitmq refuses a connect without credentials with code 4 as well', async () => {
    const client = rawClient(node(3), { clientId: 'anonymous' });
    expect(await client.connack()).toMatchObject({ returnCode: 4 });
    await client.closed;
  });
});

describe('wills and keep-alive across nodes', () => {
  test('a device dying abruptly at node 2 leaves its will, QoS 1, with the service at node 1', async () => {
    const proxy = await new RecordingProxy({ ...cluster, port: node(2) }).start();
    cleanups.push(() => proxy.stop());
    const c = new BrokerConnection({
      transport: nodeTlsTransport,
      endpoint: { host: '127.0.0.1', port: proxy.port, ca: cluster.pki.ca.cert },
      settings: liveConnectionSettings(A),
      ackWaitMs: 5000,
    });
    await c.connect();
    proxy.cutAll();
    const [will] = await service.waitFor('status/dev-a');
    expect(will!.payload.toString('latin1')).toBe(offlinePayload('dev-a'));
    expect([will!.qos, will!.retain]).toEqual([1, false]);
  });

  test('a DISCONNECT at node 3 keeps the will to the broker', async () => {
    const c = connection(node(3), B);
    await c.connect();
    await c.disconnect();
    await service.sync();
    expect(service.on('status/dev-b')).toEqual([]);
  });

  test('rabbitmq closes a connection silent for its keep-alive later than mosquitto (1.5 times), then sends the will', async () => {
    const keepaliveMs = 1000;
    const client = rawClient(
      node(3),
      deviceA({
        keepalive: keepaliveMs / 1000,
        will: { topic: 'status/dev-a', payload: Buffer.from('silent'), qos: 1, retain: false },
      }),
    );
    expect(await client.connack()).toMatchObject({ returnCode: 0 });
    const since = Date.now();
    await client.closed;
    const silentFor = client.closedAt()! - since;
    // Measured: about 2.9 keep-alive periods here; mosquitto hangs up after 1.5.
    expect(silentFor).toBeGreaterThan(1.5 * keepaliveMs);
    expect(silentFor).toBeLessThan(5 * keepaliveMs);
    const [will] = await service.waitFor('status/dev-a');
    expect(will!.payload.toString()).toBe('silent');
  });

  test("rabbitmq hands a client id over to a second connection at another node without publishing the first one's will (mosquitto publishes it)", async () => {
    const clientId = 'Ovix_735689600001';
    const first = rawClient(
      node(2),
      deviceA({
        clientId,
        will: { topic: 'status/dev-a', payload: Buffer.from('first'), qos: 1, retain: false },
      }),
    );
    expect(await first.connack()).toMatchObject({ returnCode: 0 });
    const second = rawClient(node(3), deviceA({ clientId }));
    expect(await second.connack()).toMatchObject({ returnCode: 0 });
    await first.closed;
    // The broker has passed on anything it was going to by the time a round trip returns.
    await sleep(300);
    await service.sync();
    expect(service.on('status/dev-a')).toEqual([]);
    expect(second.closedAt()).toBeNull();
  });
});

describe("a device's own three topics", () => {
  test('its own request topic is granted at QoS 1, its status and inbound topics reach the service', async () => {
    const client = rawClient(node(2), deviceA());
    expect(await client.connack()).toMatchObject({ returnCode: 0 });
    client.send({
      cmd: 'subscribe',
      messageId: 1,
      subscriptions: [{ topic: 'outbound/dev-a', qos: 1 }],
    });
    for (const [id, topic] of [
      [2, 'status/dev-a'],
      [3, 'inbound/dev-a'],
    ] as const) {
      client.send({
        cmd: 'publish',
        messageId: id,
        qos: 1,
        dup: false,
        retain: false,
        topic,
        payload: 'own',
      });
    }
    await eventually(() =>
      expect(client.commands()).toEqual(['connack', 'suback', 'puback', 'puback']),
    );
    expect(client.received[1]).toMatchObject({ granted: [1] });
    await service.waitFor('status/dev-a');
    await service.waitFor('inbound/dev-a');
  });

  test.each<[string, mqttPacket.Packet]>([
    [
      "subscribing to another device's requests",
      { cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: 'outbound/dev-b', qos: 1 }] },
    ],
    [
      "subscribing to every device's requests",
      { cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: 'outbound/#', qos: 1 }] },
    ],
    [
      'subscribing to its own status topic',
      { cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: 'status/dev-a', qos: 1 }] },
    ],
    [
      "publishing on another device's inbound topic",
      {
        cmd: 'publish',
        messageId: 1,
        qos: 1,
        dup: false,
        retain: false,
        topic: 'inbound/dev-b',
        payload: 'x',
      },
    ],
    [
      "publishing on another device's status topic",
      {
        cmd: 'publish',
        messageId: 1,
        qos: 1,
        dup: false,
        retain: false,
        topic: 'status/dev-b',
        payload: 'x',
      },
    ],
    [
      'publishing on its own request topic',
      {
        cmd: 'publish',
        messageId: 1,
        qos: 1,
        dup: false,
        retain: false,
        topic: 'outbound/dev-a',
        payload: 'x',
      },
    ],
  ])(
    'rabbitmq answers %s by closing the connection, with no SUBACK or PUBACK (mosquitto acknowledges and drops)',
    async (_name, packet) => {
      const client = rawClient(node(2), deviceA());
      expect(await client.connack()).toMatchObject({ returnCode: 0 });
      client.send(packet);
      await client.closed;
      expect(client.commands()).toEqual(['connack']);
      await service.sync();
      expect(service.messages.filter((m) => !m.topic.startsWith('sync/'))).toEqual([]);
    },
  );
});

describe('the engine with phones on nodes 2 and 3', () => {
  const json = (m: { payload: Buffer }) => JSON.parse(m.payload.toString('latin1')) as unknown;

  async function phone(
    port: number,
    device: DeviceConfig,
  ): Promise<{ engine: GatewayProvider; rig: ReturnType<typeof testRig> }> {
    const rig = testRig({
      endpoint: { host: '127.0.0.1', port, ca: cluster.pki.ca.cert },
      connectAckWaitMs: 5000,
    });
    const engine = await rig.engine();
    cleanups.push(() => engine.dispose());
    engine.addDevice(
      new DeviceConfig(device.id, device.deviceKey, device.apiKey, device.simSlot, device.label),
    );
    await engine.startDevice(device.id);
    expect(engine.isDeviceSubscribed(device.id)).toBe(true);
    // The first heartbeat follows the SUBSCRIBE: once the service has it, requests are routed.
    await service.waitFor(`status/${device.deviceKey}`);
    return { engine, rig };
  }

  test('a request from the service at node 1 comes back as "sent" from each phone', async () => {
    const phones = [await phone(node(2), A), await phone(node(3), B)];
    for (const [{ rig }, device] of [
      [phones[0]!, A],
      [phones[1]!, B],
    ] as const) {
      rig.phone.scriptSends({ kind: 'sent' });
      await service.publish(
        `outbound/${device.deviceKey}`,
        `{"number":"+15550100","content":"hi","id":"${device.deviceKey}-1"}`,
      );
      await eventually(() => expect(rig.phone.sentMessages).toHaveLength(1));
      // The sent report arrives at once; the sent-box check follows 4 seconds later.
      await rig.clock.advance(0);
      await rig.clock.advance(4000);
      // The first message on the status topic is the phone's heartbeat.
      const [, state] = await service.waitFor(`status/${device.deviceKey}`, 2);
      expect(json(state!)).toEqual({ id: `${device.deviceKey}-1`, action: 'sent' });
    }
  });

  test('an SMS received by the phone at node 3 reaches the service at node 1 once', async () => {
    const { engine, rig } = await phone(node(3), B);
    await rig.phone.deliver(
      { address: '+4915112345678', body: 'Hallo', subscriptionId: 2 },
      'foreground',
    );
    const [message] = await service.waitFor('inbound/dev-b');
    expect(json(message!)).toEqual({
      type: 'inbound',
      from: '+4915112345678',
      content: 'Hallo',
      timestamp: String(rig.clock.now()),
      device: 'dev-b',
    });
    expect([message!.qos, message!.retain]).toEqual([1, false]);
    await service.sync();
    expect(service.on('inbound/dev-b')).toHaveLength(1);
    expect(engine.totalReceived).toBe(1);
  });
});

import tls from 'node:tls';

import mqttPacket from 'mqtt-packet';

import { eventually } from '../support/eventually';
import { startRabbitCluster, type RabbitCluster } from '../support/rabbitmq_cluster';
import { ServiceClient } from '../support/service_client';

/**
 * Device keys that are pattern characters to RabbitMQ's topic permissions: a login "x|" would
 * read and write every topic if its key went into a shared `{username}` pattern, and "a.b" is
 * two words of a routing key. Each device's permissions are written for its own key, so each
 * reaches its own three topics and no other.
 */

const LOGINS = ['x|', 'a.b'];
/** Devices whose topics the logins above try: a plain key, and the first word of "a.b". */
const OTHERS = ['dev-v', 'a'];
const password = (key: string) => `secret-${key.length}-${key.charCodeAt(0)}`;

let cluster: RabbitCluster;
let service: ServiceClient;
const sockets: tls.TLSSocket[] = [];

beforeAll(async () => {
  cluster = await startRabbitCluster(
    [...LOGINS, ...OTHERS].map((key) => ({ username: key, password: password(key) })),
  );
  service = await ServiceClient.connect(cluster, ['status/#', 'inbound/#']);
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await service.sync();
  service.messages.length = 0;
});

afterAll(async () => {
  await service?.close();
  await cluster?.stop();
});

/** A raw MQTT 3.1 client at node 2, logged in as `key`: every packet the broker answers. */
async function loggedIn(key: string) {
  const socket = tls.connect({
    host: '127.0.0.1',
    port: cluster.nodePorts[1]!,
    ca: cluster.pki.ca.cert,
  });
  sockets.push(socket);
  const parser = mqttPacket.parser({ protocolVersion: 3 });
  const received: mqttPacket.Packet[] = [];
  parser.on('packet', (p) => received.push(p));
  socket.on('data', (d: Buffer) => parser.parse(d));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const send = (packet: mqttPacket.Packet) => socket.write(mqttPacket.generate(packet));
  await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
  const connect: mqttPacket.IConnectPacket = {
    cmd: 'connect',
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: true,
    keepalive: 30,
    clientId: `perm_${Math.random().toString(16).slice(2, 10)}`,
    username: key,
    password: Buffer.from(password(key)),
  };
  send(connect);
  await eventually(() => expect(received[0]).toMatchObject({ cmd: 'connack', returnCode: 0 }));
  return {
    received,
    closed,
    send,
    commands: () => received.map((p) => p.cmd),
    subscribe: (topic: string) =>
      send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic, qos: 1 }] }),
    publish: (topic: string, payload: string, messageId = 1) =>
      send({ cmd: 'publish', messageId, qos: 1, dup: false, retain: false, topic, payload }),
  };
}

describe.each(LOGINS)('the login %j', (key) => {
  test('reads its own requests and writes its own status and inbound topics', async () => {
    const client = await loggedIn(key);
    client.subscribe(`outbound/${key}`);
    await eventually(() => expect(client.commands()).toEqual(['connack', 'suback']));
    expect(client.received[1]).toMatchObject({ granted: [1] });
    client.publish(`status/${key}`, 'own status', 2);
    client.publish(`inbound/${key}`, 'own inbound', 3);
    await eventually(() =>
      expect(client.commands()).toEqual(['connack', 'suback', 'puback', 'puback']),
    );
    // RabbitMQ 3.10 keeps a topic's "." in the routing key, where it is a word separator, and
    // hands the message on with it turned into "/": the service meets status/a/b, not status/a.b.
    const asDelivered = (topic: string) => topic.replace(/\./g, '/');
    await eventually(() =>
      expect(
        service.messages
          .filter((m) => !m.topic.startsWith('sync/'))
          .map((m) => [m.topic, m.payload.toString()]),
      ).toEqual([
        [asDelivered(`status/${key}`), 'own status'],
        [asDelivered(`inbound/${key}`), 'own inbound'],
      ]),
    );
    await service.publish(`outbound/${key}`, 'a request');
    await eventually(() =>
      expect(
        client.received
          .filter((p): p is mqttPacket.IPublishPacket => p.cmd === 'publish')
          .map((p) => [p.topic, String(p.payload)]),
      ).toEqual([[asDelivered(`outbound/${key}`), 'a request']]),
    );
  });

  test.each<[string, (client: Awaited<ReturnType<typeof loggedIn>>) => void]>([
    ...OTHERS.map(
      (other) =>
        [`reading outbound/${other}`, (c) => c.subscribe(`outbound/${other}`)] as [
          string,
          (client: Awaited<ReturnType<typeof loggedIn>>) => void,
        ],
    ),
    ['reading every request, outbound/#', (c) => c.subscribe('outbound/#')],
    ['reading one level of requests, outbound/+', (c) => c.subscribe('outbound/+')],
    ...OTHERS.flatMap((other) =>
      ['status', 'inbound'].map(
        (kind) =>
          [`writing ${kind}/${other}`, (c) => c.publish(`${kind}/${other}`, 'forged')] as [
            string,
            (client: Awaited<ReturnType<typeof loggedIn>>) => void,
          ],
      ),
    ),
  ])('is refused %s: the connection closes, unacknowledged', async (_name, attempt) => {
    const client = await loggedIn(key);
    attempt(client);
    await client.closed;
    expect(client.commands()).toEqual(['connack']);
    await service.sync();
    expect(service.messages.filter((m) => !m.topic.startsWith('sync/'))).toEqual([]);
  });
});

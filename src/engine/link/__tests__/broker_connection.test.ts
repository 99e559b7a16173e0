import net from 'node:net';

import type { MqttClient } from 'mqtt';

import { encodePayload, decodePayload } from '../../../wire/byte_rule';
import { offlinePayload } from '../../../wire/payloads';
import { BrokerConnection, BrokerError, type BrokerConnectionOptions } from '../broker_connection';
import { backgroundConnectionSettings, liveConnectionSettings } from '../connection_settings';
import { nodeTlsTransport } from '../../../platform/node/mqtt_tls_transport';
import type { MqttTransport } from '../../../platform/ports/mqtt_transport';
import { freePort } from '../../../../test/support/broker';
import { brokerWorld } from '../../../../test/support/broker_world';
import { packetBounds } from '../../../../test/support/mqtt_frames';
import { connectError } from '../../../../test/support/broker_errors';

const DEVICE = { id: '1735689600123', deviceKey: 'devkey01', apiKey: 'api-secret-01' };
const OTHER = { id: '1735689600999', deviceKey: 'devkey02', apiKey: 'api-secret-02' };

const world = brokerWorld([
  { username: DEVICE.deviceKey, password: DEVICE.apiKey },
  { username: OTHER.deviceKey, password: OTHER.apiKey },
]);
const open: BrokerConnection[] = [];
world.onTestEnd(async () => {
  await Promise.all(open.splice(0).map((c) => c.disconnect()));
});

function connection(overrides: Partial<BrokerConnectionOptions> = {}): BrokerConnection {
  const c = new BrokerConnection({
    transport: nodeTlsTransport,
    endpoint: { host: '127.0.0.1', port: world.proxy.port, ca: world.broker.pki.ca.cert },
    settings: liveConnectionSettings(DEVICE),
    ackWaitMs: 2000,
    ...overrides,
  });
  open.push(c);
  return c;
}

/** Reads a CONNECT packet by hand, field by field, as MQTT 3.1 lays it out. */
function readConnect(bytes: Buffer) {
  expect(bytes[0]).toBe(0x10);
  const { bodyAt, end } = packetBounds(bytes);
  let at = bodyAt;
  const str = (): string => {
    const len = bytes.readUInt16BE(at);
    const s = bytes.subarray(at + 2, at + 2 + len).toString('latin1');
    at += 2 + len;
    return s;
  };
  const protocolName = str();
  const level = bytes[at++];
  const flags = bytes[at++]!;
  const keepalive = bytes.readUInt16BE(at);
  at += 2;
  const clientId = str();
  const willTopic = flags & 0x04 ? str() : undefined;
  const willMessage = flags & 0x04 ? str() : undefined;
  const username = flags & 0x80 ? str() : undefined;
  const password = flags & 0x40 ? str() : undefined;
  expect(at).toBe(end);
  return {
    protocolName,
    level,
    cleanStart: (flags & 0x02) !== 0,
    willFlag: (flags & 0x04) !== 0,
    willQos: (flags >> 3) & 0x03,
    willRetain: (flags & 0x20) !== 0,
    keepalive,
    clientId,
    willTopic,
    willMessage,
    username,
    password,
  };
}

describe('the connect packet', () => {
  test('a live connection sends MQTT 3.1 with clean start, keep-alive 30, credentials and its will', async () => {
    await connection().connect();
    expect(readConnect(world.proxy.connections[0]!.bytes)).toEqual({
      protocolName: 'MQIsdp',
      level: 3,
      cleanStart: true,
      willFlag: true,
      willQos: 1,
      willRetain: false,
      keepalive: 30,
      clientId: 'Ovix_735689600123',
      willTopic: 'status/devkey01',
      willMessage: '{"device":"devkey01","action":"offline"}',
      username: 'devkey01',
      password: 'api-secret-01',
    });
    if (world.broker.kind === 'mosquitto') {
      // mosquitto's own account of the session: protocol 3.1 (p1), clean (c1), keep-alive 30.
      expect(world.broker.log()).toMatch(/as Ovix_735689600123 \(p1, c1, k30, u'devkey01'\)/);
    }
  });

  test('a background connection has keep-alive 20 and no will', async () => {
    await connection({
      settings: backgroundConnectionSettings(DEVICE.deviceKey, DEVICE.apiKey),
    }).connect();
    const connect = readConnect(world.proxy.connections[0]!.bytes);
    expect(connect).toMatchObject({ clientId: 'Ovixmsg_BG_key01', keepalive: 20, willFlag: false });
    expect(connect.willTopic).toBeUndefined();
  });

  test('an empty password leaves the password flag clear', async () => {
    const c = connection({
      settings: backgroundConnectionSettings(DEVICE.deviceKey, ''),
      maxAttempts: 1,
    });
    await c.connect().catch(() => undefined);
    const connect = readConnect(world.proxy.connections[0]!.bytes);
    expect(connect.username).toBe('devkey01');
    expect(connect.password).toBeUndefined();
  });
});

describe('failures', () => {
  test('refused credentials end in one error after 3 attempts, naming the return code', async () => {
    const c = connection({ settings: liveConnectionSettings({ ...DEVICE, apiKey: 'wrong' }) });
    const error = await connectError(c);
    expect(error.kind).toBe('attempts-exhausted');
    expect(error.attempts).toBe(3);
    expect(error.returnCode).toBe(world.broker.kind === 'mosquitto' ? 5 : 4);
    expect(error.message).toMatch(/3 attempts.*return code [45]/);
    expect(world.proxy.connections).toHaveLength(3);
    expect(c.isConnected).toBe(false);
    expect(c.state).toBe('faulted');
  });

  test('a TLS server that never answers costs three waits', async () => {
    const port = await freePort();
    let accepted = 0;
    let closedByPhone = 0;
    const silent = net.createServer((socket) => {
      accepted++;
      socket.on('error', () => undefined);
      socket.on('close', () => closedByPhone++);
      socket.resume();
    });
    await new Promise<void>((r) => silent.listen(port, '127.0.0.1', r));
    try {
      const c = connection({
        endpoint: { host: '127.0.0.1', port, ca: world.broker.pki.ca.cert },
        ackWaitMs: 300,
      });
      const started = Date.now();
      const error = await connectError(c);
      expect(error.kind).toBe('attempts-exhausted');
      expect(error.returnCode).toBeUndefined();
      expect(accepted).toBe(3);
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
      // Each abandoned attempt closes its own socket.
      for (let i = 0; i < 50 && closedByPhone < 3; i++) await new Promise((r) => setTimeout(r, 10));
      expect(closedByPhone).toBe(3);
    } finally {
      await new Promise((r) => silent.close(r));
    }
  });

  test.each([
    [
      'nothing listens',
      async () => ({ host: '127.0.0.1', port: await freePort(), ca: world.broker.pki.ca.cert }),
    ],
    [
      'the certificate comes from an unknown CA',
      async () => ({
        host: '127.0.0.1',
        port: world.proxy.port,
        ca: world.broker.pki.otherCa.cert,
      }),
    ],
    [
      'the certificate names another host',
      async () => ({
        host: '127.0.0.1',
        port: world.broker.wrongHostPort,
        ca: world.broker.pki.ca.cert,
      }),
    ],
    [
      "the port is the broker's plain MQTT listener",
      async () => ({
        host: '127.0.0.1',
        port: world.broker.plainPort!,
        ca: world.broker.pki.ca.cert,
      }),
    ],
  ])('when %s the first attempt ends the connection attempt', async (_name, endpoint) => {
    const c = connection({ endpoint: await endpoint() });
    const error = await connectError(c);
    expect(error.kind).toBe('socket');
    expect(error.attempts).toBe(1);
    expect(world.proxy.connections.length).toBeLessThanOrEqual(1);
  });

  test.each([
    ['device key', { ...DEVICE, deviceKey: 'clé' }],
    ['API key', { ...DEVICE, apiKey: 'pässword' }],
  ])('a non-ASCII %s is refused before a byte is sent', async (_name, device) => {
    const error = await connectError(connection({ settings: liveConnectionSettings(device) }));
    expect(error.kind).toBe('invalid-string');
    expect(world.proxy.connections).toHaveLength(0);
  });

  test.each([
    [
      'a non-ASCII API key, without naming its character',
      { ...DEVICE, apiKey: 'pässword' },
      'the password contains characters above code 127, which cannot be sent',
    ],
    [
      'a non-ASCII device key, naming its character',
      { ...DEVICE, deviceKey: 'clé' },
      'the user name contains "é"; only characters up to code 127 can be sent',
    ],
    [
      'an API key longer than an MQTT string',
      { ...DEVICE, apiKey: 'a'.repeat(65_536) },
      'the password is 65536 bytes long; an MQTT string holds at most 65535',
    ],
    [
      // The user name fits; the will message, 32 characters longer, does not.
      'a device key whose will message is too long',
      { ...DEVICE, deviceKey: 'k'.repeat(65_504) },
      'the will message is 65536 bytes long; an MQTT string holds at most 65535',
    ],
  ])('refuses %s', async (_name, device, message) => {
    const error = await connectError(connection({ settings: liveConnectionSettings(device) }));
    expect(error).toMatchObject({ kind: 'invalid-string', message });
    expect(world.proxy.connections).toHaveLength(0);
  });
});

describe('an established connection', () => {
  test('dying abruptly leaves the will with the broker and tells its owner once', async () => {
    const ended = jest.fn();
    const c = connection({ onConnectionEnded: ended });
    await c.connect();
    const before = world.service.on('status/devkey01').length;
    world.proxy.cutAll();
    const [will] = (await world.service.waitFor('status/devkey01', before + 1)).slice(before);
    expect(will!.payload.toString('latin1')).toBe(offlinePayload('devkey01'));
    await new Promise((r) => setTimeout(r, 50));
    expect(ended).toHaveBeenCalledTimes(1);
    expect(c.isConnected).toBe(false);
  });

  test('a link that stops answering pings counts as lost', async () => {
    const ended = jest.fn();
    // A one-second keep-alive so the missed ping response shows within the test.
    const c = connection({
      settings: { ...liveConnectionSettings(DEVICE), keepaliveSeconds: 1 },
      onConnectionEnded: ended,
    });
    await c.connect();
    world.proxy.swallowBrokerReplies();
    for (let i = 0; i < 100 && ended.mock.calls.length === 0; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(ended).toHaveBeenCalledTimes(1);
    expect(c.isConnected).toBe(false);
    expect(world.proxy.packetsOf('pingreq').length).toBeGreaterThanOrEqual(1);
  });

  test('publishes arrive with the byte rule, QoS 1 and retain clear', async () => {
    const c = connection();
    await c.connect();
    const vectors: Array<[string, string]> = [
      ['é', 'e9'],
      ['€', 'ac20'],
      ['🙂', '3dd842de'],
      // A unit holding a control byte (00 here) goes as an escape; a pair as one.
      ['😀', '5c75643833645c7564653030'],
      ['üß', 'fcdf'],
    ];
    const before = world.service.on('inbound/devkey01').length;
    for (const [text] of vectors) c.publish('inbound/devkey01', encodePayload(text));
    const received = (
      await world.service.waitFor('inbound/devkey01', before + vectors.length)
    ).slice(before);
    expect(received.map((m) => m.payload.toString('hex'))).toEqual(vectors.map(([, h]) => h));
    const published = world.proxy.packetsOf('publish') as Array<{ qos: number; retain: boolean }>;
    expect(published.map((p) => [p.qos, p.retain])).toEqual(vectors.map(() => [1, false]));
  });

  test('received payloads are read as UTF-8, invalid bytes as the empty text', async () => {
    const c = connection();
    await c.connect();
    const texts: string[] = [];
    c.onMessage((_topic, payload) => texts.push(decodePayload(payload)));
    c.subscribe('outbound/devkey01');
    await new Promise((r) => setTimeout(r, 100));
    await world.service.publish('outbound/devkey01', Buffer.from('c3a9', 'hex'));
    await world.service.publish('outbound/devkey01', Buffer.from('e9', 'hex'));
    for (let i = 0; i < 100 && texts.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(texts).toEqual(['é', '']);
  });

  test('a stop sends DISCONNECT, so the broker keeps the will to itself', async () => {
    const ended = jest.fn();
    const c = connection({ onConnectionEnded: ended });
    await c.connect();
    const before = world.service.on('status/devkey01').length;
    await c.disconnect();
    expect(world.proxy.packetsOf('disconnect')).toHaveLength(1);
    expect(ended).toHaveBeenCalledTimes(1);
    await new Promise((r) => setTimeout(r, 200));
    expect(world.service.on('status/devkey01')).toHaveLength(before);
  });

  test('a stop with thousands of publishes in flight ends the client only once all are acknowledged', async () => {
    // Told to end, mqtt.js lists what is still unacknowledged at every acknowledgement: the
    // client must not be told while thousands are in flight.
    const outstandingAtEnd: number[] = [];
    const transport: MqttTransport = {
      open(endpoint, options) {
        const client = nodeTlsTransport.open(endpoint, options);
        const end = client.end.bind(client);
        client.end = ((...args: Parameters<MqttClient['end']>) => {
          outstandingAtEnd.push(Object.keys(client.outgoing).length);
          return end(...args);
        }) as MqttClient['end'];
        return client;
      },
    };
    const ended = jest.fn();
    const c = connection({ transport, onConnectionEnded: ended });
    await c.connect();
    const before = world.service.on('inbound/devkey01').length;
    const confirmed = Array.from({ length: 3000 }, (_, i) =>
      c.publishConfirmed('inbound/devkey01', encodePayload(`{"n":${i}}`)).then(
        () => 'acknowledged',
        () => 'rejected',
      ),
    );
    c.publish('inbound/devkey01', encodePayload('{"n":"last"}'));
    await c.disconnect();
    expect(outstandingAtEnd).toEqual([0]);
    expect(new Set(await Promise.all(confirmed))).toEqual(new Set(['acknowledged']));
    expect(world.proxy.packetsOf('disconnect')).toHaveLength(1);
    expect(ended).toHaveBeenCalledTimes(1);
    await world.service.waitFor('inbound/devkey01', before + 3001);
  });

  test('two stops at once send one DISCONNECT and both end with it', async () => {
    const c = connection({ disconnectGraceMs: 60_000 });
    await c.connect();
    const confirmed = c.publishConfirmed('inbound/devkey01', encodePayload('{}'));
    // Within the test's time-out only if neither waits out its minute of grace.
    await Promise.all([c.disconnect(), c.disconnect()]);
    await confirmed;
    expect(world.proxy.packetsOf('disconnect')).toHaveLength(1);
  });

  // An unanswered subscription matters as much: the client, already told to end, waits for it.
  test.each(['a publish', 'a subscription'])(
    'a stop whose %s gets no answer closes the socket after its grace, without DISCONNECT',
    async (unanswered) => {
      const ended = jest.fn();
      const c = connection({ disconnectGraceMs: 300, onConnectionEnded: ended });
      await c.connect();
      world.proxy.swallowBrokerReplies();
      const confirmed =
        unanswered === 'a publish'
          ? c.publishConfirmed('inbound/devkey01', encodePayload('{}'))
          : Promise.reject(new Error('nothing published'));
      confirmed.catch(() => undefined);
      if (unanswered === 'a subscription') c.subscribe('outbound/devkey01');
      const [record] = world.proxy.connections;
      const socketClosed = new Promise((resolve) => record!.downstream.once('close', resolve));
      await c.disconnect();
      await expect(confirmed).rejects.toBeInstanceOf(Error);
      expect(ended).toHaveBeenCalledTimes(1);
      expect(c.isConnected).toBe(false);
      // The socket itself is closed, not left open behind a connection reported ended.
      await socketClosed;
      expect(world.proxy.packetsOf('disconnect')).toHaveLength(0);
    },
  );

  test('a stop of a connection lost while publishes were in flight returns at once', async () => {
    const c = connection({ disconnectGraceMs: 60_000 });
    await c.connect();
    world.proxy.swallowBrokerReplies();
    const confirmed = c.publishConfirmed('inbound/devkey01', encodePayload('{}'));
    confirmed.catch(() => undefined);
    const stopped = c.disconnect();
    world.proxy.cutAll();
    // Within the test's time-out only if the stop does not wait out its minute of grace.
    await stopped;
    await expect(confirmed).rejects.toBeInstanceOf(Error);
  });

  test('publishing on a topic with a non-ASCII character is refused', async () => {
    const c = connection();
    await c.connect();
    expect(() => c.publish('status/clé', encodePayload('{}'))).toThrow(BrokerError);
  });
});

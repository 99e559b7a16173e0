import { isIP, type Socket } from 'node:net';
import tls from 'node:tls';

import {
  BrokerConnection,
  type BrokerConnectionOptions,
} from '../../../engine/link/broker_connection';
import { outboundTopic, statusTopic } from '../../../wire/topics';
import { liveConnectionSettings } from '../../../engine/link/connection_settings';
import type { BrokerEndpoint } from '../../ports/mqtt_transport';
import { streamTransport, type ConnectionOpener } from '../socket_stream';
import { socketError } from '../tls_checks';
import { freePort, startTestBroker, type TestBroker } from '../../../../test/support/broker';
import type { Pem } from '../../../../test/support/pki';
import { eventually } from '../../../../test/support/eventually';
import { RecordingProxy } from '../../../../test/support/recording_proxy';
import { ServiceClient } from '../../../../test/support/service_client';
import { connectError } from '../../../../test/support/broker_errors';

/*
 * The Android transport without Android: the same stream and client construction over a Node TLS
 * socket that verifies as our patched react-native-tcp-socket does (the chain against the given
 * CA, then the host name against the certificate's alternative names, before 'secureConnect'),
 * reporting through the same events, failures as text only.
 */
function nodeSocketOpener(): ConnectionOpener {
  return (endpoint, events) => {
    const socket = tls.connect({
      host: endpoint.host,
      port: endpoint.port,
      ...(endpoint.ca === undefined ? {} : { ca: endpoint.ca }),
      ...(isIP(endpoint.host) === 0 ? { servername: endpoint.host } : {}),
    });
    socket.once('secureConnect', () => {
      socket.setNoDelay(true);
      events.opened();
    });
    socket.on('data', (bytes: Buffer) => events.data(bytes));
    socket.on('end', () => events.ended());
    // Like the Android library, hand over the text of the failure only.
    socket.on('error', (error) => events.failed(socketError(error.message)));
    socket.on('close', () => events.closed());
    return {
      write: (bytes, done) => socket.write(bytes, (error) => done(error ?? null)),
      pause: () => socket.pause(),
      resume: () => socket.resume(),
      end: () => socket.end(),
      destroy: () => socket.destroy(),
    };
  };
}

const DEVICE = { id: '1735689600123', deviceKey: 'streamdev01', apiKey: 'stream-secret-01' };

let broker: TestBroker;
let proxy: RecordingProxy;
let service: ServiceClient;
const open: BrokerConnection[] = [];

beforeAll(async () => {
  broker = await startTestBroker([{ username: DEVICE.deviceKey, password: DEVICE.apiKey }]);
  service = await ServiceClient.connect(broker, ['status/#']);
});

beforeEach(async () => {
  proxy = await new RecordingProxy(broker).start();
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.disconnect()));
  await proxy.stop();
});

afterAll(async () => {
  await service.close();
  await broker.stop();
});

function connection(
  endpoint: BrokerEndpoint,
  overrides: Partial<BrokerConnectionOptions> = {},
  opener: ConnectionOpener = nodeSocketOpener(),
): BrokerConnection {
  const c = new BrokerConnection({
    transport: streamTransport(opener),
    endpoint,
    settings: liveConnectionSettings(DEVICE),
    ackWaitMs: 2000,
    ...overrides,
  });
  open.push(c);
  return c;
}

// The proxy's certificate names localhost (its common name) and 127.0.0.1 (an alternative name).
const viaProxy = (): BrokerEndpoint => ({
  host: 'localhost',
  port: proxy.port,
  ca: broker.pki.ca.cert,
});

/**
 * Publishes as the service until the device has a message: the device's subscription counts
 * only once the broker has taken it, which the device does not wait for.
 */
async function publishUntilReceived(
  topic: string,
  payload: Buffer,
  received: Uint8Array[],
): Promise<Uint8Array> {
  for (let attempt = 0; attempt < 50 && received.length === 0; attempt++) {
    await service.publish(topic, payload);
    for (let i = 0; i < 10 && received.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  expect(received.length).toBeGreaterThan(0);
  return received[0]!;
}

describe('mqtt.js over the event socket', () => {
  test('connects, receives, publishes bytes unchanged and disconnects with DISCONNECT', async () => {
    const c = connection(viaProxy());
    await c.connect();
    expect(c.isConnected).toBe(true);

    const received: Uint8Array[] = [];
    c.onMessage((_topic, payload) => received.push(payload));
    c.subscribe(outboundTopic(DEVICE.deviceKey));
    const request = Buffer.from('{"id":7,"number":"555","content":"Grüße €"}', 'utf8');
    const got = await publishUntilReceived(outboundTopic(DEVICE.deviceKey), request, received);
    expect(Buffer.from(got)).toEqual(request);

    const bytes = new Uint8Array([0x7b, 0xfc, 0xdf, 0xac, 0x20, 0x3d, 0xd8, 0x7d]);
    c.publish(statusTopic(DEVICE.deviceKey), bytes);
    const [status] = await service.waitFor(statusTopic(DEVICE.deviceKey));
    expect(new Uint8Array(status!.payload)).toEqual(bytes);

    await c.disconnect();
    await eventually(() => expect(proxy.packetsOf('disconnect')).toHaveLength(1));
    expect(c.state).toBe('disconnected');
  });

  test('a message that spans many socket reads arrives whole', async () => {
    const c = connection(viaProxy());
    await c.connect();
    const received: Uint8Array[] = [];
    c.onMessage((_topic, payload) => received.push(payload));
    c.subscribe(outboundTopic(DEVICE.deviceKey));
    const big = Buffer.alloc(512 * 1024, 0x61);
    big.write('{"id":1}', 0);
    const got = await publishUntilReceived(outboundTopic(DEVICE.deviceKey), big, received);
    expect(Buffer.from(got).equals(big)).toBe(true);
  });

  test('a connection the network cuts ends once, and the engine hears of it', async () => {
    let ended = 0;
    const c = connection(viaProxy(), { onConnectionEnded: () => ended++ });
    await c.connect();
    proxy.cutAll();
    await eventually(() => expect(ended).toBe(1));
    expect(c.isConnected).toBe(false);
  });
});

describe('the host name, by the alternative names of the certificate', () => {
  test('a certificate that names the host among its alternative names alone is accepted', async () => {
    // The proxy's certificate has the common name localhost; 127.0.0.1 is only an alternative name.
    const c = connection({ ...viaProxy(), host: '127.0.0.1' });
    await c.connect();
    expect(c.isConnected).toBe(true);
    await eventually(() => expect(proxy.packetsOf('connect')).toHaveLength(1));
  });
});

describe('what is refused before anything is written', () => {
  async function impostor(pem: Pem): Promise<{
    port: number;
    received: () => Buffer;
    closed: () => number;
    stop: () => Promise<void>;
  }> {
    const port = await freePort();
    let received = Buffer.alloc(0);
    let closed = 0;
    const server = tls.createServer({ cert: pem.cert, key: pem.key }, (socket) => {
      socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
      socket.on('error', () => undefined);
    });
    // Counted on the TCP level: a client that leaves at once may not finish the handshake.
    server.on('connection', (raw: Socket) => raw.on('close', () => closed++));
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    return {
      port,
      received: () => received,
      closed: () => closed,
      stop: () => new Promise((r) => server.close(() => r())),
    };
  }

  test.each<[string, () => Pem, string]>([
    ['a trusted certificate for another host', () => broker.pki.wrongHost, '127.0.0.1'],
    [
      'a trusted certificate whose common name is the host but whose alternative names are not',
      () => broker.pki.localhostInCommonNameOnly,
      'localhost',
    ],
  ])('%s: refused, and no byte of the connect packet leaves', async (_name, pem, host) => {
    const server = await impostor(pem());
    try {
      const error = await connectError(
        connection({ host, port: server.port, ca: broker.pki.ca.cert }),
      );
      expect(error.kind).toBe('socket');
      expect(error.attempts).toBe(1);
      // The refusal names the host it was checked against.
      expect(error.message).toContain(host);
      await eventually(() => expect(server.closed()).toBe(1));
      expect(server.received()).toHaveLength(0);
    } finally {
      await server.stop();
    }
  });

  test('a certificate from an unknown CA fails the connection at once', async () => {
    const error = await connectError(connection({ ...viaProxy(), ca: broker.pki.otherCa.cert }));
    expect(error.kind).toBe('socket');
    expect(error.attempts).toBe(1);
    expect(proxy.packetsOf('connect')).toHaveLength(0);
  });

  test('nothing listening fails at once with the refusal', async () => {
    const port = await freePort();
    const error = await connectError(connection({ host: '127.0.0.1', port }));
    expect(error.kind).toBe('socket');
    expect(error.message).toBe(
      `127.0.0.1:${port} refused the connection (no broker listens there)`,
    );
  });
});

describe('an operating system time-out', () => {
  test('counts as an unanswered attempt, and the attempts go on', async () => {
    let dialled = 0;
    const timingOut: ConnectionOpener = (_endpoint, events) => {
      dialled++;
      setImmediate(() =>
        events.failed(
          socketError(
            'failed to connect to broker.ovixmsg.com/203.0.113.5 (port 39802) from /10.0.2.16 (port 41234) after 10000ms',
          ),
        ),
      );
      return {
        write: () => undefined,
        pause: () => undefined,
        resume: () => undefined,
        end: () => undefined,
        destroy: () => undefined,
      };
    };
    const c = connection(viaProxy(), {}, timingOut);
    const error = await connectError(c);
    expect(error.kind).toBe('attempts-exhausted');
    expect(error.returnCode).toBeUndefined();
    expect(dialled).toBe(3);
  });
});

/**
 * What the user reads in the activity log when a device cannot reach its broker, against real
 * servers: mosquitto's TLS listeners, its plain MQTT listener, a server that is no TLS server at
 * all, one that speaks only an old TLS, and a CA the phone does not know.
 */
import { LogType } from '../../models/log_entry';
import type { BrokerEndpoint } from '../../platform/ports/mqtt_transport';
import { freePort } from '../../../test/support/broker';
import { brokerWorld } from '../../../test/support/broker_world';
import { deviceA } from '../../../test/support/gateway_world';
import { plainTextServer, tls10Server, type OddServer } from '../../../test/support/odd_servers';
import { testRig } from '../../../test/support/engine';

/**
 * The helper is called once at module level, so its broker is read through `world` inside
 * functions that run later, not while the case table is being built.
 */
const world = brokerWorld([{ username: 'dev-a', password: 'secret-a' }]);
const servers: OddServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * Adds the server to `servers` before handing out its port, so `afterAll` closes it even when the
 * case that asked for it fails. A start that rejects adds nothing.
 */
async function odd(start: Promise<OddServer>): Promise<number> {
  const server = await start;
  servers.push(server);
  return server.port;
}

/**
 * Jest reads the table while it collects the tests. The endpoint is therefore a function, run
 * inside the test, and the expected line is built from the endpoint it returned, because ports
 * such as the one from `freePort()` are known only then.
 */
type Case = [
  name: string,
  endpoint: () => Promise<BrokerEndpoint>,
  line: (endpoint: BrokerEndpoint) => string,
];

/**
 * The default CA is evaluated on every call, so it too is read when a case runs. Passing another
 * certificate changes what the phone trusts, not what the server presents.
 */
const local = (port: number, ca = world.broker.pki.ca.cert): BrokerEndpoint => ({
  host: '127.0.0.1',
  port,
  ca,
});

const cases: Case[] = [
  [
    'the certificate comes from an unknown CA',
    async () => local(world.broker.port, world.broker.pki.otherCa.cert),
    // mosquitto sends its CA along with its certificate; the in-process broker sends the leaf only.
    () =>
      "the broker's certificate is not trusted (" +
      (world.broker.kind === 'mosquitto'
        ? 'self-signed certificate in certificate chain'
        : 'unable to verify the first certificate') +
      ')',
  ],
  [
    'the certificate names another host',
    async () => local(world.broker.wrongHostPort),
    () =>
      "the host name 127.0.0.1 does not match the broker's certificate (it is for wrong-host.invalid)",
  ],
  [
    "the port is the broker's plain MQTT listener",
    async () => {
      // Throwing makes this case fail with a plain reason on a broker without such a listener, and
      // it narrows the port to a number for the next line.
      if (world.broker.plainPort === undefined) throw new Error('this broker has no plain port');
      return local(world.broker.plainPort);
    },
    (e) =>
      `127.0.0.1:${e.port} does not speak TLS (it closed the connection during the TLS handshake)`,
  ],
  [
    'the port answers in plain text',
    async () => local(await odd(plainTextServer())),
    (e) => `127.0.0.1:${e.port} does not speak TLS (its answer to the TLS handshake is not TLS)`,
  ],
  [
    'the server speaks only TLS 1.0',
    async () => local(await odd(tls10Server(world.broker.pki.server))),
    (e) => `the TLS handshake with 127.0.0.1:${e.port} failed (tlsv1 alert protocol version)`,
  ],
  [
    'nothing listens',
    async () => local(await freePort()),
    (e) => `127.0.0.1:${e.port} refused the connection (no broker listens there)`,
  ],
  [
    'the host name does not exist',
    async () => ({ host: 'no-such-host.invalid', port: 39802 }),
    () => 'the broker host no-such-host.invalid could not be found',
  ],
];

describe('a device that cannot connect logs one clean sentence', () => {
  test.each(cases)('when %s', async (_name, makeEndpoint, line) => {
    const endpoint = await makeEndpoint();
    const rig = testRig({ endpoint, connectAckWaitMs: 5000 });
    const engine = await rig.engine();
    try {
      engine.addDevice(deviceA());
      await engine.startDevice(deviceA().id);
      // The log holds the newest entry first; `map` makes a new array, so reversing it leaves the
      // engine's own list alone. Comparing the whole list also fails on an extra line, such as one
      // per retry.
      expect(engine.logs.map((l) => [l.message, l.type, l.simSlot]).reverse()).toEqual([
        ["Device 'Shop' connecting...", LogType.status, 1],
        [`Device 'Shop' connection error: ${line(endpoint)}`, LogType.error, 1],
      ]);
      expect(engine.isDeviceRunning(deviceA().id)).toBe(false);
    } finally {
      engine.dispose();
    }
  });
});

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
import { CANNOT_REACH, NOT_TRUSTED, SIGN_IN_REFUSED } from '../../engine/link/failure_reason';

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

type Case = [
  name: string,
  endpoint: () => Promise<BrokerEndpoint>,
  line: (endpoint: BrokerEndpoint) => string,
  /** What the device's card says. */
  problem: string,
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
    NOT_TRUSTED,
  ],
  [
    'the certificate names another host',
    async () => local(world.broker.wrongHostPort),
    () =>
      "the host name 127.0.0.1 does not match the broker's certificate (it is for wrong-host.invalid)",
    "The broker's certificate is for another address: check the address",
  ],
  [
    "the port is the broker's plain MQTT listener",
    async () => {
      if (world.broker.plainPort === undefined) throw new Error('this broker has no plain port');
      return local(world.broker.plainPort);
    },
    (e) =>
      `127.0.0.1:${e.port} does not speak TLS (it closed the connection during the TLS handshake)`,
    'The broker does not accept a secure connection at this address',
  ],
  [
    'the port answers in plain text',
    async () => local(await odd(plainTextServer())),
    (e) => `127.0.0.1:${e.port} does not speak TLS (its answer to the TLS handshake is not TLS)`,
    'The broker does not accept a secure connection at this address',
  ],
  [
    'the server speaks only TLS 1.0',
    async () => local(await odd(tls10Server(world.broker.pki.server))),
    (e) => `the TLS handshake with 127.0.0.1:${e.port} failed (tlsv1 alert protocol version)`,
    'The broker does not accept a secure connection at this address',
  ],
  [
    'nothing listens',
    async () => local(await freePort()),
    (e) => `127.0.0.1:${e.port} refused the connection (no broker listens there)`,
    CANNOT_REACH,
  ],
  [
    'the host name does not exist',
    async () => ({ host: 'no-such-host.invalid', port: 39802 }),
    () => 'the broker host no-such-host.invalid could not be found',
    CANNOT_REACH,
  ],
];

describe('a device that cannot connect logs one clean sentence', () => {
  test.each(cases)('when %s', async (_name, makeEndpoint, line, problem) => {
    const endpoint = await makeEndpoint();
    const rig = testRig({ endpoint, connectAckWaitMs: 5000 });
    const engine = await rig.engine();
    try {
      engine.addDevice(deviceA());
      await engine.startDevice(deviceA().id);
      expect(engine.logs.map((l) => [l.message, l.type, l.simSlot]).reverse()).toEqual([
        ["Device 'Shop' connecting...", LogType.status, 1],
        [`Device 'Shop' connection error: ${line(endpoint)}`, LogType.error, 1],
      ]);
      expect(engine.isDeviceRunning(deviceA().id)).toBe(false);
      expect(engine.deviceProblems.get(deviceA().id)).toBe(problem);
    } finally {
      engine.dispose();
    }
  });
});

describe("a device's problem in the owner's words", () => {
  test('a refused password reads as a refused sign-in, and a stop clears it', async () => {
    const rig = testRig({
      endpoint: local(world.broker.port),
      connectAckWaitMs: 5000,
    });
    const engine = await rig.engine();
    try {
      const device = deviceA().with({ apiKey: 'wrong-password' });
      engine.addDevice(device);
      await engine.startDevice(device.id);
      expect(engine.deviceProblems.get(device.id)).toBe(SIGN_IN_REFUSED);
      engine.stopDevice(device.id);
      expect(engine.deviceProblems.has(device.id)).toBe(false);
    } finally {
      engine.dispose();
    }
  });
});

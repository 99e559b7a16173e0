import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';

import { ensureDevPki, type DevPki } from '../dev_pki';
import { DeviceRegistry, deviceKeyProblem } from '../device_registry';
import { startSandboxBroker, type SandboxBroker } from '../sandbox_broker';

const CONSOLE = { username: 'sandbox-console', password: 'per-start-secret' };

let dir: string;
let pki: DevPki;
let registry: DeviceRegistry;
let broker: SandboxBroker;
const clients: MqttClient[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ovixmsg-sandbox-broker-'));
  pki = ensureDevPki(dir);
  registry = new DeviceRegistry(path.join(dir, 'devices.json'), [CONSOLE.username]);
  broker = await startSandboxBroker({
    tlsPort: 0,
    wsPort: 0,
    serverCert: pki.serverCert,
    serverKey: pki.serverKey,
    registry,
    console: CONSOLE,
  });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});

afterAll(async () => {
  await broker?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A client as the phone makes it: MQTT 3.1, the development CA as its only trust. */
function connect(
  username: string,
  password: string,
  transport: 'tls' | 'ws' = 'tls',
  extra: IClientOptions = {},
): Promise<MqttClient> {
  const common: IClientOptions = {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    username,
    password,
    clientId: `test_${Math.random().toString(16).slice(2, 10)}`,
    reconnectPeriod: 0,
    ...extra,
  };
  const client =
    transport === 'tls'
      ? mqtt.connect({
          ...common,
          protocol: 'mqtts',
          host: '127.0.0.1',
          port: broker.tlsPort,
          ca: pki.caCert,
          rejectUnauthorized: true,
        })
      : mqtt.connect(`ws://127.0.0.1:${broker.wsPort}/mqtt`, common);
  clients.push(client);
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}

function nextMessage(client: MqttClient, topic: string): Promise<string> {
  return new Promise((resolve) => {
    const listener = (t: string, payload: Buffer) => {
      if (t !== topic) return;
      client.off('message', listener);
      resolve(payload.toString('latin1'));
    };
    client.on('message', listener);
  });
}

describe('who may log in', () => {
  it('an issued device, with its API key, over TLS and over WebSocket', async () => {
    const { device, apiKey } = registry.issue({ label: 'phone' });
    await expect(connect(device.deviceKey, apiKey)).resolves.toBeDefined();
    await expect(connect(device.deviceKey, apiKey, 'ws')).resolves.toBeDefined();
  });

  it.each<[string, () => [string, string]]>([
    ['a wrong API key', () => [registry.issue().device.deviceKey, 'guess']],
    ['a device never issued', () => ['sbx-unknown', 'anything']],
    [
      "another device's API key",
      () => [registry.issue().device.deviceKey, registry.issue().apiKey],
    ],
    ['the console account with a wrong password', () => [CONSOLE.username, 'guess']],
    [
      'a revoked device',
      () => {
        const { device, apiKey } = registry.issue();
        registry.revoke(device.deviceKey);
        return [device.deviceKey, apiKey];
      },
    ],
  ])('%s is refused as a bad user name or password', async (_name, credentials) => {
    const [username, password] = credentials();
    await expect(connect(username, password)).rejects.toMatchObject({ code: 4 });
  });

  it('a client that does not trust the development CA fails the handshake', async () => {
    const { device, apiKey } = registry.issue();
    const client = mqtt.connect({
      protocol: 'mqtts',
      host: '127.0.0.1',
      port: broker.tlsPort,
      rejectUnauthorized: true,
      username: device.deviceKey,
      password: apiKey,
      reconnectPeriod: 0,
    });
    clients.push(client);
    await expect(
      new Promise((resolve, reject) => {
        client.once('connect', resolve);
        client.once('error', reject);
      }),
    ).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });
});

describe('the per-device topic rule', () => {
  it('a device reads only its own request topic and writes only its own two topics', async () => {
    const a = registry.issue();
    const b = registry.issue();
    const service = await connect(CONSOLE.username, CONSOLE.password);
    await service.subscribeAsync(['status/#', 'inbound/#', 'outbound/#'], { qos: 1 });
    const phone = await connect(a.device.deviceKey, a.apiKey);

    const own = await phone.subscribeAsync(`outbound/${a.device.deviceKey}`, { qos: 1 });
    expect(own.map((g) => g.qos)).toEqual([1]);
    // mqtt.js reports a refused subscription (granted QoS 128) as an error.
    for (const foreign of [`outbound/${b.device.deviceKey}`, 'status/#', 'outbound/#']) {
      await expect(phone.subscribeAsync(foreign, { qos: 1 })).rejects.toThrow('Subscribe error');
    }

    // A refused publish closes the publisher's connection (aedes's way of dropping it, which
    // MQTT allows) and reaches no one; the marker published after it shows nothing came before.
    const seen: string[] = [];
    service.on('message', (topic) => seen.push(topic));
    for (const topic of [
      `status/${b.device.deviceKey}`,
      `inbound/${b.device.deviceKey}`,
      `outbound/${a.device.deviceKey}`,
    ]) {
      const intruder = await connect(a.device.deviceKey, a.apiKey);
      const closed = new Promise<void>((resolve) => intruder.once('close', () => resolve()));
      intruder.publish(topic, '{}', { qos: 0 });
      await closed;
    }
    for (const topic of [`status/${a.device.deviceKey}`, `inbound/${a.device.deviceKey}`]) {
      const arrived = nextMessage(service, topic);
      await phone.publishAsync(topic, '{}', { qos: 1 });
      await arrived;
    }
    expect(seen).toEqual([`status/${a.device.deviceKey}`, `inbound/${a.device.deviceKey}`]);

    const request = nextMessage(phone, `outbound/${a.device.deviceKey}`);
    await service.publishAsync(`outbound/${a.device.deviceKey}`, '{"id":1}', { qos: 1 });
    await expect(request).resolves.toBe('{"id":1}');
  });

  it("a lost connection's will reaches the service", async () => {
    const { device, apiKey } = registry.issue();
    const service = await connect(CONSOLE.username, CONSOLE.password);
    await service.subscribeAsync(`status/${device.deviceKey}`, { qos: 1 });
    const will = `{"device":"${device.deviceKey}","action":"offline"}`;
    const phone = await connect(device.deviceKey, apiKey, 'ws', {
      will: {
        topic: `status/${device.deviceKey}`,
        payload: Buffer.from(will),
        qos: 1,
        retain: false,
      },
    });
    const notice = nextMessage(service, `status/${device.deviceKey}`);
    phone.stream.destroy();
    await expect(notice).resolves.toBe(will);
  });
});

describe('revoking a device', () => {
  it('ends its live sessions on both listeners at once; its will reaches the service; others stay', async () => {
    const revoked = registry.issue({ label: 'revoked' });
    const kept = registry.issue({ label: 'kept' });
    const service = await connect(CONSOLE.username, CONSOLE.password);
    await service.subscribeAsync(`status/${revoked.device.deviceKey}`, { qos: 1 });
    const will = `{"device":"${revoked.device.deviceKey}","action":"offline"}`;
    const sessions = await Promise.all(
      (['tls', 'ws'] as const).map((transport) =>
        connect(revoked.device.deviceKey, revoked.apiKey, transport, {
          will: {
            topic: `status/${revoked.device.deviceKey}`,
            payload: Buffer.from(will),
            qos: 1,
            retain: false,
          },
        }),
      ),
    );
    const other = await connect(kept.device.deviceKey, kept.apiKey);
    const closed = sessions.map(
      (session) => new Promise<void>((resolve) => session.once('close', () => resolve())),
    );
    const notice = nextMessage(service, `status/${revoked.device.deviceKey}`);

    expect(registry.revoke(revoked.device.deviceKey)).toBe(true);
    await Promise.all(closed);
    await expect(notice).resolves.toBe(will);

    // The console and the device still issued keep their connections and their rights.
    expect(other.connected && service.connected).toBe(true);
    await service.subscribeAsync(`status/${kept.device.deviceKey}`, { qos: 1 });
    const heartbeat = nextMessage(service, `status/${kept.device.deviceKey}`);
    await other.publishAsync(`status/${kept.device.deviceKey}`, '{"action":"heartbeat"}', {
      qos: 1,
    });
    await expect(heartbeat).resolves.toBe('{"action":"heartbeat"}');
    // And the revoked key opens nothing afterwards.
    await expect(connect(revoked.device.deviceKey, revoked.apiKey)).rejects.toMatchObject({
      code: 4,
    });
  });

  it('a registry change that revokes nothing ends no session', async () => {
    const { device, apiKey } = registry.issue();
    const phone = await connect(device.deviceKey, apiKey);
    let closed = false;
    phone.once('close', () => (closed = true));
    registry.issue({ label: 'another' });
    // A round trip through the broker after the change: a close would have come before it.
    await phone.subscribeAsync(`outbound/${device.deviceKey}`, { qos: 1 });
    expect(closed).toBe(false);
    expect(phone.connected).toBe(true);
  });
});

describe('issued devices', () => {
  it('keeps API keys only as salted hashes, in an owner-only file another registry can read', () => {
    const file = path.join(dir, 'issued.json');
    const first = new DeviceRegistry(file);
    const { device, apiKey } = first.issue({ label: 'Work', deviceKey: 'my-phone' });
    expect(apiKey).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('my-phone');
    expect(text).not.toContain(apiKey);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const reopened = new DeviceRegistry(file);
    expect(reopened.list()).toEqual([device]);
    expect(reopened.verify('my-phone', apiKey)).toBe(true);
    expect(reopened.verify('my-phone', apiKey.slice(1))).toBe(false);
  });

  it('generates distinct keys and refuses a key issued already or taken by the console', () => {
    const file = path.join(dir, 'distinct.json');
    const issued = new DeviceRegistry(file, [CONSOLE.username]);
    const keys = new Set(Array.from({ length: 20 }, () => issued.issue().device.deviceKey));
    expect(keys.size).toBe(20);
    for (const key of keys) expect(deviceKeyProblem(key)).toBeNull();
    issued.issue({ deviceKey: 'taken' });
    expect(() => issued.issue({ deviceKey: 'taken' })).toThrow('"taken" is already issued');
    expect(() => issued.issue({ deviceKey: CONSOLE.username })).toThrow("console's own account");
    expect(() => issued.issue({ label: 'x'.repeat(41) })).toThrow('label is longer than 40');
  });

  it.each<[string, string | null]>([
    ['sbx-abc123', null],
    ['A.b_c~!', null],
    ['x|', null],
    ['x'.repeat(128), null],
    ['', 'the device key is empty'],
    ['x'.repeat(129), 'the device key is longer than 128 characters'],
    ['grün', 'the device key may hold only ASCII characters'],
    ['tab\there', 'the device key may not hold a control character'],
    ['a/b', 'the device key may not hold "#", "+" or "/", which MQTT topics reserve'],
    ['a+b', 'the device key may not hold "#", "+" or "/", which MQTT topics reserve'],
    ['a#', 'the device key may not hold "#", "+" or "/", which MQTT topics reserve'],
    [
      'key:api',
      'the device key may not hold ":", which separates it from the API key in a QR code',
    ],
  ])('device key %j: %s', (key, problem) => {
    expect(deviceKeyProblem(key)).toBe(problem);
  });
});

describe('the development PKI', () => {
  it('is made once: CA and server certificate are kept, private keys are owner-only', () => {
    const pkiDir = path.join(dir, 'pki');
    const first = ensureDevPki(pkiDir);
    const again = ensureDevPki(pkiDir);
    expect(again).toEqual(first);
    for (const key of ['ca-key.pem', 'server-key.pem']) {
      expect(statSync(path.join(pkiDir, key)).mode & 0o777).toBe(0o600);
    }
    const server = new X509Certificate(first.serverCert);
    const ca = new X509Certificate(first.caCert);
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(server.checkHost('localhost')).toBe('localhost');
    expect(ca.ca).toBe(true);
  });

  it('a lost server certificate is made anew under the same CA', () => {
    const pkiDir = path.join(dir, 'renew');
    const first = ensureDevPki(pkiDir);
    unlinkSync(path.join(pkiDir, 'server.pem'));
    const second = ensureDevPki(pkiDir);
    expect(second.caCert).toBe(first.caCert);
    expect(second.serverCert).not.toBe(first.serverCert);
    expect(
      new X509Certificate(second.serverCert).checkIssued(new X509Certificate(first.caCert)),
    ).toBe(true);
  });
});

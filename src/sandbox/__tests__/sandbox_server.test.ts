import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';

import { encodePayload } from '../../wire/byte_rule';
import { heartbeatPayload, offlinePayload } from '../../wire/payloads';
import { ensureDevPki, type DevPki } from '../dev_pki';
import { DeviceRegistry } from '../device_registry';
import { startSandboxBroker, type SandboxBroker } from '../sandbox_broker';
import { startSandboxServer, type SandboxServer } from '../sandbox_server';
import { ServiceConsole, requestText, type RequestForm } from '../service_console';

const CONSOLE = { username: 'sandbox-console', password: 'per-start-secret' };
const PAGE_DIR = path.resolve(__dirname, '..', 'page');

let dir: string;
let pki: DevPki;
let registry: DeviceRegistry;
let broker: SandboxBroker;
let serviceConsole: ServiceConsole;
let server: SandboxServer;
const clients: MqttClient[] = [];
const streams: IncomingMessage[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ovixmsg-sandbox-server-'));
  const exportDir = path.join(dir, 'web');
  mkdirSync(path.join(exportDir, '_expo'), { recursive: true });
  writeFileSync(path.join(exportDir, 'index.html'), '<html>the app</html>');
  writeFileSync(path.join(exportDir, '_expo', 'bundle.js'), 'bundle();');
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the export');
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
  serviceConsole = new ServiceConsole({
    host: '127.0.0.1',
    port: broker.tlsPort,
    ca: pki.caCert,
    ...CONSOLE,
  });
  server = await startSandboxServer({
    port: 0,
    exportDir,
    pageDir: PAGE_DIR,
    registry,
    console: serviceConsole,
    info: {
      mode: 'embedded',
      brokerTls: `mqtts://127.0.0.1:${broker.tlsPort}`,
      brokerWs: `ws://127.0.0.1:${broker.wsPort}/mqtt`,
      consoleUser: CONSOLE.username,
    },
    phoneBroker: { host: '127.0.0.1', port: broker.wsPort },
  });
  await new Promise<void>((resolve) => {
    if (serviceConsole.connection.state === 'connected') return resolve();
    const off = serviceConsole.onEvent((e) => {
      if (e.kind === 'connection' && e.state === 'connected') {
        off();
        resolve();
      }
    });
  });
});

afterEach(async () => {
  for (const stream of streams.splice(0)) stream.destroy();
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});

afterAll(async () => {
  await server?.close();
  await serviceConsole?.close();
  await broker?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  type: string;
  body: string;
}

function call(
  method: string,
  pathname: string,
  options: { body?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path: pathname,
        headers: {
          ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, type: res.headers['content-type'] ?? '', body }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const post = (pathname: string, value: unknown) =>
  call('POST', pathname, { body: JSON.stringify(value) });

/** The page's event stream: every event so far, and a way to wait for the next that fits. */
async function openEvents(): Promise<{
  events: Array<Record<string, unknown>>;
  raw: () => string;
  next: (fits: (e: Record<string, unknown>) => boolean) => Promise<Record<string, unknown>>;
}> {
  const events: Array<Record<string, unknown>> = [];
  let raw = '';
  const waiters: Array<() => void> = [];
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path: '/api/events' }, resolve);
    req.on('error', reject);
    req.end();
  });
  streams.push(res);
  let buffer = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    raw += chunk;
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      events.push(JSON.parse(frame.replace(/^data: /, '')) as Record<string, unknown>);
    }
    for (const w of waiters.splice(0)) w();
  });
  const next = async (fits: (e: Record<string, unknown>) => boolean) => {
    const from = events.length;
    for (;;) {
      const found = events.slice(from).find(fits);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  await next((e) => e.kind === 'snapshot');
  return { events, raw: () => raw, next };
}

function connectDevice(
  deviceKey: string,
  apiKey: string,
  extra: IClientOptions = {},
): Promise<MqttClient> {
  const client = mqtt.connect({
    protocol: 'mqtts',
    host: '127.0.0.1',
    port: broker.tlsPort,
    ca: pki.caCert,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    username: deviceKey,
    password: apiKey,
    clientId: `Ovix_${Math.random().toString(10).slice(2, 14)}`,
    reconnectPeriod: 0,
    ...extra,
  });
  clients.push(client);
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}

describe('what the server serves', () => {
  it.each<[string, string, RegExp]>([
    ['/', 'text/html', /<iframe id="phone" src="\/phone\/"/],
    ['/sandbox/sandbox.css', 'text/css', /--teal: #19ccbc/],
    ['/phone/', 'text/html', /<\/script><html>the app<\/html>$/],
    ['/_expo/bundle.js', 'text/javascript', /^bundle\(\);$/],
  ])('%s', async (pathname, type, body) => {
    const reply = await call('GET', pathname);
    expect(reply.status).toBe(200);
    expect(reply.type).toContain(type);
    expect(reply.body).toMatch(body);
  });

  it('the phone page is handed the broker address before anything of its own runs', async () => {
    const reply = await call('GET', '/phone/');
    const script = /^<script>window\.__ovixSandboxBroker=(.*?);<\/script><html>/.exec(reply.body);
    expect(JSON.parse(script?.[1] ?? 'null')).toEqual({ host: '127.0.0.1', port: broker.wsPort });
  });

  it('page modules come out as plain JavaScript with their imports left for the browser', async () => {
    const reply = await call('GET', '/sandbox/console_panel');
    expect(reply.type).toContain('text/javascript');
    expect(reply.body).toContain("from './dom'");
    expect(reply.body).toContain('export function attachConsole()');
    // Type-only imports are gone: the browser could not fetch the engine's modules.
    expect(reply.body).not.toMatch(/service_console|device_registry|: string/);
  });

  it.each<[string, string, Record<string, string>, string | undefined, number, RegExp]>([
    ['another host name', 'GET', { host: 'rebound.example' }, undefined, 421, /127\.0\.0\.1/],
    [
      'a change from another origin',
      'POST',
      { origin: 'http://elsewhere.example' },
      '{}',
      403,
      /sandbox page/,
    ],
    [
      'a body that is not declared JSON',
      'POST',
      { 'content-type': 'text/plain' },
      '{}',
      415,
      /application\/json/,
    ],
    ['a body that is not JSON', 'POST', {}, 'label=x', 400, /not JSON/],
    ['a JSON array', 'POST', {}, '[]', 400, /not a JSON object/],
  ])('refuses %s', async (_name, method, headers, body, status, message) => {
    const reply = await call(method, '/api/devices', {
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      ...(body === undefined ? {} : { body }),
    });
    expect(reply.status).toBe(status);
    expect((JSON.parse(reply.body) as { error: string }).error).toMatch(message);
  });

  it.each([
    ['/..%2Fsecret.txt', 404],
    ['/sandbox/nothing_here', 404],
    ['/phone/missing.js', 404],
    ['/%E0%A4%A', 400],
  ])('%s: %d', async (pathname, status) => {
    const reply = await call('GET', pathname);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('outside the export');
  });
});

describe('issuing devices', () => {
  it('answers with the API key and its QR code; the event stream never carries the key', async () => {
    const stream = await openEvents();
    const reply = await post('/api/devices', { label: 'Work phone' });
    expect(reply.status).toBe(201);
    const issued = JSON.parse(reply.body) as {
      device: { deviceKey: string; label: string };
      apiKey: string;
      qrText: string;
      qrSvg: string;
    };
    expect(issued.device.label).toBe('Work phone');
    expect(JSON.parse(issued.qrText)).toEqual({
      deviceKey: issued.device.deviceKey,
      apiKey: issued.apiKey,
    });
    expect(issued.qrSvg).toMatch(/^<svg [^>]*viewBox="0 0 (\d+) \1"/);
    await stream.next(
      (e) =>
        e.kind === 'devices' &&
        (e.devices as Array<{ deviceKey: string }>).some(
          (d) => d.deviceKey === issued.device.deviceKey,
        ),
    );
    const later = await openEvents();
    expect(JSON.stringify(later.events[0])).toContain(issued.device.deviceKey);
    expect(stream.raw() + later.raw()).not.toContain(issued.apiKey);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a key with a colon', { deviceKey: 'key:api' }, /separates it from the API key/],
    ['a key that is a topic wildcard', { deviceKey: '#' }, /which MQTT topics reserve/],
    ['a key with a control character', { deviceKey: 'a\u0000b' }, /control character/],
    ['a key of 129 characters', { deviceKey: 'k'.repeat(129) }, /longer than 128 characters/],
    ['a key already issued', { deviceKey: 'twice' }, /already issued/],
    ["the console's account", { deviceKey: CONSOLE.username }, /console's own account/],
  ])('refuses %s', async (_name, body, message) => {
    if (body.deviceKey === 'twice') await post('/api/devices', body);
    const reply = await post('/api/devices', body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatch(message);
  });

  it('a revoked device is gone from the list', async () => {
    await post('/api/devices', { deviceKey: 'short-lived' });
    expect((await call('DELETE', '/api/devices/short-lived')).status).toBe(204);
    expect((await call('DELETE', '/api/devices/short-lived')).status).toBe(404);
    expect(registry.has('short-lived')).toBe(false);
  });
});

describe('requests from the console', () => {
  it.each<[string, RequestForm, string]>([
    [
      'an SMS request with a numeric id',
      { kind: 'sms', number: '+49151', content: 'Grüße', id: '42', idAsNumber: true },
      '{"number":"+49151","content":"Grüße","id":42}',
    ],
    [
      'an id that is not a number stays a string',
      { kind: 'sms', number: '1', content: 'x', id: 'a-7', idAsNumber: true },
      '{"number":"1","content":"x","id":"a-7"}',
    ],
    [
      'no id: no member',
      { kind: 'sms', number: '1', content: 'x', id: '' },
      '{"number":"1","content":"x"}',
    ],
    [
      'the acknowledgement form',
      { kind: 'status', status: 'check', id: '9' },
      '{"status":"check","id":"9"}',
    ],
    ['a raw payload as typed', { kind: 'raw', raw: '{"number":5' }, '{"number":5'],
  ])('%s', (_name, form, text) => {
    expect(requestText(form)).toBe(text);
  });

  it('reach the device on its request topic as UTF-8, and show in the traffic', async () => {
    const { device, apiKey } = registry.issue();
    const phone = await connectDevice(device.deviceKey, apiKey);
    await phone.subscribeAsync(`outbound/${device.deviceKey}`, { qos: 1 });
    const received = new Promise<Buffer>((resolve) => phone.once('message', (_t, p) => resolve(p)));
    const reply = await post('/api/requests', {
      deviceKey: device.deviceKey,
      kind: 'sms',
      number: '+49151',
      content: 'Grüße',
      id: '42',
      idAsNumber: true,
    });
    expect(reply.status).toBe(200);
    const sent = Buffer.from('{"number":"+49151","content":"Grüße","id":42}', 'utf8');
    expect(await received).toEqual(sent);
    expect(JSON.parse(reply.body)).toMatchObject({
      direction: 'out',
      topic: `outbound/${device.deviceKey}`,
      hex: [...sent].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '),
      json: { number: '+49151', content: 'Grüße', id: 42 },
    });
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['a device key with a wildcard', { deviceKey: 'a/#', kind: 'sms' }, 400],
    ['an unknown form', { deviceKey: 'k', kind: 'email' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await post('/api/requests', body)).status).toBe(status);
  });
});

describe('device liveness in the console', () => {
  it('live from a heartbeat, offline from the notice and from the will of a lost connection', async () => {
    const { device, apiKey } = registry.issue();
    const key = device.deviceKey;
    const stream = await openEvents();
    const liveness = (state: string) =>
      stream.next(
        (e) =>
          e.kind === 'liveness' &&
          (e.device as { deviceKey: string; state: string }).deviceKey === key &&
          (e.device as { state: string }).state === state,
      );

    const phone = await connectDevice(key, apiKey);
    const live = liveness('live');
    // A heartbeat counts when it was written just now; one from long ago says nothing of now.
    const now = Date.now();
    await phone.publishAsync(
      `status/${key}`,
      Buffer.from(encodePayload(heartbeatPayload(key, 2, now))),
      {
        qos: 1,
      },
    );
    expect((await live).device).toMatchObject({ deviceKey: key, state: 'live', sim: 1 });
    expect(serviceConsole.traffic.at(-1)).toMatchObject({
      direction: 'in',
      topic: `status/${key}`,
      json: { device: key, action: 'heartbeat', sim: 1, timestamp: now },
    });

    const offline = liveness('offline');
    await phone.publishAsync(`status/${key}`, offlinePayload(key), { qos: 1 });
    await offline;

    const again = await connectDevice(key, apiKey, {
      will: {
        topic: `status/${key}`,
        payload: Buffer.from(offlinePayload(key)),
        qos: 1,
        retain: false,
      },
    });
    const backLive = liveness('live');
    await again.publishAsync(`status/${key}`, heartbeatPayload(key, 1, now + 1), { qos: 1 });
    await backLive;
    const lost = liveness('offline');
    again.stream.destroy();
    expect((await lost).device).toMatchObject({ deviceKey: key, state: 'offline', sim: 0 });
  });
});

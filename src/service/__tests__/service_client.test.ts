/**
 * The service library against mosquitto over TLS and real headless phones: every final state,
 * refusals before anything is published, status, inbound SMS, liveness, a device offline when
 * the request is made, a service restart and a broker restart with requests outstanding.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encodePayload } from '../../wire/byte_rule';
import { readPhonePayload } from '../../wire/payload_reading';
import { inboundPayload } from '../../wire/payloads';
import { SERVICE_USER, startTestBroker, type TestBroker } from '../../../test/support/broker';
import { eventually } from '../../../test/support/eventually';
import { PhoneProcess } from '../../../test/support/phone_process';
import { ServiceClient as RawService } from '../../../test/support/service_client';
import { ServiceError } from '../errors';
import {
  ServiceClient,
  type InboundSms,
  type ServiceOptions,
  type StateEvent,
} from '../service_client';

const DEVICES = [
  { username: 'svc-a', password: 'key-a' },
  { username: 'svc-b', password: 'key-b' },
  { username: 'svc-c', password: 'key-c' },
  { username: 'svc-d', password: 'key-d' },
];

let broker: TestBroker;
let dir: string;
let caFile: string;
/** Phone 1 carries svc-a and svc-b, phone 2 svc-c and svc-d. */
let phones: PhoneProcess[];
const clients: ServiceClient[] = [];

function startPhone(n: number, keys: Array<{ username: string; password: string }>): PhoneProcess {
  const args = ['--broker', `mqtts://127.0.0.1:${broker.port}`, '--ca', caFile, '--reconnect'];
  keys.forEach((k, i) => args.push('--device', `${k.username}:${k.password}:${i + 1}`));
  args.push('--data', path.join(dir, `phone${n}`));
  return new PhoneProcess(args);
}

async function service(options: Partial<ServiceOptions> = {}): Promise<ServiceClient> {
  const client = await ServiceClient.connect({
    broker: `mqtts://127.0.0.1:${broker.port}`,
    ca: broker.pki.ca.cert,
    username: SERVICE_USER.username,
    password: SERVICE_USER.password,
    clientId: `t${Math.random().toString(16).slice(2, 12)}`,
    ...options,
  });
  clients.push(client);
  return client;
}

/** Polls an async assertion until it holds (real time, bounded). */
async function until(assertion: () => Promise<void>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await assertion();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

const counters = async (phone: PhoneProcess) =>
  (await phone.command({ cmd: 'state', logs: 0 })).counters as Record<string, number>;

/** A device's send requests that reached the phone, from its log. */
const sendsStarted = async (phone: PhoneProcess): Promise<number> => {
  const { logs } = await phone.command({ cmd: 'state', logs: 1000 });
  return (logs as Array<{ message: string }>).filter((l) => l.message.startsWith('Sending via'))
    .length;
};

beforeAll(async () => {
  broker = await startTestBroker(DEVICES, { persistence: true });
  dir = mkdtempSync(path.join(os.tmpdir(), 'ovix-service-'));
  caFile = path.join(dir, 'ca.pem');
  writeFileSync(caFile, broker.pki.ca.cert);
  phones = [startPhone(1, DEVICES.slice(0, 2)), startPhone(2, DEVICES.slice(2))];
  for (const phone of phones) await phone.waitFor((l) => l.event === 'ready', 0, 20_000);
}, 60_000);

afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
});

afterAll(async () => {
  for (const phone of phones) phone.kill();
  await broker.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('send', () => {
  test.each([
    ['a confirmed send', { kind: 'sent' }, 'sent'],
    ['a sent report without its sent-box row', { kind: 'sent', inSentBox: false }, 'failed'],
    ['a send call that fails', { kind: 'error', message: 'radio off' }, 'failed'],
  ])('%s settles as its final state', async (_name, outcome, state) => {
    const svc = await service();
    await phones[0]!.command({ cmd: 'script', outcomes: [outcome] });
    const states: StateEvent[] = [];
    svc.on('state', (s) => states.push(s));
    const result = await svc.send({ device: 'svc-a', to: '+15550100', text: `final ${state}` });
    expect(result.state).toBe(state);
    expect(result.device).toBe('svc-a');
    expect(result.id).not.toBe('0');
    expect(states).toEqual([{ ...result, late: false }]);
  });

  test('refuses a request that breaks a shared rule at once, publishing nothing', async () => {
    const watcher = await RawService.connect(broker, ['outbound/#']);
    try {
      const svc = await service();
      const cases: Array<[Parameters<ServiceClient['send']>[0], string]> = [
        [{ device: 'svc-a', to: 'call me', text: 'hi' }, 'refused: the number has no digit.'],
        [{ device: 'svc-a', to: '+1555', text: '' }, 'refused: the text is empty.'],
        [{ device: 'svc/a', to: '+1555', text: 'hi' }, 'MQTT topics reserve'],
        [{ device: '', to: '+1555', text: 'hi' }, 'refused: the device key is empty.'],
        [{ device: 'svc-a', to: '+1555', text: 'hi', id: '0' }, 'may not be empty or "0"'],
      ];
      for (const [request, message] of cases) {
        const error = await svc.send(request).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ServiceError);
        expect((error as ServiceError).code).toBe('invalid-request');
        expect((error as ServiceError).message).toContain(message);
      }
      await watcher.sync();
      expect(watcher.messages.filter((m) => m.topic.startsWith('outbound/'))).toEqual([]);
    } finally {
      await watcher.close();
    }
  });

  test('generated ids are distinct and never "0"; a device outside the list is refused', async () => {
    const svc = await service({ devices: ['svc-b'] });
    const [one, two] = await Promise.all([
      svc.send({ device: 'svc-b', to: '+15550101', text: 'one' }),
      svc.send({ device: 'svc-b', to: '+15550102', text: 'two' }),
    ]);
    expect(one.id).not.toBe(two.id);
    expect([one.state, two.state]).toEqual(['sent', 'sent']);
    await expect(svc.send({ device: 'svc-a', to: '+1555', text: 'x' })).rejects.toThrow(
      'does not listen to device "svc-a"',
    );
  });

  test('rejects with a timeout at the deadline and still reports the late state', async () => {
    const svc = await service();
    const late = new Promise<StateEvent>((resolve) => svc.on('state', resolve));
    const error = await svc
      .send({ device: 'svc-a', to: '+15550103', text: 'slow', timeoutMs: 500 })
      .catch((e: unknown) => e as ServiceError);
    expect(error).toMatchObject({ code: 'timeout' });
    // The sent-box check takes 4 seconds.
    await expect(late).resolves.toMatchObject({ state: 'sent', late: true });
  });

  test('many devices on two phones: every request settles once', async () => {
    const svc = await service();
    const states: StateEvent[] = [];
    svc.on('state', (s) => states.push(s));
    const before = await Promise.all(phones.map(counters));
    const sends = Array.from({ length: 16 }, (_, i) =>
      svc.send({ device: DEVICES[i % 4]!.username, to: `+1555020${i}`, text: `many ${i}` }),
    );
    const results = await Promise.all(sends);
    expect(results.map((r) => r.state)).toEqual(Array(16).fill('sent'));
    expect(new Set(states.map((s) => s.id)).size).toBe(16);
    expect(states).toHaveLength(16);
    const after = await Promise.all(phones.map(counters));
    expect(after.map((c, i) => c.totalSent! - before[i]!.totalSent!)).toEqual([8, 8]);
  });
});

test('status resolves with the accept for its own id', async () => {
  const svc = await service();
  const accepted = await svc.status('svc-c');
  expect(accepted).toMatchObject({ device: 'svc-c', state: 'accept' });
  expect(accepted.id).not.toBe('0');
});

test('inbound SMS arrive as events and through the iterator, read by the reader', async () => {
  const svc = await service();
  const events: unknown[] = [];
  svc.on('inbound', (sms) => events.push(sms));
  const iterator = svc.inbound();
  const body = 'Preis 5€ 😀';
  const answer = await phones[1]!.command({
    cmd: 'inject',
    from: '+4917000001',
    body,
    simSlot: 2,
  });
  expect(answer.delivered).toBe(true);
  const value = (await iterator.next()).value as InboundSms;
  expect(value).toMatchObject({ device: 'svc-d', from: '+4917000001' });
  // The raw bytes are the phone's byte rule, not UTF-8.
  const raw = encodePayload(inboundPayload('+4917000001', body, value.timestamp, 'svc-d'));
  expect(Buffer.from(value.raw)).toEqual(Buffer.from(raw));
  // The text is the reader's; "€ " is AC 20 00 ... on the wire, a choice the reader reports.
  expect(value.text).toBe(readPhonePayload(raw).json!.content);
  expect(value.text).toContain('😀');
  expect(value.alternatives.map((a) => a.alternative)).toContain('€');
  expect(events).toEqual([value]);
  await iterator.return!();
  await expect(iterator.next()).resolves.toEqual({ value: undefined, done: true });
});

test('an inbound SMS that came before anyone listened is handed to the first listener', async () => {
  const clientId = `early${Date.now() % 1e6}`;
  const first = await service({ clientId, devices: ['svc-a'] });
  await first.close();
  const injected = await phones[0]!.command({
    cmd: 'inject',
    from: '+4917000002',
    body: 'while away',
    simSlot: 1,
  });
  expect(injected.delivered).toBe(true);
  // The broker kept it for the session; it comes right after the next connect.
  const again = await service({ clientId, devices: ['svc-a'] });
  await new Promise((r) => setTimeout(r, 300));
  const iterator = again.inbound();
  const { value } = await iterator.next();
  expect(value).toMatchObject({ from: '+4917000002', text: 'while away', device: 'svc-a' });
});

test('liveness: unknown, live on a heartbeat, offline on the notice, live again', async () => {
  const svc = await service({ devices: ['svc-b'] });
  expect(svc.liveness('svc-b').state).toBe('unknown');
  const changes: string[] = [];
  svc.on('liveness', (d) => changes.push(`${d.device} ${d.state}`));
  // A status request makes no heartbeat; a restart of the device does.
  await phones[0]!.command({ cmd: 'stop', device: 'svc-b' });
  await phones[0]!.command({ cmd: 'start', device: 'svc-b' });
  await eventually(() => expect(changes).toEqual(['svc-b offline', 'svc-b live']), 10_000);
  const [snapshot] = svc.devices();
  expect(snapshot).toMatchObject({ device: 'svc-b', state: 'live', simSlot: 2 });
  expect(snapshot!.lastHeard).toBeGreaterThan(Date.now() - 10_000);
});

test('a device offline when the request is made gets it when it is heard again, once', async () => {
  const svc = await service();
  const phone = phones[1]!;
  await phone.command({ cmd: 'stop', device: 'svc-c' });
  await eventually(() => expect(svc.liveness('svc-c').state).toBe('offline'));
  const before = await counters(phone);
  const result = svc.send({ device: 'svc-c', to: '+15550300', text: 'while offline' });
  await new Promise((r) => setTimeout(r, 500));
  await phone.command({ cmd: 'start', device: 'svc-c' });
  await expect(result).resolves.toMatchObject({ state: 'sent' });
  expect((await counters(phone)).totalSent).toBe(before.totalSent! + 1);
});

test('a service restart with a request outstanding loses no final state and sends no SMS twice', async () => {
  const clientId = `restart${Date.now() % 1e6}`;
  const phone = phones[0]!;
  await phone.command({ cmd: 'script', outcomes: [{ kind: 'sent', reportAfterMs: 1500 }] });
  const first = await service({ clientId });
  const before = await counters(phone);
  const startedBefore = await sendsStarted(phone);
  const pending = first.send({
    device: 'svc-a',
    to: '+15550400',
    text: 'over a restart',
    id: 'r-1',
  });
  await until(async () => expect(await sendsStarted(phone)).toBe(startedBefore + 1));
  await first.close();
  await expect(pending).rejects.toMatchObject({ code: 'closed' });
  await until(
    async () => expect((await counters(phone)).totalSent).toBe(before.totalSent! + 1),
    15_000,
  );

  const second = await service({ clientId });
  const late = new Promise<StateEvent>((resolve) => second.on('state', resolve));
  await expect(late).resolves.toEqual({ device: 'svc-a', id: 'r-1', state: 'sent', late: true });
  // Asking again under the same id answers from what came, and publishes nothing new.
  await expect(
    second.send({ device: 'svc-a', to: '+15550400', text: 'over a restart', id: 'r-1' }),
  ).resolves.toEqual({ device: 'svc-a', id: 'r-1', state: 'sent' });
  expect(await sendsStarted(phone)).toBe(startedBefore + 1);
});

test('a broker restart mid-send loses no state and sends no SMS twice', async () => {
  const phone = phones[1]!;
  await phone.command({ cmd: 'script', outcomes: [{ kind: 'sent', reportAfterMs: 1500 }] });
  const svc = await service({ reconnectPeriodMs: 200 });
  const links: string[] = [];
  svc.on('connection', (c) => links.push(c.state));
  const before = await counters(phone);
  const startedBefore = await sendsStarted(phone);
  // Let the broker save the session and subscriptions (it saves every second).
  await new Promise((r) => setTimeout(r, 1200));
  const result = svc.send({ device: 'svc-d', to: '+15550500', text: 'over a broker restart' });
  await until(async () => expect(await sendsStarted(phone)).toBe(startedBefore + 1));
  await broker.crash!();
  await new Promise((r) => setTimeout(r, 500));
  await broker.restart!();
  // The phone's heartbeat, at most 30 s away, is the latest point of the republish.
  await expect(result).resolves.toMatchObject({ state: 'sent', device: 'svc-d' });
  expect(links).toContain('disconnected');
  const after = await counters(phone);
  expect(after.totalSent).toBe(before.totalSent! + 1);
  expect(await sendsStarted(phone)).toBe(startedBefore + 1);
}, 60_000);

describe('connecting', () => {
  test('a refused login says so without the password', async () => {
    const error = await service({ password: 'not-the-password' }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'login-refused' });
    expect((error as Error).message).toContain('"service"');
    expect((error as Error).message).not.toContain('not-the-password');
  });

  test.each([
    ['mqtt://127.0.0.1:1883', 'must begin with mqtts://'],
    ['mqtts://user:pw@127.0.0.1:1', 'no user name, password or path'],
    ['not a url', 'is no broker address'],
  ])('the broker address %s is refused', async (url, message) => {
    await expect(service({ broker: url })).rejects.toThrow(message);
  });

  test('a client id file is created for its owner alone and read again', async () => {
    const file = path.join(dir, 'client-id');
    const one = await service({ clientId: undefined, clientIdFile: file });
    const id = readFileSync(file, 'utf8').trim();
    expect(one.clientId).toBe(id);
    expect(id.length).toBeLessThanOrEqual(23);
    expect(statSync(file).mode & 0o077).toBe(0);
    await one.close();
    const two = await service({ clientId: undefined, clientIdFile: file });
    expect(two.clientId).toBe(id);
  });

  test('close ends in bounded time with the broker gone, rejecting what is open', async () => {
    const svc = await service();
    await broker.crash!();
    try {
      const open = svc.send({ device: 'svc-a', to: '+15550600', text: 'never answered' });
      const started = Date.now();
      await svc.close();
      expect(Date.now() - started).toBeLessThan(5000);
      await expect(open).rejects.toMatchObject({ code: 'closed' });
    } finally {
      await broker.restart!();
    }
  });
});

/**
 * The headless phone as an integrator runs it: the real command-line program in a child process,
 * against mosquitto, driven through standard input while the test plays the remote service.
 * Real time throughout; every wait is bounded.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { eventually } from '../../../test/support/eventually';
import { startTestBroker, type TestBroker } from '../../../test/support/broker';
import { ServiceClient, type ReceivedMessage } from '../../../test/support/service_client';
import { PhoneProcess, type Line } from '../../../test/support/phone_process';
import {
  readStoredPreferences,
  storedPreferenceText,
} from '../../../test/support/preference_files';

const DEV1 = { key: 'hl-dev-1', api: 'hl-api-secret-1' };
const DEV2 = { key: 'hl-dev-2', api: 'hl-api:secret-2' };

const json = (m: ReceivedMessage): Line => JSON.parse(m.payload.toString('latin1')) as Line;

let broker: TestBroker;
let service: ServiceClient;
let dir: string;
let caFile: string;
let dataDir: string;

beforeAll(async () => {
  broker = await startTestBroker([
    { username: DEV1.key, password: DEV1.api },
    { username: DEV2.key, password: DEV2.api },
  ]);
  service = await ServiceClient.connect(broker, ['status/#', 'inbound/#']);
  dir = mkdtempSync(path.join(os.tmpdir(), 'ovix-phone-'));
  caFile = path.join(dir, 'ca.pem');
  writeFileSync(caFile, broker.pki.ca.cert);
  dataDir = path.join(dir, 'data');
});

afterAll(async () => {
  await service.close();
  await broker.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Messages on a topic that arrived after the first `since` of them, read as JSON. */
async function nextOn(
  topic: string,
  since: number,
  match: (payload: Line) => boolean,
): Promise<Line> {
  let found: Line | undefined;
  await eventually(() => {
    found = service.on(topic).slice(since).map(json).find(match);
    if (!found) throw new Error(`nothing matching on ${topic} yet`);
  }, 10_000);
  return found!;
}

describe('the headless phone driven over its control channel', () => {
  let phone: PhoneProcess;
  let ready: Line;

  beforeAll(async () => {
    phone = new PhoneProcess([
      '--broker',
      `mqtts://${broker.host}:${broker.port}`,
      '--ca',
      caFile,
      '--device',
      `${DEV1.key}:${DEV1.api}:1`,
      '--device',
      `${DEV2.key}:${DEV2.api}:2`,
      '--label',
      'Back office',
      '--data',
      dataDir,
      '--notifications',
      'on',
    ]);
    ready = await phone.waitFor((l) => l.event === 'ready', 0, 20_000);
  });

  afterAll(() => phone.kill());

  it('comes up with both devices connected, each heartbeating on its own status topic', async () => {
    expect(ready.devices).toEqual([
      expect.objectContaining({ deviceKey: DEV1.key, label: 'SIM 1 device', simSlot: 1 }),
      expect.objectContaining({ deviceKey: DEV2.key, label: 'Back office', simSlot: 2 }),
    ]);
    const devices = ready.devices as Line[];
    for (const device of devices) {
      expect(device).toMatchObject({ running: true, subscribed: true, isEnabled: true });
      expect(device.id).toMatch(/^\d{13}$/);
    }
    // Equal ids would give both connections one client identifier, and the broker would drop one.
    expect(devices[0]!.id).not.toBe(devices[1]!.id);
    expect(await nextOn(`status/${DEV1.key}`, 0, (p) => p.action === 'heartbeat')).toMatchObject({
      device: DEV1.key,
      sim: 0,
    });
    expect(await nextOn(`status/${DEV2.key}`, 0, (p) => p.action === 'heartbeat')).toMatchObject({
      device: DEV2.key,
      sim: 1,
    });
    expect(phone.events('log').map((l) => l.message)).toEqual(
      expect.arrayContaining([
        "Device 'SIM 1 device' subscribed to queue.",
        "Device 'Back office' subscribed to queue.",
      ]),
    );
  });

  it('sends a request from the service through the simulated phone and reports "sent"', async () => {
    const since = phone.lines.length;
    const statusSince = service.on(`status/${DEV1.key}`).length;
    await service.publish(
      `outbound/${DEV1.key}`,
      JSON.stringify({ number: '+4915112345678', content: 'Hello from the service', id: 42 }),
    );
    expect(await phone.waitFor((l) => l.event === 'send', since)).toEqual({
      event: 'send',
      to: '+4915112345678',
      body: 'Hello from the service',
      subscriptionId: 1,
      outcome: { kind: 'sent' },
    });
    // The engine checks the sent box 4 s after the sent report.
    await nextOn(`status/${DEV1.key}`, statusSince, (p) => p.id === '42');
    expect(
      service
        .on(`status/${DEV1.key}`)
        .slice(statusSince)
        .map((m) => m.payload.toString('latin1'))
        .filter((text) => text.includes('"id"')),
    ).toEqual(['{"id":"42","action":"sent"}']);
    expect(phone.events('log', since).map((l) => l.message)).toContain(
      'SMS confirmed sent via SIM 1 device',
    );
  });

  it('relays injected SMS on inbound/<key>: the foreground by SIM slot, the background by subscription', async () => {
    const since = phone.lines.length;
    const fgSince = service.on(`inbound/${DEV2.key}`).length;
    expect(
      await phone.command({ cmd: 'inject', from: '+4917000000001', body: 'Ping', simSlot: 2 }),
    ).toMatchObject({ ok: true, cmd: 'inject', delivered: true });
    const foreground = await nextOn(`inbound/${DEV2.key}`, fgSince, (p) => p.content === 'Ping');
    expect(foreground).toEqual({
      type: 'inbound',
      from: '+4917000000001',
      content: 'Ping',
      timestamp: expect.stringMatching(/^\d{13}$/),
      device: DEV2.key,
    });
    expect(phone.events('log', since)).toContainEqual(
      expect.objectContaining({
        message: 'SMS from +4917000000001 (SIM 2): Ping',
        type: 'inbound',
        simSlot: 2,
      }),
    );

    const bgSince = service.on(`inbound/${DEV1.key}`).length;
    const logsBefore = phone.events('log').length;
    expect(
      await phone.command({
        cmd: 'inject',
        from: '+4917000000002',
        body: 'Pong',
        subscriptionId: 1,
        receiver: 'background',
      }),
    ).toEqual({ ok: true, cmd: 'inject', tag: expect.any(String), delivered: true });
    expect(await nextOn(`inbound/${DEV1.key}`, bgSince, (p) => p.content === 'Pong')).toEqual({
      type: 'inbound',
      from: '+4917000000002',
      content: 'Pong',
      timestamp: expect.stringMatching(/^\d{13}$/),
      device: DEV1.key,
    });
    // The background relay has no way to the engine's log.
    expect(phone.events('log')).toHaveLength(logsBefore);
  });

  it('ends a scripted failure as "failed", with its log line and notification', async () => {
    expect(
      await phone.command({ cmd: 'script', outcomes: [{ kind: 'error', message: 'radio off' }] }),
    ).toMatchObject({ ok: true, scripted: 1 });
    const since = phone.lines.length;
    const statusSince = service.on(`status/${DEV2.key}`).length;
    await service.publish(
      `outbound/${DEV2.key}`,
      JSON.stringify({ number: '+4930123456', content: 'Will not go', id: 'r-fail' }),
    );
    expect(await nextOn(`status/${DEV2.key}`, statusSince, (p) => p.id === 'r-fail')).toEqual({
      id: 'r-fail',
      action: 'failed',
    });
    expect(phone.events('send', since)).toEqual([
      expect.objectContaining({
        to: '+4930123456',
        subscriptionId: 2,
        outcome: { kind: 'error', message: 'radio off' },
      }),
    ]);
    await phone.waitFor((l) => l.event === 'notification', since);
    expect(phone.events('notification', since)).toEqual([
      {
        event: 'notification',
        id: 10003,
        title: 'SMS Error',
        body: 'Error sending SMS to ••••3456: radio off',
      },
    ]);
    expect(phone.events('log', since)).toContainEqual(
      expect.objectContaining({
        message: 'SMS transmission error via Back office: radio off',
        type: 'error',
        simSlot: null,
      }),
    );
  });

  it('reads back the devices, the counters and the newest log lines, newest first', async () => {
    const state = await phone.command({ cmd: 'state', logs: 2 });
    expect(state).toMatchObject({
      ok: true,
      cmd: 'state',
      // One confirmed send; one failed; the background SMS is not counted by the engine.
      counters: { totalSent: 1, totalReceived: 1, failedMessages: 1 },
      scripted: 0,
      listening: { foreground: true, background: true },
      sims: [
        { subscriptionId: 1, simSlot: 1, displayName: 'Ovix Mobile' },
        { subscriptionId: 2, simSlot: 2, displayName: 'Teal Telecom' },
      ],
    });
    const logs = phone.events('log').reverse().slice(0, 2);
    expect(state.logs).toEqual(logs.map(({ event: _event, ...line }) => line));
    expect(state.devices).toEqual(
      (ready.devices as Line[]).map((d) => ({ ...d, running: true, subscribed: true })),
    );
  });

  it('stops and starts a device, with SMS for its SIM going to the other device meanwhile', async () => {
    const statusSince = service.on(`status/${DEV2.key}`).length;
    expect(await phone.command({ cmd: 'stop', device: DEV2.key })).toMatchObject({
      ok: true,
      device: DEV2.key,
      running: false,
      subscribed: false,
    });
    expect(await nextOn(`status/${DEV2.key}`, statusSince, (p) => p.action === 'offline')).toEqual({
      device: DEV2.key,
      action: 'offline',
    });

    const fallbackSince = service.on(`inbound/${DEV1.key}`).length;
    await phone.command({ cmd: 'inject', from: '+4917000000003', body: 'Via one', simSlot: 2 });
    expect(
      await nextOn(`inbound/${DEV1.key}`, fallbackSince, (p) => p.content === 'Via one'),
    ).toMatchObject({ device: DEV1.key });
    // The background relay reads the stored devices: the stop must be seen there too, although
    // an earlier background SMS found the device enabled.
    await phone.command({
      cmd: 'inject',
      from: '+4917000000004',
      body: 'Via one, in the background',
      subscriptionId: 2,
      receiver: 'background',
    });
    expect(
      await nextOn(`inbound/${DEV1.key}`, fallbackSince, (p) => p.from === '+4917000000004'),
    ).toMatchObject({ device: DEV1.key });
    expect(
      service
        .on(`inbound/${DEV2.key}`)
        .map(json)
        .filter((p) => p.from === '+4917000000004'),
    ).toEqual([]);

    const heartbeatSince = service.on(`status/${DEV2.key}`).length;
    expect(await phone.command({ cmd: 'start', device: DEV2.key })).toMatchObject({
      ok: true,
      device: DEV2.key,
      running: true,
      subscribed: true,
    });
    await nextOn(`status/${DEV2.key}`, heartbeatSince, (p) => p.action === 'heartbeat');
    expect(await phone.command({ cmd: 'start', device: DEV2.key })).toMatchObject({
      ok: false,
      error: `device "${DEV2.key}" is already running`,
    });
  });

  it('answers bad control input with an error line naming the problem, and keeps working', async () => {
    const bad: Array<[string, RegExp]> = [
      ['this is not json', /^not JSON: /],
      ['[1,2]', /must be a JSON object, not an array/],
      ['{"cmd":"dance"}', /unknown command "dance"/],
      ['{"cmd":"inject","simSlot":"2"}', /"simSlot" must be an integer, not a string/],
      ['{"cmd":"inject","form":"+1"}', /unknown field "form"/],
      [
        '{"cmd":"stop","device":"nobody"}',
        /unknown device "nobody" \(the phone has "hl-dev-1", "hl-dev-2"\)/,
      ],
      ['{"cmd":"inject","body":"x","simSlot":3}', /no SIM in slot 3/],
    ];
    for (const [line, error] of bad) {
      const since = phone.lines.length;
      phone.send(line);
      expect(await phone.waitFor((l) => l.ok === false, since)).toMatchObject({
        error: expect.stringMatching(error),
      });
    }
    phone.send('');
    expect(await phone.command({ cmd: 'state', logs: 0 })).toMatchObject({ ok: true, logs: [] });
    expect(phone.running).toBe(true);
  });

  it('quits: offline notices acknowledged by the broker, then exit 0, the store sealed', async () => {
    const logSince = broker.log().length;
    const since = {
      one: service.on(`status/${DEV1.key}`).length,
      two: service.on(`status/${DEV2.key}`).length,
    };
    expect(await phone.command({ cmd: 'quit' })).toMatchObject({ ok: true, settled: true });
    expect(await phone.exited).toBe(0);

    const offline = (key: string, from: number) =>
      service
        .on(`status/${key}`)
        .slice(from)
        .map(json)
        .filter((p) => p.action === 'offline');
    await eventually(() => {
      expect(offline(DEV1.key, since.one)).toEqual([{ device: DEV1.key, action: 'offline' }]);
      expect(offline(DEV2.key, since.two)).toEqual([{ device: DEV2.key, action: 'offline' }]);
    });
    if (broker.kind === 'mosquitto') {
      // A clean disconnect means the broker dropped the will: the notices seen were the phone's own.
      const log = broker.log().slice(logSince);
      for (const device of ready.devices as Line[]) {
        expect(log).toContain(`Received DISCONNECT from Ovix_${String(device.id).slice(-12)}`);
      }
    }

    const prefsFile = path.join(dataDir, 'preferences.json');
    const stored = storedPreferenceText(prefsFile);
    const values = readStoredPreferences(prefsFile) as Record<
      string,
      { s?: string; i?: number; b?: boolean }
    >;
    expect(values.devices?.s).toMatch(/^ovx1:/);
    expect(values.enableNotifications).toEqual({ b: true });
    expect(readFileSync(path.join(dataDir, 'store.key'))).toHaveLength(32);
    for (const text of [stored, phone.stdout, phone.stderr]) {
      expect(text).not.toContain(DEV1.api);
      expect(text).not.toContain(DEV2.api);
    }
  });
});

describe('command lines the phone cannot use', () => {
  it('exits 2 with a message on standard error and nothing on standard output', async () => {
    const notPem = path.join(dir, 'not-a-cert.pem');
    writeFileSync(notPem, 'hello\n');
    const device = ['--device', `${DEV1.key}:${DEV1.api}:1`];
    const broker = ['--broker', 'mqtts://127.0.0.1:1'];
    const cases: Array<[string[], RegExp]> = [
      [[...broker, '--device', `${DEV1.key}:${DEV1.api}`], /--device must be KEY:APIKEY:SLOT/],
      [[...broker, '--device', `${DEV1.key}:${DEV1.api}:7`], /SIM slot must be 1 or 2/],
      [['--broker', 'http://127.0.0.1:1', ...device], /--broker must use mqtts:\/\//],
      [[...broker, '--ca', path.join(dir, 'missing.pem'), ...device], /cannot read the --ca file/],
      [[...broker, '--ca', notPem, ...device], /holds no PEM certificate/],
    ];
    const runs = cases.map(([args]) => new PhoneProcess([...args, '--data', path.join(dir, 'x')]));
    const codes = await Promise.all(runs.map((run) => run.exited));
    cases.forEach(([, message], i) => {
      const run = runs[i]!;
      expect({ code: codes[i], stdout: run.stdout }).toEqual({ code: 2, stdout: '' });
      expect(run.stderr).toMatch(message);
      expect(run.stderr).not.toContain(DEV1.api);
    });
  });
});

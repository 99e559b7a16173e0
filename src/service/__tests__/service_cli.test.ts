/**
 * The command as a user runs it, against mosquitto and a real headless phone: its JSON lines,
 * its exit statuses, and a password that never comes from an argument or reaches the output.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SERVICE_USER, startTestBroker, type TestBroker } from '../../../test/support/broker';
import { eventually } from '../../../test/support/eventually';
import { PhoneProcess } from '../../../test/support/phone_process';

const ROOT = path.resolve(__dirname, '../../..');
const DEVICE = { username: 'cli-a', password: 'key-cli-a' };

let broker: TestBroker;
let dir: string;
let caFile: string;
let phone: PhoneProcess;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function cli(
  args: string[],
  /** null: OVIX_SERVICE_PASSWORD is not set. */
  password: string | null = SERVICE_USER.password,
  during?: (output: { stdout: string }, stop: () => void) => Promise<void>,
): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.OVIX_SERVICE_PASSWORD;
  if (password !== null) env.OVIX_SERVICE_PASSWORD = password;
  const child = spawn(
    process.execPath,
    ['scripts/run-ts.cjs', 'src/service/cli_main.ts', ...args],
    {
      cwd: ROOT,
      env,
    },
  );
  const output = { stdout: '', stderr: '' };
  child.stdout.setEncoding('utf8').on('data', (c: string) => (output.stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (output.stderr += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return (async () => {
    if (during) await during(output, () => child.kill('SIGINT'));
    return { code: await exited, ...output };
  })();
}

const connection = () => [
  '--broker',
  `mqtts://127.0.0.1:${broker.port}`,
  '--ca',
  caFile,
  '--user',
  SERVICE_USER.username,
];

beforeAll(async () => {
  broker = await startTestBroker([DEVICE]);
  dir = mkdtempSync(path.join(os.tmpdir(), 'ovix-service-cli-'));
  caFile = path.join(dir, 'ca.pem');
  writeFileSync(caFile, broker.pki.ca.cert);
  phone = new PhoneProcess([
    '--broker',
    `mqtts://127.0.0.1:${broker.port}`,
    '--ca',
    caFile,
    '--device',
    `${DEVICE.username}:${DEVICE.password}:1`,
    '--data',
    path.join(dir, 'phone'),
  ]);
  await phone.waitFor((l) => l.event === 'ready', 0, 20_000);
}, 60_000);

afterAll(async () => {
  phone.kill();
  await broker.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('send', () => {
  test.each([
    ['a confirmed send', { kind: 'sent' }, [], 'sent', 0],
    ['a failed send', { kind: 'error', message: 'no signal' }, [], 'failed', 1],
    ['no final state in time', { kind: 'sent' }, ['--timeout', '0.5'], 'timeout', 3],
  ])('%s: one JSON line and its exit status', async (_name, outcome, extra, state, code) => {
    await phone.command({ cmd: 'script', outcomes: [outcome] });
    const run = await cli([
      'send',
      ...connection(),
      '--device',
      DEVICE.username,
      '--to',
      '+15550199',
      '--text',
      `cli ${state}`,
      ...extra,
    ]);
    expect(run.stderr).toBe('');
    const lines = run.stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]!) as { id: string; state: string };
    expect(line.state).toBe(state);
    expect(line.id).not.toBe('0');
    expect(run.code).toBe(code);
  });

  test('a given id is the request id', async () => {
    const run = await cli([
      'send',
      ...connection(),
      '--device',
      DEVICE.username,
      '--to',
      '+15550198',
      '--text',
      'with an id',
      '--id',
      'order-17',
    ]);
    expect(JSON.parse(run.stdout)).toEqual({ id: 'order-17', state: 'sent' });
    expect(run.code).toBe(0);
  });

  test.each([
    ['a refused login', ['--to', '+1555', '--text', 'x'], 'wrong-password', 'refused the login'],
    ['no password', ['--to', '+1555', '--text', 'x'], null, 'Set OVIX_SERVICE_PASSWORD'],
    [
      'a password argument',
      ['--to', '+1555', '--text', 'x', '--password', 'p'],
      'wrong-password',
      'not taken as an argument',
    ],
    ['a number without a digit', ['--to', 'none', '--text', 'x'], undefined, 'no digit'],
    ['a missing text', ['--to', '+1555'], undefined, '--text is required'],
    ['a bad timeout', ['--to', '+1555', '--text', 'x', '--timeout', 'soon'], undefined, 'seconds'],
  ])('%s: status 2 and one sentence on stderr', async (_name, args, password, message) => {
    const run = await cli(
      ['send', ...connection(), '--device', DEVICE.username, ...args],
      password === undefined ? SERVICE_USER.password : password,
    );
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain(message);
    expect(run.stderr).not.toContain('wrong-password');
    expect(run.stderr).not.toContain(SERVICE_USER.password);
  });
});

test('--help for each command', async () => {
  for (const command of [[], ['send'], ['listen'], ['devices']]) {
    const run = await cli([...command, '--help'], undefined);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Usage: npm run --silent service --');
    expect(run.stdout).toContain('OVIX_SERVICE_PASSWORD');
  }
});

test('listen prints inbound SMS and liveness changes until interrupted', async () => {
  const run = await cli(['listen', ...connection()], undefined, async (output, stop) => {
    // Time for the command to start and subscribe; it prints nothing until something happens.
    await new Promise((r) => setTimeout(r, 1500));
    await phone.command({ cmd: 'inject', from: '+4917100001', body: 'to the command line' });
    await phone.command({ cmd: 'stop', device: DEVICE.username });
    await phone.command({ cmd: 'start', device: DEVICE.username });
    await eventually(() => expect(output.stdout.split('\n').length).toBeGreaterThan(3), 15_000);
    stop();
  });
  expect(run.code).toBe(0);
  const lines = run.stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  expect(lines[0]).toMatchObject({
    type: 'inbound',
    device: DEVICE.username,
    from: '+4917100001',
    text: 'to the command line',
  });
  expect(lines.slice(1)).toEqual([
    { type: 'liveness', device: DEVICE.username, state: 'offline' },
    { type: 'liveness', device: DEVICE.username, state: 'live' },
  ]);
}, 40_000);

test('devices lists the devices heard and named with their liveness', async () => {
  const run = await cli(
    ['devices', ...connection(), '--device', DEVICE.username, '--device', 'nobody', '--wait', '3'],
    undefined,
    async () => {
      await new Promise((r) => setTimeout(r, 1200));
      await phone.command({ cmd: 'stop', device: DEVICE.username });
      await phone.command({ cmd: 'start', device: DEVICE.username });
    },
  );
  expect(run.code).toBe(0);
  const lines = run.stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  expect(lines).toEqual([
    { device: DEVICE.username, state: 'live', lastHeard: expect.any(Number) },
    { device: 'nobody', state: 'unknown', lastHeard: null },
  ]);
}, 30_000);

/**
 * The phone's program as a caller meets it before any broker is involved: its help in a pipe
 * that closes early, the devices file's permissions, and paths taken from the caller's folder.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');
const PROGRAM = ['scripts/run-ts.cjs', 'src/headless/main.ts'];

let caller: string;
beforeAll(() => {
  caller = mkdtempSync(path.join(os.tmpdir(), 'ovix-caller-'));
});
afterAll(() => rmSync(caller, { recursive: true, force: true }));

/** Runs the program from the project folder, as npm does, for a caller in `caller`. */
function run(args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, [...PROGRAM, ...args], {
    cwd: ROOT,
    env: { ...process.env, INIT_CWD: caller, ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

test('--help into a pipe that is already closed ends with status 0 and no stack trace', () => {
  // `true` exits before the program has written a byte, so its write meets a closed pipe.
  const result = spawnSync(
    'bash',
    [
      '-c',
      `${JSON.stringify(process.execPath)} ${PROGRAM.join(' ')} --help | true; echo "status $\{PIPESTATUS[0]}" >&2`,
    ],
    { cwd: ROOT, encoding: 'utf8', timeout: 20_000 },
  );
  expect(result.stderr).toBe('status 0\n');
});

describe('the devices file holds API keys', () => {
  const devices = JSON.stringify([{ deviceKey: 'perm-dev', apiKey: 'perm-secret', simSlot: 1 }]);
  test.each([
    [0o640, 'group'],
    [0o604, 'others'],
    [0o644, 'group and others'],
  ])('mode %o (readable by %s) is refused, naming the full path', (mode) => {
    const file = path.join(caller, `devices-${mode.toString(8)}.json`);
    writeFileSync(file, devices);
    chmodSync(file, mode);
    const result = run(['--broker', 'mqtts://127.0.0.1:1', '--devices', path.basename(file)]);
    expect(result.status).toBe(2);
    expect(result.stderr).toBe(
      `phone: the --devices file ${file} may be read by others (mode ${mode.toString(8)}); it holds API keys: chmod 600 it\n`,
    );
    expect(result.stderr + result.stdout).not.toContain('perm-secret');
  });
});

describe('relative paths are the caller’s, and errors name the full path', () => {
  test.each([
    ['--ca', 'certs/missing-ca.pem', /^phone: cannot read the --ca file (\S+): ENOENT/],
    ['--devices', 'conf/missing.json', /^phone: cannot read the --devices file (\S+): ENOENT/],
  ])('%s %s', (option, relative, pattern) => {
    const args = ['--broker', 'mqtts://127.0.0.1:1', option, relative];
    const result = run(
      option === '--devices' ? args : [...args, '--device', 'rel-dev:rel-secret:1'],
    );
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(pattern);
    expect(pattern.exec(result.stderr)![1]).toBe(path.join(caller, relative));
  });

  test('a --ca file beside the caller is found there, not in the project folder', () => {
    mkdirSync(path.join(caller, 'certs'), { recursive: true });
    writeFileSync(path.join(caller, 'certs', 'not-a-cert.pem'), 'hello');
    const result = run([
      '--broker',
      'mqtts://127.0.0.1:1',
      '--ca',
      'certs/not-a-cert.pem',
      '--device',
      'rel-dev:rel-secret:1',
    ]);
    expect(result.status).toBe(2);
    expect(result.stderr).toBe(
      `phone: the --ca file ${path.join(caller, 'certs', 'not-a-cert.pem')} holds no PEM certificate\n`,
    );
  });
});

describe('the data folder is its owner’s alone', () => {
  const mode = (file: string): string => (statSync(file).mode & 0o777).toString(8);
  const runOn = (data: string) =>
    run(['--broker', 'mqtts://127.0.0.1:1', '--device', 'data-dev:data-secret:1', '--data', data]);

  test('a new folder and every file the phone writes in it are owner-only, and nothing is said', () => {
    const data = path.join(caller, 'fresh', 'phone');
    const result = runOn(data);
    expect(result.status).toBe(0);
    const files = readdirSync(data);
    // The store's key and its preferences (the journal until the first compaction).
    expect(files).toContain('store.key');
    expect(files.some((f) => f.startsWith('preferences.json'))).toBe(true);
    expect([mode(data), ...files.map((f) => mode(path.join(data, f)))]).toEqual([
      '700',
      ...files.map(() => '600'),
    ]);
    expect(result.stderr).not.toMatch(/open to others/);
  });

  test('a looser folder is named once at start, with what is loose, and the phone goes on', () => {
    const data = path.join(caller, 'loose');
    mkdirSync(data);
    chmodSync(data, 0o755);
    writeFileSync(path.join(data, 'sentbox.json'), '[]');
    chmodSync(path.join(data, 'sentbox.json'), 0o644);
    const result = runOn(data);
    expect(result.status).toBe(0);
    const warnings = result.stderr.split('\n').filter((l) => l.includes('open to others'));
    expect(warnings).toEqual([
      `phone: the --data folder ${data} is open to others: the folder (mode 755), sentbox.json (mode 644); ` +
        `it holds the phone's store and its key: chmod 700 the folder and 600 what is in it`,
    ]);
  });
});

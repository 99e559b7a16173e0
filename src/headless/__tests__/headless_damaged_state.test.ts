/**
 * The headless phone, as a process, on each damaged data folder an earlier run can leave
 * behind: it starts (an unusable folder ends it with a line naming the folder), the damage is
 * told on standard error and in the activity log, and nothing that could still be read is lost.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestBroker, type TestBroker } from '../../../test/support/broker';
import { PhoneProcess, type Line } from '../../../test/support/phone_process';
import { readStoredPreferences } from '../../../test/support/preference_files';
import { PREFERENCES_FILE, STORE_KEY_FILE } from '../../platform/node/engine_platform';

const DEVICE = { deviceKey: 'dmg-dev-1', apiKey: 'dmg-api-secret', simSlot: 1, label: 'Shop' };

let broker: TestBroker;
let root: string;
let caFile: string;
let dataDir: string;
const phones: PhoneProcess[] = [];

beforeAll(async () => {
  broker = await startTestBroker([{ username: DEVICE.deviceKey, password: DEVICE.apiKey }]);
  root = mkdtempSync(path.join(os.tmpdir(), 'ovix-phone-damaged-'));
  caFile = path.join(root, 'ca.pem');
  writeFileSync(caFile, broker.pki.ca.cert);
});
afterAll(async () => {
  await broker.stop();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  dataDir = mkdtempSync(path.join(root, 'data-'));
});
afterEach(() => {
  for (const phone of phones.splice(0)) phone.kill();
});

/** The phone on `data`, its devices from the environment and status notifications on. */
function phoneOn(data: string): PhoneProcess {
  const phone = new PhoneProcess(
    [
      '--broker',
      `mqtts://${broker.host}:${broker.port}`,
      '--ca',
      caFile,
      '--data',
      data,
      '--notifications',
      'on',
    ],
    { OVIX_DEVICES: JSON.stringify([DEVICE]) },
  );
  phones.push(phone);
  return phone;
}

const ready = (phone: PhoneProcess): Promise<Line> =>
  phone.waitFor((l) => l.event === 'ready', 0, 20_000);

async function quit(phone: PhoneProcess): Promise<Line> {
  const answer = await phone.command({ cmd: 'quit' }, 20_000);
  expect(await phone.exited).toBe(0);
  return answer;
}

const prefs = (): string => path.join(dataDir, PREFERENCES_FILE);
const keyFile = (): string => path.join(dataDir, STORE_KEY_FILE);
const readOrNull = (file: string): Buffer | null => {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
};
const readPrefs = (): Record<string, unknown> => readStoredPreferences(prefs());

/** An earlier run: the device connected, a counter of lines in the log, all saved. */
async function earlierRun(): Promise<void> {
  const phone = phoneOn(dataDir);
  await ready(phone);
  expect((await quit(phone)).settled).toBe(true);
  expect(Object.keys(readPrefs())).toEqual(expect.arrayContaining(['devices', 'saved_logs']));
}

async function errorLogLines(phone: PhoneProcess): Promise<string[]> {
  const state = await phone.command({ cmd: 'state', logs: 100 });
  return (state.logs as Line[]).filter((l) => l.type === 'error').map((l) => String(l.message));
}

describe('a preference file that cannot be read', () => {
  test.each([
    ['cut short', '{"devices":{"s":"ovx1:abc'],
    ['garbage', 'not json at all \u0000'],
    ['null', 'null'],
    ['empty', ''],
  ])('%s: kept aside, told, and the phone starts and saves again', async (_name, content) => {
    await earlierRun();
    writeFileSync(prefs(), content);
    const phone = phoneOn(dataDir);
    const { devices } = await ready(phone);
    expect(devices).toEqual([
      expect.objectContaining({ deviceKey: DEVICE.deviceKey, running: true }),
    ]);
    const aside = readdirSync(dataDir).filter((f) => f.startsWith(`${PREFERENCES_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    const asidePath = path.join(dataDir, aside[0]!);
    expect(readFileSync(asidePath, 'utf8')).toBe(content);
    // The same sentence on standard error and in the activity log, naming where it was kept.
    const [logged] = (await errorLogLines(phone)).filter((m) =>
      m.startsWith('The preference file'),
    );
    expect(logged).toContain(asidePath);
    expect(phone.stderr).toContain(`phone: ${logged}\n`);
    expect((await quit(phone)).settled).toBe(true);
    // Saving works again: the device and the setting are in the new file.
    expect(Object.keys(readPrefs())).toEqual(
      expect.arrayContaining(['devices', 'enableNotifications']),
    );
    expect(phone.stderr + phone.stdout).not.toContain(DEVICE.apiKey);
  });
});

describe('a store key that cannot be read', () => {
  test.each<[string, () => void]>([
    ['short', () => writeFileSync(keyFile(), Buffer.alloc(7))],
    ['empty', () => writeFileSync(keyFile(), '')],
    ['deleted', () => rmSync(keyFile())],
    ['foreign', () => writeFileSync(keyFile(), Buffer.alloc(32, 7))],
  ])(
    '%s: the phone starts, says so, and writes nothing over the sealed values',
    async (_n, damage) => {
      await earlierRun();
      const before = readPrefs();
      const sealed = Object.entries(before).filter(
        ([, v]) =>
          typeof (v as { s?: unknown }).s === 'string' &&
          (v as { s: string }).s.startsWith('ovx1:'),
      );
      expect(sealed.map(([k]) => k)).toEqual(expect.arrayContaining(['devices', 'saved_logs']));
      damage();
      const keyBefore = readOrNull(keyFile());

      const phone = phoneOn(dataDir);
      const { devices } = await ready(phone);
      // It runs on the command line's devices, from memory.
      expect(devices).toEqual([
        expect.objectContaining({ deviceKey: DEVICE.deviceKey, running: true }),
      ]);
      const errors = await errorLogLines(phone);
      const [locked] = errors.filter((m) => m.startsWith('The stored state cannot be read'));
      expect(locked).toMatch(/nothing is saved over them/);
      expect(phone.stderr).toContain(`phone: ${locked}\n`);
      expect(errors.filter((m) => m.startsWith('Could not save'))).toHaveLength(1);
      // Quit cannot report settled: the state was not saved.
      expect((await quit(phone)).settled).toBe(false);

      const after = readPrefs();
      for (const [key, value] of sealed) expect([key, after[key]]).toEqual([key, value]);
      expect(readOrNull(keyFile())).toEqual(keyBefore);
      expect(phone.stderr + phone.stdout).not.toContain(DEVICE.apiKey);
    },
  );
});

test('a data folder that cannot be made ends the phone with a line naming its full path', async () => {
  // Tests run as root, where a read-only mode stops nothing; a path through a file does.
  const blocker = path.join(root, 'blocker');
  writeFileSync(blocker, '');
  const phone = new PhoneProcess(
    ['--broker', `mqtts://${broker.host}:${broker.port}`, '--ca', caFile, '--data', 'blocker/data'],
    { OVIX_DEVICES: JSON.stringify([DEVICE]), INIT_CWD: root },
  );
  phones.push(phone);
  expect(await phone.exited).toBe(2);
  expect(phone.stdout).toBe('');
  expect(phone.stderr).toMatch(
    new RegExp(
      `^phone: cannot use the --data folder ${escape(path.join(blocker, 'data'))}: .*ENOTDIR`,
    ),
  );
  expect(phone.stderr.trim().split('\n')).toHaveLength(1);
});

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

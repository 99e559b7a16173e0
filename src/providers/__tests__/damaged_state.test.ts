/**
 * Each damaged stored state, fed to the engine over the real file store and key file: it
 * starts, the user is told by an error line, and nothing that could still be read is lost.
 */
import { promises as fs, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DeviceConfig } from '../../models/device_config';
import { LogType } from '../../models/log_entry';
import { createGateway } from '../create_gateway';
import type { GatewayProvider } from '../gateway_provider';
import {
  createNodeEnginePlatform,
  PREFERENCES_FILE,
  STORE_KEY_FILE,
} from '../../platform/node/engine_platform';
import { FilePreferenceBackend, journalFileOf } from '../../platform/node/file_preference_backend';
import { FileKeyStore } from '../../platform/node/key_stores';
import { readStoredPreferences } from '../../../test/support/preference_files';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ovix-damaged-'));
});
// An engine's last save may still be landing: a removal that meets a file written meanwhile tries again.
afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

const BROKER = { host: '127.0.0.1', port: 1 };
const prefs = (): string => path.join(dir, PREFERENCES_FILE);
const keyFile = (): string => path.join(dir, STORE_KEY_FILE);

async function engineOn(
  dataDir: string,
  keys?: FileKeyStore,
): Promise<{ engine: GatewayProvider; settle: () => Promise<boolean> }> {
  const platform = createNodeEnginePlatform({
    broker: BROKER,
    ...(keys
      ? {
          store: {
            backend: new FilePreferenceBackend(path.join(dataDir, PREFERENCES_FILE)),
            keys,
          },
        }
      : { dataDir }),
  });
  const engine = createGateway(platform).gateway;
  await engine.loaded;
  return { engine, settle: () => platform.settle(5000) };
}

/** A data folder as an earlier run left it: one device, counters, a log line. */
async function earlierRun(): Promise<void> {
  const { engine, settle } = await engineOn(dir);
  engine.addDevice(new DeviceConfig('1700000000000', 'dev1', 's3cret-api', 2, 'Shop'));
  engine.addLog('an earlier line', LogType.status);
  await engine.resetStats();
  engine.dispose();
  // Disposal saves once more; the folder is as the run left it once that is written.
  expect(await settle()).toBe(true);
}

const errorLines = (engine: GatewayProvider): string[] =>
  engine.logs.filter((l) => l.type === LogType.error).map((l) => l.message);

describe('a preference file that cannot be read is moved aside, and the engine starts empty', () => {
  test.each([
    ['cut short', '{"devices":{"s":"ovx1:abc'],
    ['garbage', 'not json at all \u0000'],
    ['null', 'null'],
    ['empty', ''],
  ])('%s', async (_name, content) => {
    writeFileSync(prefs(), content);
    const { engine, settle } = await engineOn(dir);
    expect(engine.devices).toEqual([]);
    const [line] = errorLines(engine);
    expect(line).toMatch(/^The preference file .*preferences\.json could not be read/);
    // Kept beside it under a time-stamped name, byte for byte.
    const aside = (await fs.readdir(dir)).filter((f) =>
      f.startsWith(`${PREFERENCES_FILE}.damaged-`),
    );
    expect(aside).toEqual([expect.stringMatching(/\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/)]);
    expect(line).toContain(path.join(dir, aside[0]!));
    expect(await fs.readFile(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    // And the engine saves again: a new device survives a restart.
    engine.addDevice(new DeviceConfig('1700000000001', 'dev2', 'k', 1, 'New'));
    expect(await settle()).toBe(true);
    engine.dispose();
    const again = await engineOn(dir);
    expect(again.engine.devices.map((d) => d.deviceKey)).toEqual(['dev2']);
    again.engine.dispose();
  });
});

test('a journal with a damaged line in the middle: told, kept aside, and every change it still holds is kept', async () => {
  await earlierRun();
  const journal = journalFileOf(prefs());
  const lines = (await fs.readFile(journal, 'utf8')).split('\n');
  expect(lines.length).toBeGreaterThan(2);
  lines.splice(1, 0, '{"set":"devices","v":{"s":"ovx1:cut sh');
  await fs.writeFile(journal, lines.join('\n'));
  const { engine, settle } = await engineOn(dir);
  expect(engine.devices.map((d) => [d.deviceKey, d.apiKey])).toEqual([['dev1', 's3cret-api']]);
  expect(engine.logs.map((l) => l.message)).toContain('an earlier line');
  const [line, ...more] = errorLines(engine);
  expect(more).toEqual([]);
  expect(line).toMatch(
    /^The preference journal .*preferences\.json\.journal had a line that could not be read \(line 2\)/,
  );
  const aside = (await fs.readdir(dir)).filter((f) =>
    f.startsWith(`${PREFERENCES_FILE}.journal.damaged-`),
  );
  expect(aside).toHaveLength(1);
  expect(line).toContain(path.join(dir, aside[0]!));
  engine.dispose();
  expect(await settle()).toBe(true);
});

describe('a store key that cannot be read never replaces the values sealed under it', () => {
  test.each<[string, () => void]>([
    ['short', () => writeFileSync(keyFile(), Buffer.alloc(7))],
    ['empty', () => writeFileSync(keyFile(), '')],
    ['deleted', () => rmSync(keyFile())],
    ['foreign', () => writeFileSync(keyFile(), Buffer.alloc(32, 7))],
  ])('%s', async (_name, damage) => {
    await earlierRun();
    const sealedBefore = readStoredPreferences(prefs());
    damage();
    const keyBefore = await fs.readFile(keyFile()).catch(() => null);
    const { engine, settle } = await engineOn(dir);
    expect(engine.devices).toEqual([]);
    expect(errorLines(engine)).toContainEqual(
      expect.stringMatching(/^The stored state cannot be read: .*nothing is saved over them/),
    );
    // A change is not saved over the sealed values, and the failure is told once.
    engine.addDevice(new DeviceConfig('1700000000002', 'dev9', 'k', 1, 'Other'));
    engine.addLog('one', LogType.status);
    expect(await settle()).toBe(false);
    expect(errorLines(engine).filter((m) => m.startsWith('Could not save'))).toHaveLength(1);
    engine.dispose();
    await settle();
    expect(readStoredPreferences(prefs())).toEqual(sealedBefore);
    expect(await fs.readFile(keyFile()).catch(() => null)).toEqual(keyBefore);
    // No error line shows a character of the API key.
    expect(JSON.stringify(engine.logs)).not.toContain('s3cret');
  });

  test('a key store that fails once is asked again, and everything reads', async () => {
    await earlierRun();
    class FlakyKeys extends FileKeyStore {
      failures = 1;
      override loadKey(): Promise<CryptoKey | null> {
        if (this.failures-- > 0) return Promise.reject(new Error('keystore busy'));
        return super.loadKey();
      }
    }
    const { engine } = await engineOn(dir, new FlakyKeys(keyFile()));
    expect(engine.devices.map((d) => d.apiKey)).toEqual(['s3cret-api']);
    expect(errorLines(engine)).toEqual([]);
    engine.dispose();
  });
});

test('a data folder that cannot be written: told once, retried, quit not settled, nothing lost', async () => {
  // Tests run as root, where a read-only mode does not stop writes; a path through a file does.
  const blocker = path.join(dir, 'blocker');
  writeFileSync(blocker, '');
  const { engine, settle } = await engineOn(path.join(blocker, 'data'));
  engine.addDevice(new DeviceConfig('1700000000003', 'dev1', 'k', 1, 'Shop'));
  engine.addLog('a line', LogType.status);
  expect(await settle()).toBe(false);
  const failures = errorLines(engine).filter((m) =>
    m.startsWith("Could not save the gateway's state"),
  );
  expect(failures).toEqual([expect.stringMatching(/ENOTDIR/)]);
  // The state stays in memory.
  expect(engine.devices.map((d) => d.deviceKey)).toEqual(['dev1']);
  engine.dispose();
});

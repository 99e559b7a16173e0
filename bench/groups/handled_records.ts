/**
 * Handled requests with their final state, a day of them at one a second: the heap of the
 * engine's context and the bytes of the file store per such request, measured against the same
 * stores with none; and the start to the first device connected with that day in the file
 * store against the same start with none.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { HandledRequests, keyedRequest } from '../../src/engine/outbound/handled_requests';
import { encodeDevices } from '../../src/engine/keeping/gateway_store';
import { DeviceConfig } from '../../src/models/device_config';
import { HANDLED_DIGESTS_PREFIX, StoreKeys } from '../../src/models/store_keys';
import {
  createNodeEnginePlatform,
  HANDLED_RECORDS_FILE,
  PREFERENCES_FILE,
} from '../../src/platform/node/engine_platform';
import { journalFileOf } from '../../src/platform/node/file_preference_backend';
import type { PreferenceContext, PreferenceStore } from '../../src/platform/ports/preference_store';
import { createGateway } from '../../src/providers/create_gateway';
import { alternating, fmt, showSpread, spread } from '../support';
import { PAIRS, PASSWORD, report, type World } from './shared';

const DAY_OF_RECORDS = 86_400;
const RESTART_KEY = 'bench-restart';
/** The id of the one device in each data folder, the one whose connection a start waits for. */
const RESTART_DEVICE_ID = '1735689600123';
/** The broker logins this group uses. */
export const recordsKeys = [RESTART_KEY];

/**
 * A day of requests at one a second, each handled as the dispatcher handles it: its full
 * record written in flight, then its final state. The newest is handled now, so none ages out.
 */
function handleDay(
  store: PreferenceStore,
  records: PreferenceContext | undefined,
  count: number,
): Promise<void> {
  const handled = new HandledRequests(store, { store: records });
  const now = Date.now();
  let last: Promise<void> = Promise.resolve();
  for (let i = 0; i < count; i++) {
    const at = now - (count - i) * 1000;
    const request = keyedRequest({
      deviceKey: RESTART_KEY,
      id: `r-${i}`,
      number: '+15550100',
      content: `Your code is ${100_000 + i}`,
    });
    void handled.begin(request, at);
    last = handled.finish(request, 'sent', at);
  }
  return last;
}

/** The headless phone's data folder: one enabled device that starts by itself, and `records`. */
async function recordsFolder(world: World, records: number): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovix-bench-records-'));
  const platform = createNodeEnginePlatform({ broker: world.endpoint, dataDir: dir });
  const store = await platform.preferences.open();
  const device = new DeviceConfig(RESTART_DEVICE_ID, RESTART_KEY, PASSWORD, 1, 'Bench', true);
  await store.setString(StoreKeys.devices, encodeDevices([device]));
  await store.setBool(StoreKeys.runAllOnStartup, true);
  await handleDay(store, platform.handledRecords, records);
  await platform.storeWritten();
  return dir;
}

/** Bytes of the data folder's two stores once their journals are folded into their files. */
async function foldedStoreBytes(dir: string): Promise<number> {
  // A new process's stores, the records written anew in full at once: the journal outgrows
  // the main file and the next disk write folds it in.
  const platform = createNodeEnginePlatform({
    broker: { host: '127.0.0.1', port: 1 },
    dataDir: dir,
  });
  const records = await platform.handledRecords!.open();
  for (const key of records.getKeys()) {
    if (key.startsWith(HANDLED_DIGESTS_PREFIX))
      void records.setString(key, records.getString(key)!);
  }
  await platform.storeWritten();
  await records.setBool('bench_folded', true);
  await platform.storeWritten();
  const size = (f: string): number => (fs.existsSync(f) ? fs.statSync(f).size : 0);
  return [PREFERENCES_FILE, HANDLED_RECORDS_FILE]
    .map((name) => path.join(dir, name))
    .reduce((sum, file) => sum + size(file) + size(journalFileOf(file)), 0);
}

/** What a heap measure holds on to until it has read the heap. */
const measured: unknown[] = [];

/**
 * Heap of an engine's stores opened over `dir` and its handled requests indexed: the file
 * store's content, which shares its texts with the context's copy, the copy and the index.
 */
async function contextHeap(dir: string): Promise<number> {
  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  const platform = createNodeEnginePlatform({
    broker: { host: '127.0.0.1', port: 1 },
    dataDir: dir,
  });
  const store = await platform.preferences.open();
  const handled = new HandledRequests(store, { store: platform.handledRecords });
  await handled.finals.ready();
  measured.push(platform, store, handled);
  globalThis.gc?.();
  const used = process.memoryUsage().heapUsed - before;
  measured.length = 0;
  return used;
}

/** ms from the engine's construction to its device connected, the store in `dir`. */
async function startToConnected(world: World, dir: string): Promise<number> {
  const started = performance.now();
  const platform = createNodeEnginePlatform({ broker: world.endpoint, dataDir: dir });
  const engine = createGateway(platform).gateway;
  engine.initAutoStart();
  while (!engine.isDeviceSubscribed(RESTART_DEVICE_ID)) {
    if (performance.now() - started > 30_000) {
      throw new Error(
        `the device did not connect: ${engine.logs.map((l) => l.message).join('; ')}`,
      );
    }
    await new Promise((r) => setImmediate(r));
  }
  const elapsed = performance.now() - started;
  engine.dispose();
  await platform.settle(8000);
  return elapsed;
}

/** ms of the first look-up of a request after start: the records are read and indexed then. */
async function firstLookup(dir: string): Promise<number> {
  const platform = createNodeEnginePlatform({
    broker: { host: '127.0.0.1', port: 1 },
    dataDir: dir,
  });
  const handled = new HandledRequests(await platform.preferences.open(), {
    store: platform.handledRecords,
  });
  const request = keyedRequest({ deviceKey: RESTART_KEY, id: 'new', number: '1', content: 'x' });
  const started = performance.now();
  if ((await handled.find(request, Date.now())) !== undefined)
    throw new Error('a new request was found');
  return performance.now() - started;
}

export async function handledRecords(world: World): Promise<void> {
  const empty = await recordsFolder(world, 0);
  const day = await recordsFolder(world, DAY_OF_RECORDS);
  const emptyBytes = await foldedStoreBytes(empty);
  const dayBytes = await foldedStoreBytes(day);
  const heaps: number[] = [];
  for (let run = 0; run < 3; run++) {
    const emptyHeap = await contextHeap(empty);
    const dayHeap = await contextHeap(day);
    heaps.push((dayHeap - emptyHeap) / DAY_OF_RECORDS);
  }
  // Warm both starts, then pairs side by side.
  await startToConnected(world, empty);
  await startToConnected(world, day);
  const pairs = await alternating(
    PAIRS,
    () => startToConnected(world, day),
    () => startToConnected(world, empty),
  );
  console.log(
    `handled requests with their final state, ${fmt(DAY_OF_RECORDS, 0)} (a day at one a second):`,
  );
  report('handled_record_heap_bytes', 'heap bytes per record, engine context', heaps, 0);
  report(
    'handled_record_disk_bytes',
    'file store bytes per record, journal folded in',
    [(dayBytes - emptyBytes) / DAY_OF_RECORDS],
    0,
  );
  report(
    'restart_ratio_day_of_records',
    'start to device connected, a day of records / none',
    pairs.map((p) => p.engine / p.bare),
  );
  const ms = (values: number[]) => showSpread(spread(values), 1);
  console.log(`  ${'ms, a day of records'.padEnd(50)} ${ms(pairs.map((p) => p.engine))}`);
  console.log(`  ${'ms, none'.padEnd(50)} ${ms(pairs.map((p) => p.bare))}`);
  const lookups: number[] = [];
  for (let run = 0; run < 5; run++) lookups.push(await firstLookup(day));
  console.log(`  ${'first look-up after start, a day of records, ms'.padEnd(50)} ${ms(lookups)}`);
  for (const dir of [empty, day]) fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Benchmarks of the engine, each side by side with a bare mqtt.js counterpart in the same run
 * on the same broker. The remote service and the bare baselines run in processes of their own
 * (bench/peer.ts), so neither shares a thread with the engine; each pair alternates which side
 * goes first. Figures:
 *   accept_ratio            requests answered "accept", engine / bare echo (100 in flight)
 *   send_ratio              CPU per settled send with its state published, engine / a bare
 *                           publisher of the same states
 *   send_engine_us          CPU per settled send, states not published: the engine's own work
 *                           from the send call on, paired with the bare publisher's rounds (also
 *                           printed, without a figure: the two's ratio, and the same from the
 *                           request's payload, its record written in flight and final)
 *   relay_ratio             a burst of SMS relayed on inbound/<key>, engine / bare publisher
 *   relay_ratio_file_store  the same through the headless phone's composition (file store)
 *   repeat_check_us_10k     time per accepted SMS with 10,000 repeat entries stored
 *   handled_record_heap_bytes        heap of the engine's context per handled request whose
 *                                    final state is known (its store copy and its index)
 *   handled_record_disk_bytes        bytes of the file store per such request, journal folded in
 *   restart_ratio_day_of_records     start to the first device connected, with a day of such
 *                                    requests (86,400) in the file store / with none
 *   service_send_cpu_ratio  the service process's CPU per request published and settled, the
 *                           service library / a bare mqtt.js service, against the same phone
 *   service_inbound_cpu_ratio  the same per relayed SMS received
 * Also printed, without a figure line: a device stopped with thousands of publishes in flight,
 * the engine's connection / a bare mqtt.js client ended without force.
 * Run with `npm run bench`; the last lines are `figure NAME VALUE`, each the median of its runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BrokerConnection } from '../src/engine/link/broker_connection';
import { encodePayload } from '../src/wire/byte_rule';
import { HandledRequests, keyedRequest } from '../src/engine/outbound/handled_requests';
import { HANDLED_DIGESTS_PREFIX, StoreKeys } from '../src/models/store_keys';
import { encodeDevices } from '../src/engine/keeping/gateway_store';
import { journalFileOf } from '../src/platform/node/file_preference_backend';
import { HANDLED_RECORDS_FILE, PREFERENCES_FILE } from '../src/platform/node/engine_platform';
import type { PreferenceContext, PreferenceStore } from '../src/platform/ports/preference_store';
import { liveConnectionSettings } from '../src/engine/link/connection_settings';
import { DeviceConfig } from '../src/models/device_config';
import { nodeTlsTransport } from '../src/platform/node/mqtt_tls_transport';
import { createNodeEnginePlatform } from '../src/platform/node/engine_platform';
import { systemClock } from '../src/platform/shared/system_clock';
import { checkRepeatNow, repeatPreferenceKey } from '../src/engine/inbound/repeat_filter';
import { createGateway } from '../src/providers/create_gateway';
import type { GatewayProvider } from '../src/providers/gateway_provider';
import { SERVICE_USER, startTestBroker, type TestBroker } from '../test/support/broker';
import { testRig } from '../test/support/engine';
import type { PeerBroker } from './peer_protocol';
import { alternating, fmt, PeakMemory, Peer, showSpread, spread } from './support';

const PASSWORD = 'bench-secret';
const ROUND_TRIPS = 5000;
const IN_FLIGHT = 100;
/**
 * Pairs per figure. On a shared machine one pair's ratio strays by a quarter either way, and the
 * median of a few such pairs strays nearly as far; a round is short, so many pairs cost little.
 */
const PAIRS = 11;
const SENDS = 10_000;
const RELAYED = 2000;
const STOPPED_IN_FLIGHT = 5000;

const figures = new Map<string, number>();

function report(name: string, title: string, values: readonly number[], digits = 2): void {
  const s = spread(values);
  console.log(`  ${title.padEnd(50)} ${showSpread(s, digits)}  (min / median / max)`);
  figures.set(name, s.median);
}

interface World {
  broker: TestBroker;
  endpoint: { host: string; port: number; ca: string };
  service: Peer;
  bare: Peer;
}

async function runningEngine(world: World, deviceKey: string, realClock: boolean) {
  const rig = testRig({ endpoint: world.endpoint });
  const engine = await rig.engine(realClock ? { clock: systemClock } : {});
  const device = new DeviceConfig(String(Date.now()), deviceKey, PASSWORD, 1, 'Bench');
  engine.addDevice(device);
  await engine.startDevice(device.id);
  if (!engine.isDeviceSubscribed(device.id))
    throw new Error('the benchmark device did not connect');
  return { rig, engine, device };
}

async function acceptPath(world: World): Promise<void> {
  const { engine } = await runningEngine(world, 'bench-gw', true);
  await world.bare.ask({ op: 'echo', deviceKey: 'bench-echo' });
  const trips = (deviceKey: string, total: number) =>
    world.service.ask({
      op: 'roundTrips',
      deviceKey,
      total,
      inFlight: IN_FLIGHT,
    }) as Promise<number>;
  // Warm both paths first.
  await trips('bench-gw', 500);
  await trips('bench-echo', 500);
  const pairs = await alternating(
    PAIRS,
    () => trips('bench-gw', ROUND_TRIPS),
    () => trips('bench-echo', ROUND_TRIPS),
  );
  console.log(`accept path, ${IN_FLIGHT} in flight, ${fmt(ROUND_TRIPS, 0)} round trips a side:`);
  report(
    'accept_ratio',
    'engine / bare echo, round trips per second',
    pairs.map((p) => p.engine / p.bare),
  );
  console.log(
    `  ${'engine round trips/s'.padEnd(50)} ${showSpread(spread(pairs.map((p) => p.engine)), 0)}`,
  );
  console.log(
    `  ${'bare echo round trips/s'.padEnd(50)} ${showSpread(spread(pairs.map((p) => p.bare)), 0)}`,
  );
  engine.dispose();
}

async function settled(engine: GatewayProvider, count: number): Promise<void> {
  while (engine.totalSent + engine.failedMessages < count)
    await new Promise((r) => setTimeout(r, 1));
}

/**
 * CPU µs per settled send; with `publish` the states go out and the service must have them.
 * A send begins at the send call, after the request's record is written; `fromRequest` begins
 * at the request's payload instead, as a request from the broker does: it is read, recorded as
 * in flight before its send call, and recorded again with its final state.
 */
async function engineSends(
  world: World,
  round: number,
  publish: boolean,
  fromRequest = false,
): Promise<number> {
  const { rig, engine, device } = await runningEngine(world, 'bench-send', false);
  if (!publish) engine.stopDevice(device.id);
  const topic = 'status/bench-send';
  const before = (await world.service.ask({ op: 'count', topic })) ?? 0;
  globalThis.gc?.();
  const cpu = process.cpuUsage();
  for (let i = 0; i < SENDS; i++) {
    const id = `${round}-${i + 1}`;
    const number = '+15550100';
    const content = 'Your code is 1234';
    if (fromRequest)
      engine.dispatch.handleOutbound(device, JSON.stringify({ id, number, content }));
    else
      void engine.dispatch.sendSMS(
        device,
        keyedRequest({ deviceKey: device.deviceKey, id, number, content }),
      );
  }
  await engine.dispatch.idle;
  await rig.clock.advance(0);
  await rig.clock.advance(4000);
  await settled(engine, SENDS);
  if (publish) await world.service.ask({ op: 'await', topic, count: before + SENDS });
  const used = process.cpuUsage(cpu);
  engine.dispose();
  return (used.user + used.system) / SENDS;
}

async function bareStates(world: World, round: number): Promise<number> {
  const payloads = Array.from(
    { length: SENDS },
    (_, i) => `{"id":"${round}-${i + 1}","action":"sent"}`,
  );
  const topic = 'status/bench-bare';
  const before = (await world.service.ask({ op: 'count', topic })) ?? 0;
  const micros = (await world.bare.ask({ op: 'publish', topic, payloads })) as number;
  await world.service.ask({ op: 'await', topic, count: before + SENDS });
  return micros;
}

async function sendPath(world: World): Promise<void> {
  await world.service.ask({ op: 'subscribe', topics: ['status/bench-send', 'status/bench-bare'] });
  // One round a side first, as for the relay: compiled code on both sides.
  await engineSends(world, -1, true);
  await bareStates(world, -1);
  await engineSends(world, -2, false);
  await engineSends(world, -3, false, true);
  const memory = new PeakMemory();
  const pairs = await alternating(
    PAIRS,
    (round) => engineSends(world, round, true),
    (round) => bareStates(world, round),
  );
  const peak = memory.stop();
  // The engine's own work has its bare counterpart in the same run as well: the publisher's cost
  // per state. While the engine publishes its states through the same client as the bare
  // publisher, `send_ratio` cannot fall below 1 plus the two's ratio.
  const ownWork = await alternating(
    PAIRS,
    (round) => engineSends(world, 100 + round, false),
    (round) => bareStates(world, 300 + round),
  );
  console.log(`send path, ${fmt(SENDS, 0)} sends in flight, the phone reporting at once:`);
  report(
    'send_ratio',
    'CPU per settled send, engine / bare publisher',
    pairs.map((p) => p.engine / p.bare),
  );
  console.log(
    `  ${'engine µs per settled send, states published'.padEnd(50)} ${showSpread(spread(pairs.map((p) => p.engine)), 1)}`,
  );
  console.log(
    `  ${'bare publisher µs per state'.padEnd(50)} ${showSpread(spread(pairs.map((p) => p.bare)), 1)}`,
  );
  report(
    'send_engine_us',
    'engine µs per settled send, states not published',
    ownWork.map((p) => p.engine),
    1,
  );
  console.log(
    `  ${'the same / bare publisher µs per state'.padEnd(50)} ${showSpread(spread(ownWork.map((p) => p.engine / p.bare)), 2)}`,
  );
  const fromRequest: number[] = [];
  for (let i = 0; i < PAIRS; i++) fromRequest.push(await engineSends(world, 200 + i, false, true));
  console.log(
    `  ${'the same from the request, its record written'.padEnd(50)} ${showSpread(spread(fromRequest), 1)}`,
  );
  console.log(
    `  peak above start over the run: heap ${fmt(peak.heapMiB)} MiB, RSS ${fmt(peak.rssMiB)} MiB`,
  );
}

const inboundPayload = (device: string, body: string) =>
  `{"type":"inbound","from":"+15550100","content":"${body}","timestamp":"${Date.now()}","device":"${device}"}`;

/** SMS per second from the first hand-over to the service holding the whole burst. */
async function relayBurst(
  world: World,
  topic: string,
  deliver: (body: string) => Promise<unknown>,
  round: number,
): Promise<number> {
  const before = (await world.service.ask({ op: 'count', topic })) ?? 0;
  const started = process.hrtime.bigint();
  // The platform hands SMS over as they come; several may be in the relay at once.
  await Promise.all(Array.from({ length: RELAYED }, (_, i) => deliver(`message ${round}-${i}`)));
  await world.service.ask({ op: 'await', topic, count: before + RELAYED });
  return RELAYED / (Number(process.hrtime.bigint() - started) / 1e9);
}

async function bareRelay(world: World, round: number): Promise<number> {
  const topic = 'inbound/bench-pub';
  const before = (await world.service.ask({ op: 'count', topic })) ?? 0;
  const payloads = Array.from({ length: RELAYED }, (_, i) =>
    inboundPayload('bench-pub', `message ${round}-${i}`),
  );
  const started = process.hrtime.bigint();
  await world.bare.ask({ op: 'publish', topic, payloads });
  await world.service.ask({ op: 'await', topic, count: before + RELAYED });
  return RELAYED / (Number(process.hrtime.bigint() - started) / 1e9);
}

/** A fresh engine on an in-memory store for each burst: every burst meets an empty filter. */
async function memoryStoreRelay(world: World, round: number): Promise<number> {
  const { rig, engine } = await runningEngine(world, 'bench-relay', true);
  const rate = await relayBurst(
    world,
    'inbound/bench-relay',
    (body) => rig.phone.deliver({ address: '+15550100', body, subscriptionId: 1 }, 'foreground'),
    round,
  );
  engine.dispose();
  return rate;
}

/** The headless phone's composition: the Node platform over a file store in a fresh folder. */
async function fileStoreRelay(world: World, round: number): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovix-bench-'));
  const platform = createNodeEnginePlatform({ broker: world.endpoint, dataDir });
  const holders = createGateway(platform);
  await holders.notifications.init();
  const engine = holders.gateway;
  await engine.loaded;
  const device = new DeviceConfig(String(Date.now()), 'bench-file', PASSWORD, 1, 'Bench');
  engine.addDevice(device);
  await engine.startDevice(device.id);
  if (!engine.isDeviceSubscribed(device.id))
    throw new Error('the file-store device did not connect');
  const rate = await relayBurst(
    world,
    'inbound/bench-file',
    (body) => platform.sms.deliver({ address: '+15550100', body, subscriptionId: 1 }, 'foreground'),
    round,
  );
  engine.dispose();
  await platform.settle(8000);
  fs.rmSync(dataDir, { recursive: true, force: true });
  return rate;
}

async function relay(world: World): Promise<void> {
  await world.service.ask({
    op: 'subscribe',
    topics: ['inbound/bench-relay', 'inbound/bench-file', 'inbound/bench-pub'],
  });
  // One burst a side first: the engine's code, like the bare publisher's, is then compiled as a
  // phone that has run for a while has it.
  await memoryStoreRelay(world, -1);
  await bareRelay(world, -1);
  await fileStoreRelay(world, -2);
  const memory = await alternating(
    PAIRS,
    (round) => memoryStoreRelay(world, round),
    (round) => bareRelay(world, 100 + round),
  );
  const file = await alternating(
    PAIRS,
    (round) => fileStoreRelay(world, round),
    (round) => bareRelay(world, 200 + round),
  );
  console.log(`relay, a burst of ${fmt(RELAYED, 0)} distinct SMS into the foreground receiver:`);
  report(
    'relay_ratio',
    'engine (memory store) / bare publisher',
    memory.map((p) => p.engine / p.bare),
  );
  report(
    'relay_ratio_file_store',
    'headless composition (file store) / bare',
    file.map((p) => p.engine / p.bare),
  );
  const rates = (values: number[]) => showSpread(spread(values), 0);
  console.log(`  ${'engine SMS/s, memory store'.padEnd(50)} ${rates(memory.map((p) => p.engine))}`);
  console.log(`  ${'engine SMS/s, file store'.padEnd(50)} ${rates(file.map((p) => p.engine))}`);
  console.log(
    `  ${'bare publishes/s'.padEnd(50)} ${rates([...memory, ...file].map((p) => p.bare))}`,
  );
}

/**
 * The repeat filter's own check, on the store of an engine's context, at each size. A check is
 * a few microseconds, far under the resolution of the process's CPU accounting, so each one is
 * timed on the monotonic clock (it never waits on I/O: the store is in memory) and its own
 * entry is taken out again, untimed, so that every check meets the same number of entries.
 */
async function repeatFilterCost(): Promise<void> {
  console.log('repeat filter, time per accepted SMS (entries younger than a minute):');
  const samples = 2000;
  for (const entries of [10, 1000, 10_000]) {
    const runs: number[] = [];
    for (let run = 0; run < PAIRS; run++) {
      const rig = testRig();
      const store = await rig.preferences.open();
      for (let i = 0; i < entries; i++)
        await store.setInt(
          `last_processed_time_${store.keyedDigest(`fill ${i}`)}`,
          rig.clock.now(),
        );
      let nanos = 0n;
      for (let i = 0; i < samples; i++) {
        const sms = { address: '+1666', body: `probe ${i}`, subscriptionId: 1 };
        const started = process.hrtime.bigint();
        const verdict = checkRepeatNow(store, sms, rig.clock);
        nanos += process.hrtime.bigint() - started;
        if (verdict !== 'accept') throw new Error('a distinct SMS was taken for a repeat');
        await store.remove(repeatPreferenceKey(store, sms));
      }
      runs.push(Number(nanos) / 1000 / samples);
    }
    const title = `${fmt(entries, 0)} entries, µs per SMS`;
    if (entries === 10_000) report('repeat_check_us_10k', title, runs, 1);
    else console.log(`  ${title.padEnd(50)} ${showSpread(spread(runs), 1)}`);
  }
}

const DAY_OF_RECORDS = 86_400;
const RESTART_KEY = 'bench-restart';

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
  const device = new DeviceConfig('1735689600123', RESTART_KEY, PASSWORD, 1, 'Bench', true);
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
  const id = '1735689600123';
  while (!engine.isDeviceSubscribed(id)) {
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

async function handledRecords(world: World): Promise<void> {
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

/** CPU ms of the engine's connection: publishes in flight, then a stop that awaits them. */
async function engineStop(world: World): Promise<number> {
  const connection = new BrokerConnection({
    transport: nodeTlsTransport,
    endpoint: world.endpoint,
    settings: liveConnectionSettings({ id: '1', deviceKey: 'bench-stop', apiKey: PASSWORD }),
  });
  await connection.connect();
  const cpu = process.cpuUsage();
  const acknowledged: Array<Promise<unknown>> = [];
  for (let i = 0; i < STOPPED_IN_FLIGHT; i++) {
    const payload = encodePayload(`{"n":${i}}`);
    acknowledged.push(connection.publishConfirmed('inbound/bench-stop', payload));
  }
  await connection.disconnect();
  const used = process.cpuUsage(cpu);
  const outcomes = await Promise.allSettled(acknowledged);
  if (outcomes.some((o) => o.status === 'rejected'))
    throw new Error('a stop within its grace left a publish unacknowledged');
  return (used.user + used.system) / 1000;
}

async function stopPath(world: World): Promise<void> {
  const bareStop = () =>
    world.bare.ask({
      op: 'stopInFlight',
      broker: world.endpoint,
      username: 'bench-stop-bare',
      password: PASSWORD,
      topic: 'inbound/bench-stop-bare',
      count: STOPPED_IN_FLIGHT,
    }) as Promise<number>;
  await engineStop(world);
  await bareStop();
  const pairs = await alternating(
    PAIRS,
    () => engineStop(world),
    () => bareStop(),
  );
  console.log(`a stop with ${fmt(STOPPED_IN_FLIGHT, 0)} publishes in flight, CPU ms a side:`);
  const line = (title: string, values: number[], digits: number) =>
    console.log(
      `  ${title.padEnd(50)} ${showSpread(spread(values), digits)}  (min / median / max)`,
    );
  line(
    'engine / bare mqtt.js client',
    pairs.map((p) => p.engine / p.bare),
    2,
  );
  line(
    'engine connection, publishes and stop',
    pairs.map((p) => p.engine),
    0,
  );
  line(
    'bare client, publishes and end',
    pairs.map((p) => p.bare),
    0,
  );
}

const SERVICE_SENDS = 5000;
const SERVICE_INBOUND = 5000;

/**
 * The service side: the library and a bare mqtt.js service, each in a process of its own, talk
 * to one phone process that answers every request with "sent" and relays bursts of SMS in the
 * phone's own bytes. Only the service processes' CPU is counted.
 */
async function servicePath(world: World): Promise<void> {
  const peers = await Promise.all([
    Peer.start('phone'),
    Peer.start('service-library'),
    Peer.start('service-bare'),
  ]);
  const [phone, library, bare] = peers;
  const keys = { library: 'bench-svc-lib', bare: 'bench-svc-bare' } as const;
  try {
    await phone.ask({ op: 'connect', broker: world.endpoint, ...SERVICE_USER });
    for (const [side, kind] of [
      [library, 'library'],
      [bare, 'bare'],
    ] as const) {
      await side.ask({
        op: 'service',
        kind,
        broker: world.endpoint,
        ...SERVICE_USER,
        deviceKey: keys[kind],
      });
    }
    await phone.ask({ op: 'phone', deviceKeys: [keys.library, keys.bare] });
    const sends = (side: Peer) => async () =>
      (await side.ask({ op: 'serviceSends', total: SERVICE_SENDS, inFlight: IN_FLIGHT }))!;
    const inbound = (side: Peer, deviceKey: string) => async () => {
      await side.ask({ op: 'serviceInboundArm', count: SERVICE_INBOUND });
      await phone.ask({ op: 'inboundBurst', deviceKey, count: SERVICE_INBOUND });
      return (await side.ask({ op: 'serviceInboundWait' }))!;
    };
    // One round a side first: compiled code on both sides.
    await sends(library)();
    await sends(bare)();
    await inbound(library, keys.library)();
    await inbound(bare, keys.bare)();
    const sendPairs = await alternating(PAIRS, sends(library), sends(bare));
    const inboundPairs = await alternating(
      PAIRS,
      inbound(library, keys.library),
      inbound(bare, keys.bare),
    );
    console.log(
      `service side, ${fmt(SERVICE_SENDS, 0)} requests (${IN_FLIGHT} in flight) and ${fmt(SERVICE_INBOUND, 0)} SMS a round:`,
    );
    report(
      'service_send_cpu_ratio',
      'CPU per request settled, library / bare mqtt.js',
      sendPairs.map((p) => p.engine / p.bare),
    );
    console.log(
      `  ${'library / bare µs per request'.padEnd(50)} ${showSpread(spread(sendPairs.map((p) => p.engine)), 1)} · ${showSpread(spread(sendPairs.map((p) => p.bare)), 1)}`,
    );
    report(
      'service_inbound_cpu_ratio',
      'CPU per SMS received, library / bare mqtt.js',
      inboundPairs.map((p) => p.engine / p.bare),
    );
    console.log(
      `  ${'library / bare µs per SMS'.padEnd(50)} ${showSpread(spread(inboundPairs.map((p) => p.engine)), 1)} · ${showSpread(spread(inboundPairs.map((p) => p.bare)), 1)}`,
    );
  } finally {
    await Promise.all(peers.map((p) => p.close()));
  }
}

/** `npm run bench -- accept relay` runs only those; no names run all. */
const only = process.argv.slice(2);
const selected = (name: string): boolean => only.length === 0 || only.includes(name);

async function main(): Promise<void> {
  const keys = [
    'bench-gw',
    'bench-echo',
    'bench-send',
    'bench-bare',
    'bench-relay',
    'bench-file',
    'bench-pub',
    'bench-stop',
    'bench-stop-bare',
    RESTART_KEY,
  ];
  const broker = await startTestBroker(keys.map((username) => ({ username, password: PASSWORD })));
  const peerBroker: PeerBroker = { host: broker.host, port: broker.port, ca: broker.pki.ca.cert };
  const [service, bare] = await Promise.all([Peer.start('service'), Peer.start('bare')]);
  const world: World = { broker, endpoint: peerBroker, service, bare };
  console.log(`broker: ${broker.kind}; service and bare baselines in processes of their own`);
  try {
    await service.ask({ op: 'connect', broker: peerBroker, ...SERVICE_USER });
    await bare.ask({
      op: 'connect',
      broker: peerBroker,
      username: 'bench-echo',
      password: PASSWORD,
    });
    if (selected('accept')) await acceptPath(world);
    // The bare publisher of states and SMS logs in as its own device.
    await bare.ask({
      op: 'reconnect',
      broker: peerBroker,
      username: 'bench-bare',
      password: PASSWORD,
    });
    if (selected('send')) await sendPath(world);
    await bare.ask({
      op: 'reconnect',
      broker: peerBroker,
      username: 'bench-pub',
      password: PASSWORD,
    });
    if (selected('relay')) await relay(world);
    if (selected('repeat')) await repeatFilterCost();
    if (selected('stop')) await stopPath(world);
    if (selected('records')) await handledRecords(world);
    if (selected('service')) await servicePath(world);
  } finally {
    await Promise.all([service.close(), bare.close()]);
    await broker.stop();
  }
  for (const [name, value] of figures)
    console.log(`figure ${name} ${fmt(value, 3).replace(/,/g, '')}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

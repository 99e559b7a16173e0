/**
 * The relay: SMS per second from a burst of distinct SMS handed to the foreground receiver to
 * the service holding them all on inbound/<key>, the engine on an in-memory store and the
 * headless phone's composition on a file store, each against a bare mqtt.js publisher of the
 * same payloads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DeviceConfig } from '../../src/models/device_config';
import { createNodeEnginePlatform } from '../../src/platform/node/engine_platform';
import { createGateway } from '../../src/providers/create_gateway';
import { alternating, fmt, showSpread, spread } from '../support';
import { PAIRS, PASSWORD, report, runningEngine, type World } from './shared';

const RELAYED = 2000;
const MEMORY_KEY = 'bench-relay';
const FILE_KEY = 'bench-file';
/** The bare publisher's login: the bare peer reconnects with it before this group runs. */
export const BARE_RELAY_KEY = 'bench-pub';
/** The broker logins this group uses. */
export const relayKeys = [MEMORY_KEY, FILE_KEY, BARE_RELAY_KEY];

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
  const topic = `inbound/${BARE_RELAY_KEY}`;
  const before = (await world.service.ask({ op: 'count', topic })) ?? 0;
  const payloads = Array.from({ length: RELAYED }, (_, i) =>
    inboundPayload(BARE_RELAY_KEY, `message ${round}-${i}`),
  );
  const started = process.hrtime.bigint();
  await world.bare.ask({ op: 'publish', topic, payloads });
  await world.service.ask({ op: 'await', topic, count: before + RELAYED });
  return RELAYED / (Number(process.hrtime.bigint() - started) / 1e9);
}

/** A fresh engine on an in-memory store for each burst: every burst meets an empty filter. */
async function memoryStoreRelay(world: World, round: number): Promise<number> {
  const { rig, engine } = await runningEngine(world, MEMORY_KEY, true);
  const rate = await relayBurst(
    world,
    `inbound/${MEMORY_KEY}`,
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
  const device = new DeviceConfig(String(Date.now()), FILE_KEY, PASSWORD, 1, 'Bench');
  engine.addDevice(device);
  await engine.startDevice(device.id);
  if (!engine.isDeviceSubscribed(device.id))
    throw new Error('the file-store device did not connect');
  const rate = await relayBurst(
    world,
    `inbound/${FILE_KEY}`,
    (body) => platform.sms.deliver({ address: '+15550100', body, subscriptionId: 1 }, 'foreground'),
    round,
  );
  engine.dispose();
  await platform.settle(8000);
  fs.rmSync(dataDir, { recursive: true, force: true });
  return rate;
}

export async function relay(world: World): Promise<void> {
  await world.service.ask({
    op: 'subscribe',
    topics: [`inbound/${MEMORY_KEY}`, `inbound/${FILE_KEY}`, `inbound/${BARE_RELAY_KEY}`],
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

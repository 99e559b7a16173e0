/**
 * What several benchmark groups share: the run's world (broker, service and bare peers), the
 * figures each group reports into and bench/index.ts prints at the end, the pair count, the
 * password every benchmark login uses, and an engine with one device connected.
 */
import { DeviceConfig } from '../../src/models/device_config';
import { systemClock } from '../../src/platform/shared/system_clock';
import type { TestBroker } from '../../test/support/broker';
import { testRig } from '../../test/support/engine';
import { type Peer, showSpread, spread } from '../support';

export const PASSWORD = 'bench-secret';
/** Requests a service keeps outstanding, on the accept path and on the service side. */
export const IN_FLIGHT = 100;
/**
 * Pairs per figure. On a shared machine one pair's ratio strays by a quarter either way, and the
 * median of a few such pairs strays nearly as far; a round is short, so many pairs cost little.
 */
export const PAIRS = 11;

/** Each figure's median, in the order reported; printed last as `figure NAME VALUE`. */
export const figures = new Map<string, number>();

export function report(name: string, title: string, values: readonly number[], digits = 2): void {
  const s = spread(values);
  console.log(`  ${title.padEnd(50)} ${showSpread(s, digits)}  (min / median / max)`);
  figures.set(name, s.median);
}

export interface World {
  broker: TestBroker;
  endpoint: { host: string; port: number; ca: string };
  service: Peer;
  bare: Peer;
}

export async function runningEngine(world: World, deviceKey: string, realClock: boolean) {
  const rig = testRig({ endpoint: world.endpoint });
  const engine = await rig.engine(realClock ? { clock: systemClock } : {});
  const device = new DeviceConfig(String(Date.now()), deviceKey, PASSWORD, 1, 'Bench');
  engine.addDevice(device);
  await engine.startDevice(device.id);
  if (!engine.isDeviceSubscribed(device.id))
    throw new Error('the benchmark device did not connect');
  return { rig, engine, device };
}

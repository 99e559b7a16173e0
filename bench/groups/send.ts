/**
 * The send path: CPU per settled send, from the send call to the final state published on
 * status/<key> and held by the service, the engine against a bare mqtt.js publisher of the same
 * states; then the engine's own work with its states not published, paired with the same
 * publisher, and the same from the request's payload, its record written in flight and final.
 */
import { keyedRequest } from '../../src/engine/outbound/handled_requests';
import type { GatewayProvider } from '../../src/providers/gateway_provider';
import { alternating, fmt, PeakMemory, showSpread, spread } from '../support';
import { PAIRS, report, runningEngine, type World } from './shared';

const SENDS = 10_000;
const ENGINE_KEY = 'bench-send';
/** The bare publisher's login: the bare peer reconnects with it before this group runs. */
export const BARE_STATES_KEY = 'bench-bare';
/** The broker logins this group uses. */
export const sendKeys = [ENGINE_KEY, BARE_STATES_KEY];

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
  const { rig, engine, device } = await runningEngine(world, ENGINE_KEY, false);
  if (!publish) engine.stopDevice(device.id);
  const topic = `status/${ENGINE_KEY}`;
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
  const topic = `status/${BARE_STATES_KEY}`;
  const before = (await world.service.ask({ op: 'count', topic })) ?? 0;
  const micros = (await world.bare.ask({ op: 'publish', topic, payloads })) as number;
  await world.service.ask({ op: 'await', topic, count: before + SENDS });
  return micros;
}

export async function sendPath(world: World): Promise<void> {
  await world.service.ask({
    op: 'subscribe',
    topics: [`status/${ENGINE_KEY}`, `status/${BARE_STATES_KEY}`],
  });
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

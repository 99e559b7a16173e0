/**
 * The accept path: round trips per second from the service's request on outbound/<key> to the
 * phone's "accept" on status/<key>, the engine against a bare mqtt.js echo, IN_FLIGHT requests
 * kept outstanding either way.
 */
import { alternating, fmt, showSpread, spread } from '../support';
import { IN_FLIGHT, PAIRS, report, runningEngine, type World } from './shared';

const ROUND_TRIPS = 5000;
const ENGINE_KEY = 'bench-gw';
/** The bare echo's login: the bare peer is connected with it before this group runs. */
export const ECHO_KEY = 'bench-echo';
/** The broker logins this group uses. */
export const acceptKeys = [ENGINE_KEY, ECHO_KEY];

export async function acceptPath(world: World): Promise<void> {
  const { engine } = await runningEngine(world, ENGINE_KEY, true);
  await world.bare.ask({ op: 'echo', deviceKey: ECHO_KEY });
  const trips = (deviceKey: string, total: number) =>
    world.service.ask({
      op: 'roundTrips',
      deviceKey,
      total,
      inFlight: IN_FLIGHT,
    }) as Promise<number>;
  // Warm both paths first.
  await trips(ENGINE_KEY, 500);
  await trips(ECHO_KEY, 500);
  const pairs = await alternating(
    PAIRS,
    () => trips(ENGINE_KEY, ROUND_TRIPS),
    () => trips(ECHO_KEY, ROUND_TRIPS),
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

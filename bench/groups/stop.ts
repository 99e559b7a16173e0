/**
 * A device stopped with thousands of publishes in flight: CPU of the engine's connection for
 * the publishes and a stop that awaits their acknowledgements, against a bare mqtt.js client
 * ended without force. Printed side by side, without a figure line.
 */
import { BrokerConnection } from '../../src/engine/link/broker_connection';
import { liveConnectionSettings } from '../../src/engine/link/connection_settings';
import { nodeTlsTransport } from '../../src/platform/node/mqtt_tls_transport';
import { encodePayload } from '../../src/wire/byte_rule';
import { alternating, fmt, showSpread, spread } from '../support';
import { PAIRS, PASSWORD, type World } from './shared';

const STOPPED_IN_FLIGHT = 5000;
const ENGINE_KEY = 'bench-stop';
const BARE_KEY = 'bench-stop-bare';
/** The broker logins this group uses. */
export const stopKeys = [ENGINE_KEY, BARE_KEY];

/** CPU ms of the engine's connection: publishes in flight, then a stop that awaits them. */
async function engineStop(world: World): Promise<number> {
  const connection = new BrokerConnection({
    transport: nodeTlsTransport,
    endpoint: world.endpoint,
    settings: liveConnectionSettings({ id: '1', deviceKey: ENGINE_KEY, apiKey: PASSWORD }),
  });
  await connection.connect();
  const cpu = process.cpuUsage();
  const acknowledged: Array<Promise<unknown>> = [];
  for (let i = 0; i < STOPPED_IN_FLIGHT; i++) {
    const payload = encodePayload(`{"n":${i}}`);
    acknowledged.push(connection.publishConfirmed(`inbound/${ENGINE_KEY}`, payload));
  }
  await connection.disconnect();
  const used = process.cpuUsage(cpu);
  const outcomes = await Promise.allSettled(acknowledged);
  if (outcomes.some((o) => o.status === 'rejected'))
    throw new Error('a stop within its grace left a publish unacknowledged');
  return (used.user + used.system) / 1000;
}

export async function stopPath(world: World): Promise<void> {
  const bareStop = () =>
    world.bare.ask({
      op: 'stopInFlight',
      broker: world.endpoint,
      username: BARE_KEY,
      password: PASSWORD,
      topic: `inbound/${BARE_KEY}`,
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

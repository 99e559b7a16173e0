/**
 * Benchmarks of the engine, each side by side with a bare mqtt.js counterpart in the same run
 * on the same broker. The remote service and the bare baselines run in processes of their own
 * (bench/peer.ts), so neither shares a thread with the engine; each pair alternates which side
 * goes first. The groups live in bench/groups/, one module each (what several use is in
 * shared.ts), and run in the order below; each is selected by its name. Figures, by group:
 * accept (accept.ts)
 *   accept_ratio            requests answered "accept", engine / bare echo (100 in flight)
 * send (send.ts)
 *   send_ratio              CPU per settled send with its state published, engine / a bare
 *                           publisher of the same states
 *   send_engine_us          CPU per settled send, states not published: the engine's own work
 *                           from the send call on, paired with the bare publisher's rounds (also
 *                           printed, without a figure: the two's ratio, and the same from the
 *                           request's payload, its record written in flight and final)
 * relay (relay.ts)
 *   relay_ratio             a burst of SMS relayed on inbound/<key>, engine / bare publisher
 *   relay_ratio_file_store  the same through the headless phone's composition (file store)
 * repeat (repeat_filter.ts)
 *   repeat_check_us_10k     time per accepted SMS with 10,000 repeat entries stored
 * stop (stop.ts), printed without a figure line: a device stopped with thousands of publishes
 *   in flight, the engine's connection / a bare mqtt.js client ended without force
 * records (handled_records.ts)
 *   handled_record_heap_bytes        heap of the engine's context per handled request whose
 *                                    final state is known (its store copy and its index)
 *   handled_record_disk_bytes        bytes of the file store per such request, journal folded in
 *   restart_ratio_day_of_records     start to the first device connected, with a day of such
 *                                    requests (86,400) in the file store / with none
 * service (service.ts)
 *   service_send_cpu_ratio  the service process's CPU per request published and settled, the
 *                           service library / a bare mqtt.js service, against the same phone
 *   service_inbound_cpu_ratio  the same per relayed SMS received
 * Run with `npm run bench`; the last lines are `figure NAME VALUE`, each the median of its runs.
 */
import { SERVICE_USER, startTestBroker } from '../test/support/broker';
import { acceptKeys, acceptPath, ECHO_KEY } from './groups/accept';
import { handledRecords, recordsKeys } from './groups/handled_records';
import { BARE_RELAY_KEY, relay, relayKeys } from './groups/relay';
import { repeatFilterCost } from './groups/repeat_filter';
import { BARE_STATES_KEY, sendKeys, sendPath } from './groups/send';
import { servicePath } from './groups/service';
import { figures, PASSWORD, type World } from './groups/shared';
import { stopKeys, stopPath } from './groups/stop';
import type { PeerBroker } from './peer_protocol';
import { fmt, Peer } from './support';

/** `npm run bench -- accept relay` runs only those; no names run all. */
const only = process.argv.slice(2);
const selected = (name: string): boolean => only.length === 0 || only.includes(name);

async function main(): Promise<void> {
  const keys = [...acceptKeys, ...sendKeys, ...relayKeys, ...stopKeys, ...recordsKeys];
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
      username: ECHO_KEY,
      password: PASSWORD,
    });
    if (selected('accept')) await acceptPath(world);
    // The bare publisher of states and SMS logs in as its own device.
    await bare.ask({
      op: 'reconnect',
      broker: peerBroker,
      username: BARE_STATES_KEY,
      password: PASSWORD,
    });
    if (selected('send')) await sendPath(world);
    await bare.ask({
      op: 'reconnect',
      broker: peerBroker,
      username: BARE_RELAY_KEY,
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

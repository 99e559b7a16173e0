/**
 * The service side: the service process's CPU per request published and settled and per relayed
 * SMS received, the service library against a bare mqtt.js service, both talking to the same
 * phone process.
 */
import { SERVICE_USER } from '../../test/support/broker';
import { alternating, fmt, Peer, showSpread, spread } from '../support';
import { IN_FLIGHT, PAIRS, report, type World } from './shared';

const SERVICE_SENDS = 5000;
const SERVICE_INBOUND = 5000;

/**
 * The service side: the library and a bare mqtt.js service, each in a process of its own, talk
 * to one phone process that answers every request with "sent" and relays bursts of SMS in the
 * phone's own bytes. Only the service processes' CPU is counted.
 */
export async function servicePath(world: World): Promise<void> {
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

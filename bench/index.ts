/**
 * Benchmarks, each side by side with its limit in the same run on the same broker:
 *   accept path   requests answered "accept" by a running device vs a bare mqtt.js echo
 *   send path     10,000 sends in flight, CPU per settled send and peak memory
 *   relay         SMS relayed on inbound/<key> vs a bare mqtt.js publisher
 *   repeat filter cost of one accepted SMS with 10, 1,000 and 10,000 stored entries
 * Run with `npm run bench`. Figures are ratios and per-item costs, never pass/fail.
 */
import { DeviceConfig } from '../src/models/device_config';
import type { GatewayProvider } from '../src/providers/gateway_provider';
import { systemClock } from '../src/platform/shared/system_clock';
import { startTestBroker, type TestBroker } from '../test/support/broker';
import { testRig } from '../test/support/engine';
import { client, fmt, roundTrips, serviceClient } from './support';

const ROUND_TRIPS = 5000;
const IN_FLIGHT = 100;
const PAIRS = 7;
const SENDS = 10_000;
const RELAYED = 2000;

async function runningEngine(broker: TestBroker, device: DeviceConfig, realClock: boolean) {
  const rig = testRig({
    endpoint: { host: broker.host, port: broker.port, ca: broker.pki.ca.cert },
  });
  const engine = await rig.engine(realClock ? { clock: systemClock } : {});
  engine.addDevice(device);
  await engine.startDevice(device.id);
  if (!engine.isDeviceSubscribed(device.id))
    throw new Error('the benchmark device did not connect');
  return { rig, engine };
}

async function acceptPath(broker: TestBroker): Promise<void> {
  const service = await serviceClient(broker);
  const { engine } = await runningEngine(
    broker,
    new DeviceConfig('1', 'bench-gw', 'bench-secret', 1, 'Bench'),
    true,
  );
  const echo = await client(broker, 'bench-echo', 'bench-secret');
  await echo.subscribeAsync('outbound/bench-echo', { qos: 1 });
  echo.on('message', (_topic, payload) => {
    const id = /"id":(\d+)/.exec(payload.toString())?.[1] ?? '0';
    echo.publish('status/bench-echo', `{"id":"${id}","action":"accept"}`, { qos: 1 });
  });
  // Warm both paths, then alternate so neither profits from a quieter machine.
  await roundTrips(service, 'bench-gw', 500, IN_FLIGHT);
  await roundTrips(service, 'bench-echo', 500, IN_FLIGHT);
  // Pairs taken back to back; the median pair ratio is the least disturbed by a busy machine.
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < PAIRS; i++) {
    const gateway = await roundTrips(service, 'bench-gw', ROUND_TRIPS, IN_FLIGHT);
    const bare = await roundTrips(service, 'bench-echo', ROUND_TRIPS, IN_FLIGHT);
    pairs.push([gateway, bare]);
  }
  pairs.sort((a, b) => a[0] / a[1] - b[0] / b[1]);
  const [gateway, bare] = pairs[Math.floor(PAIRS / 2)]!;
  console.log(`accept path, ${IN_FLIGHT} in flight (median of ${PAIRS} pairs of ${ROUND_TRIPS}):`);
  console.log(`  gateway        ${fmt(gateway, 0)} round trips/s`);
  console.log(`  bare mqtt.js   ${fmt(bare, 0)} round trips/s`);
  console.log(
    `  ratio          ${fmt(gateway / bare, 2)}  (pairs ranged ${fmt(pairs[0]![0] / pairs[0]![1], 2)} to ${fmt(pairs.at(-1)![0] / pairs.at(-1)![1], 2)})`,
  );
  engine.dispose();
  await Promise.all([service.endAsync(), echo.endAsync()]);
}

async function sendPath(broker: TestBroker, connected: boolean): Promise<void> {
  const device = new DeviceConfig('2', 'bench-send', 'bench-secret', 1, 'Bench');
  const { rig, engine } = await runningEngine(broker, device, false);
  // Without the connection the final states are dropped: what is left is the engine's own work.
  if (!connected) engine.stopDevice(device.id);
  globalThis.gc?.();
  const baseline = process.memoryUsage();
  let peakHeap = baseline.heapUsed;
  let peakRss = baseline.rss;
  const sample = () => {
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, m.heapUsed);
    peakRss = Math.max(peakRss, m.rss);
  };
  const cpu = process.cpuUsage();
  for (let i = 0; i < SENDS; i++)
    void engine.dispatch.sendSMS(device, {
      deviceKey: device.deviceKey,
      id: String(i + 1),
      number: '+15550100',
      content: 'Your code is 1234',
    });
  sample();
  await rig.clock.advance(0);
  sample();
  await rig.clock.advance(4000);
  sample();
  await settled(engine, SENDS);
  const used = process.cpuUsage(cpu);
  sample();
  const micros = (used.user + used.system) / SENDS;
  const states = connected ? 'states published to the broker' : 'no connection, states queued';
  console.log(
    `send path, ${fmt(SENDS, 0)} sends in flight, simulated phone reporting at once, ${states}:`,
  );
  console.log(
    `  CPU per settled send   ${fmt(micros)} µs  (sent ${engine.totalSent}, failed ${engine.failedMessages})`,
  );
  console.log(`  peak heap above start  ${fmt((peakHeap - baseline.heapUsed) / 2 ** 20)} MiB`);
  console.log(`  peak RSS above start   ${fmt((peakRss - baseline.rss) / 2 ** 20)} MiB`);
  engine.dispose();
}

async function settled(engine: GatewayProvider, count: number): Promise<void> {
  while (engine.totalSent + engine.failedMessages < count)
    await new Promise((r) => setTimeout(r, 1));
}

async function relay(broker: TestBroker): Promise<void> {
  const service = await serviceClient(broker);
  await service.subscribeAsync(['inbound/bench-relay', 'inbound/bench-pub'], { qos: 1 });
  const device = new DeviceConfig('3', 'bench-relay', 'bench-secret', 1, 'Bench');
  const { rig, engine } = await runningEngine(broker, device, true);
  const publisher = await client(broker, 'bench-pub', 'bench-secret');
  const arrivals = new Map<string, number>();
  service.on('message', (topic) => arrivals.set(topic, (arrivals.get(topic) ?? 0) + 1));
  const until = async (topic: string, n: number) => {
    while ((arrivals.get(topic) ?? 0) < n) await new Promise((r) => setTimeout(r, 1));
  };
  const gatewayRate = async (round: number) => {
    const started = process.hrtime.bigint();
    // The platform hands SMS over as they come; several may be in the relay at once.
    await Promise.all(
      Array.from({ length: RELAYED }, (_, i) =>
        rig.phone.deliver(
          { address: '+15550100', body: `message ${round}-${i}`, subscriptionId: 1 },
          'foreground',
        ),
      ),
    );
    await until('inbound/bench-relay', RELAYED * (round + 1));
    return RELAYED / (Number(process.hrtime.bigint() - started) / 1e9);
  };
  const bareRate = async (round: number) => {
    const started = process.hrtime.bigint();
    for (let i = 0; i < RELAYED; i++) {
      const body = `{"type":"inbound","from":"+15550100","content":"message ${round}-${i}","timestamp":"${Date.now()}","device":"bench-pub"}`;
      publisher.publish('inbound/bench-pub', body, { qos: 1 });
    }
    await until('inbound/bench-pub', RELAYED * (round + 1));
    return RELAYED / (Number(process.hrtime.bigint() - started) / 1e9);
  };
  const gateway = await gatewayRate(0);
  const bare = await bareRate(0);
  console.log(`relay, ${fmt(RELAYED, 0)} distinct SMS into the foreground receiver:`);
  console.log(
    `  gateway        ${fmt(gateway, 0)} SMS/s (each sweeps every repeat entry of the last minute)`,
  );
  console.log(`  bare mqtt.js   ${fmt(bare, 0)} publishes/s`);
  console.log(`  ratio          ${fmt(gateway / bare, 2)}`);
  engine.dispose();
  await Promise.all([service.endAsync(), publisher.endAsync()]);
}

async function repeatFilterCost(): Promise<void> {
  console.log('repeat filter, one accepted SMS in the foreground (entries younger than a minute):');
  for (const entries of [10, 1000, 10_000]) {
    const rig = testRig();
    const engine = await rig.engine();
    engine.addDevice(new DeviceConfig('4', 'k', 'a', 1, 'Bench'));
    const prefs = await rig.preferences.open();
    for (let i = 0; i < entries; i++)
      await prefs.setInt(`last_processed_time_SMS_+1555_${i}`, rig.clock.now());
    const samples = 200;
    const cpu = process.cpuUsage();
    for (let i = 0; i < samples; i++) {
      await engine['relay'].onSmsReceived({
        address: '+1666',
        body: `probe ${i}`,
        subscriptionId: 1,
      });
    }
    const used = process.cpuUsage(cpu);
    console.log(
      `  ${fmt(entries, 0).padStart(6)} entries  ${fmt((used.user + used.system) / samples)} µs per SMS`,
    );
    engine.dispose();
  }
}

async function main(): Promise<void> {
  const broker = await startTestBroker([
    { username: 'bench-gw', password: 'bench-secret' },
    { username: 'bench-echo', password: 'bench-secret' },
    { username: 'bench-send', password: 'bench-secret' },
    { username: 'bench-relay', password: 'bench-secret' },
    { username: 'bench-pub', password: 'bench-secret' },
  ]);
  console.log(`broker: ${broker.kind}`);
  try {
    await acceptPath(broker);
    await sendPath(broker, true);
    await sendPath(broker, false);
    await relay(broker);
    await repeatFilterCost();
  } finally {
    await broker.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

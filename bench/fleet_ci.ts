/**
 * `npm run fleet:ci`: a fleet run against a broker of its own, with the broker's resident memory
 * sampled beside the fleet's. By default a mosquitto (TLS, a password file and the %u ACL, as the
 * broker tests start it); with `--cluster` a three-node RabbitMQ cluster as the cluster tests
 * start it (TLS on every node's MQTT listener, the devices' accounts and topic permissions
 * imported once it is up), the phones spread over the nodes in turn and the service at node 1, the
 * cluster stopped at the end with every Erlang process of it. Takes the fleet's options except
 * --broker, --ca, --devices and the service account; phones are generated (`--count`, default
 * 100; `--duration` default 45). Exit status 1 unless the run was clean.
 */
import { readFileSync, writeFileSync } from 'node:fs';

import type { BrokerEndpoint } from '../src/platform/ports/mqtt_transport';
import { generatedPhones } from '../src/fleet/fleet_devices';
import { parseFleetCommandLine, trafficSettings } from '../src/fleet/fleet_options';
import { formatReport } from '../src/fleet/fleet_report';
import { runFleet } from '../src/fleet/fleet_run';
import { SERVICE_USER, startTestBroker, type BrokerUser } from '../test/support/broker';
import { procStats } from '../test/support/proc_stats';
import { processesInGroups, startRabbitCluster } from '../test/support/rabbitmq_cluster';

const USAGE = `usage: npm run fleet:ci -- [--cluster] [--count N] [--sims 1|2] [--duration S] [other fleet options]

  --cluster   run against a three-node RabbitMQ cluster started for the run, not mosquitto`;

/** This process's mosquitto child, from /proc; null when there is none. */
function mosquittoChild(): number | null {
  return procStats().find((p) => p.comm === 'mosquitto' && p.ppid === process.pid)?.pid ?? null;
}

function rssBytes(pid: number): number {
  try {
    const kb = /^VmRSS:\s+([0-9]+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

/** Summed resident memory of the processes `pids` answers, in bytes; null when there are none. */
function rssOf(pids: () => readonly number[]): () => number | null {
  return () => {
    const list = pids();
    return list.length === 0 ? null : list.reduce((sum, pid) => sum + rssBytes(pid), 0);
  };
}

interface RunBroker {
  description: string;
  /** Where the phones connect, in turn; the service connects to the first. */
  endpoints: BrokerEndpoint[];
  rss: () => number | null;
  stop(): Promise<void>;
}

async function mosquitto(users: BrokerUser[]): Promise<RunBroker> {
  const broker = await startTestBroker(users);
  return {
    description: `mosquitto on ${broker.host}:${broker.port}`,
    endpoints: [{ host: broker.host, port: broker.port, ca: broker.pki.ca.cert }],
    rss: rssOf(() => {
      const pid = mosquittoChild();
      return pid === null ? [] : [pid];
    }),
    stop: () => broker.stop(),
  };
}

async function cluster(users: BrokerUser[]): Promise<RunBroker> {
  // The nodes boot with the service account alone, and the devices' accounts are imported once,
  // at node 1, when the cluster is up: three nodes importing 2,000 accounts each at boot left
  // the cluster with a virtual host down at one node and no client-id tracker leader at another.
  const cluster = await startRabbitCluster([]);
  const importStart = Date.now();
  try {
    await cluster.addDevices(users);
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  const importS = (Date.now() - importStart) / 1000;
  return {
    description:
      `RabbitMQ cluster of ${cluster.nodes.length} nodes on ${cluster.host} ports ` +
      `${cluster.nodePorts.join(', ')} (up in ${(cluster.startupMs / 1000).toFixed(1)} s, ` +
      `${users.length} accounts imported in ${importS.toFixed(1)} s)`,
    endpoints: cluster.nodePorts.map((port) => ({
      host: cluster.host,
      port,
      ca: cluster.pki.ca.cert,
    })),
    // The nodes' beam processes and their helpers (epmd, the port programs) all stay in the
    // process groups the cluster started.
    rss: rssOf(() => processesInGroups(cluster.processGroups)),
    async stop() {
      await cluster.stop();
      const left = processesInGroups(cluster.processGroups);
      if (left.length > 0) {
        process.exitCode = 1;
        console.error(`fleet:ci: the cluster left processes ${left.join(', ')} behind`);
      } else {
        console.log('fleet:ci: cluster stopped, no process of it left');
      }
    },
  };
}

async function main(): Promise<void> {
  const all = process.argv.slice(2);
  const onCluster = all.includes('--cluster');
  const args = all.filter((a) => a !== '--cluster');
  // The CI defaults, each unless given: 100 phones and 45 s of traffic.
  const given = (flag: string): boolean => args.some((a) => a === flag || a.startsWith(`${flag}=`));
  const withDefaults = [
    ...args,
    ...(given('--count') ? [] : ['--count', '100']),
    ...(given('--duration') ? [] : ['--duration', '45']),
  ];
  const parsed = parseFleetCommandLine(
    ['--broker', 'mqtts://127.0.0.1:1', '--prefix', 'ci-', ...withDefaults],
    { OVIX_SERVICE_PASSWORD: SERVICE_USER.password },
  );
  if (!parsed.ok) throw new Error(parsed.error);
  if (parsed.help) {
    console.log(USAGE);
    return;
  }
  const command = parsed.command;
  const source = command.devices;
  if (source.kind !== 'generated') throw new Error('fleet:ci generates its devices');
  const phones = generatedPhones(source.prefix, source.count, command.sims);
  const users = phones.flatMap((p) =>
    p.devices.map((d) => ({ username: d.deviceKey, password: d.apiKey })),
  );
  const broker = await (onCluster ? cluster(users) : mosquitto(users));
  const stopOnSignal = (signal: NodeJS.Signals): void => {
    console.error(`fleet:ci: ${signal}, stopping the broker`);
    void broker.stop().finally(() => process.exit(1));
  };
  process.once('SIGINT', stopOnSignal).once('SIGTERM', stopOnSignal);
  try {
    console.log(
      `fleet:ci: ${broker.description}, ${phones.length} phones, ${users.length} devices`,
    );
    const report = await runFleet({
      brokers: broker.endpoints,
      service: SERVICE_USER,
      phones,
      ...trafficSettings(command),
      onLine: (line) => console.log(line),
      brokerRss: broker.rss,
    });
    console.log('\n' + formatReport(report));
    if (command.jsonFile !== undefined)
      writeFileSync(command.jsonFile, JSON.stringify(report, null, 2) + '\n');
    process.exitCode = report.ok ? 0 : 1;
  } finally {
    await broker.stop();
  }
}

main().then(
  () => process.stdout.write('', () => process.exit(process.exitCode ?? 0)),
  (error: unknown) => {
    console.error(`fleet:ci: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  },
);

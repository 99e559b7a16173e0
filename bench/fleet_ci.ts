/**
 * `npm run fleet:ci`: a fleet run against a mosquitto of its own (TLS, a password file and the
 * %u ACL, as the broker tests start it), with the broker's resident memory sampled beside the
 * fleet's. Takes the fleet's options except --broker, --ca, --devices and the service account;
 * phones are generated (`--count`, default 100). Exit status 1 unless the run was clean.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

import { generatedPhones } from '../src/fleet/fleet_devices';
import { parseFleetCommandLine, trafficSettings } from '../src/fleet/fleet_options';
import { formatReport } from '../src/fleet/fleet_report';
import { runFleet } from '../src/fleet/fleet_run';
import { SERVICE_USER, startTestBroker } from '../test/support/broker';

/** Resident memory of this process's mosquitto child, in bytes, from /proc; null when absent. */
function mosquittoRss(): number | null {
  const ownPid = String(process.pid);
  for (const entry of readdirSafe('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid ...; comm may hold spaces, so read after the last parenthesis.
    const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
    if (comm !== 'mosquitto' || ppid !== ownPid) continue;
    const status = readFileSync(`/proc/${entry}/status`, 'utf8');
    const kb = /^VmRSS:\s+([0-9]+) kB/m.exec(status)?.[1];
    return kb === undefined ? null : Number(kb) * 1024;
  }
  return null;
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const withCount = args.some((a) => a.startsWith('--count')) ? args : [...args, '--count', '100'];
  const parsed = parseFleetCommandLine(
    ['--broker', 'mqtts://127.0.0.1:1', '--prefix', 'ci-', ...withCount],
    { OVIX_SERVICE_PASSWORD: SERVICE_USER.password },
  );
  if (!parsed.ok) throw new Error(parsed.error);
  if (parsed.help) {
    console.log(
      'usage: npm run fleet:ci -- [--count N] [--sims 1|2] [--duration S] [other fleet options]',
    );
    return;
  }
  const command = parsed.command;
  const source = command.devices;
  if (source.kind !== 'generated') throw new Error('fleet:ci generates its devices');
  const phones = generatedPhones(source.prefix, source.count, command.sims);
  const users = phones.flatMap((p) =>
    p.devices.map((d) => ({ username: d.deviceKey, password: d.apiKey })),
  );
  const broker = await startTestBroker(users);
  try {
    console.log(
      `fleet:ci: mosquitto on ${broker.host}:${broker.port}, ${phones.length} phones, ${users.length} devices`,
    );
    const report = await runFleet({
      broker: { host: broker.host, port: broker.port, ca: broker.pki.ca.cert },
      service: SERVICE_USER,
      phones,
      ...trafficSettings(command),
      onLine: (line) => console.log(line),
      brokerRss: mosquittoRss,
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

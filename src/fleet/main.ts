/**
 * `npm run fleet`: many virtual phones against one broker or the nodes of a cluster. Live lines and the final table go to
 * standard output; exit status 0 for a clean run, 1 for losses, duplicates or phones that were
 * not live, 2 for a command line that cannot be used.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { UsageError } from '../cli/command_line_args';
import { readDevicesFileText } from '../cli/devices_file';
import { writeAccounts } from './fleet_accounts';
import { generatedPhones, parseDevicesFile, phonesOf, type PhonePlan } from './fleet_devices';
import { parseFleetCommandLine, trafficSettings, USAGE, type FleetCommand } from './fleet_options';
import { formatReport } from './fleet_report';
import { runFleet } from './fleet_run';

function fail(status: number, message: string): never {
  process.stderr.write(`fleet: ${message}\n`);
  process.exit(status);
}

/** npm runs scripts in the project's folder and names the caller's in INIT_CWD. */
const callerFolder = (process.env['INIT_CWD'] as string | undefined) ?? process.cwd();
const fromCaller = (file: string): string => path.resolve(callerFolder, file);

function readText(file: string, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    fail(2, `cannot read the ${what} ${JSON.stringify(file)}: ${(error as Error).message}`);
  }
}

function phonesFor(command: FleetCommand): PhonePlan[] {
  const source = command.devices;
  if (source.kind === 'generated')
    return generatedPhones(source.prefix, source.count, command.sims);
  try {
    const text = readDevicesFileText(fromCaller(source.file));
    return phonesOf(parseDevicesFile(text, `the --devices file ${source.file}`), command.sims);
  } catch (error) {
    if (error instanceof UsageError) fail(2, error.message);
    throw error;
  }
}

async function run(command: FleetCommand): Promise<void> {
  const phones = phonesFor(command);
  if (command.accountsOut !== undefined) {
    const generated = command.service.password === undefined;
    // A new service password when none is given, kept beside the fleet's other secrets only.
    const password = command.service.password ?? randomBytes(18).toString('base64url');
    const accounts = writeAccounts(fromCaller(command.accountsOut), phones, {
      username: command.service.username,
      password,
    });
    const written = accounts.files;
    if (generated) {
      const file = path.join(fromCaller(command.accountsOut), 'service-password');
      writeFileSync(file, password + '\n', { mode: 0o600 });
      written.push(file);
    }
    console.log(`fleet: accounts of ${phones.length} phones written:\n  ${written.join('\n  ')}`);
    if (accounts.notHandedOver.length > 0) {
      console.log(
        `fleet: mosquitto must own its password file and ACL before it loads them; run: sudo chown mosquitto:mosquitto ${accounts.notHandedOver.join(' ')}`,
      );
    }
    if (command.accountsOnly) return;
  }
  const ca =
    command.caFile === undefined ? undefined : readText(fromCaller(command.caFile), '--ca file');
  if (ca !== undefined && !ca.includes('-----BEGIN CERTIFICATE-----')) {
    fail(2, `the --ca file ${JSON.stringify(command.caFile)} holds no PEM certificate`);
  }
  const report = await runFleet({
    brokers: command.brokers.map((b) => ({ ...b, ...(ca === undefined ? {} : { ca }) })),
    service: { username: command.service.username, password: command.service.password! },
    phones,
    ...trafficSettings(command),
    onLine: (line) => console.log(line),
  });
  console.log('\n' + formatReport(report));
  if (command.jsonFile !== undefined)
    writeFileSync(fromCaller(command.jsonFile), JSON.stringify(report, null, 2) + '\n');
  process.exitCode = report.ok ? 0 : 1;
}

const parsed = parseFleetCommandLine(process.argv.slice(2), process.env);
if (!parsed.ok) fail(2, `${parsed.error}\n(npm run fleet -- --help lists the options)`);
else if (parsed.help) console.log(USAGE);
else
  run(parsed.command).then(
    // The run has quit its phones; a socket that would not close must not keep the process.
    () => process.stdout.write('', () => process.exit(process.exitCode ?? 0)),
    (error: unknown) => fail(1, error instanceof Error ? error.message : String(error)),
  );

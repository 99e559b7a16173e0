/**
 * The fleet's command line, read without touching the file system: `main` reads the CA and the
 * devices file afterwards. No message repeats a password.
 */
import { parseBrokerUrl } from '../cli/command_line_args';
import { SERVICE_PASSWORD_ENV } from '../sandbox/command_line';
import type { FleetRunOptions } from './fleet_run';
import { DEFAULT_OUTCOME_MIX, parseOutcomeMix, type OutcomeMix } from './outcome_mix';

export const DEFAULT_SERVICE_USER = 'fleet-service';

export const USAGE = `usage: npm run fleet -- --broker mqtts://HOST[:PORT] --ca FILE (--devices FILE | --prefix P --count N) [options]

Many virtual phones in one process, each the gateway engine on its own simulated phone, against
one broker; a service-side client sends requests and counts what comes back.

  --broker URL                 the broker's TLS listener (mqtts://HOST[:PORT])
  --ca FILE                    PEM file of a CA to trust besides the system's trust store
  --devices FILE               the devices, [{"deviceKey","apiKey","simSlot","label"}, ...]
  --prefix P --count N         or N phones generated as P0001, P0002, ... with new API keys
  --sims 1|2                   devices per phone (default 1)
  --rate N                     phones started per second (default 50)
  --duration S                 seconds of traffic once every phone has started (default 60)
  --requests-per-second N      send requests over all live devices (default 10)
  --inbound-per-phone-per-minute N  received SMS injected per phone (default 1)
  --outcomes MIX               send outcomes by weight: sent, missing (no sent-box row),
                               none (no report), error (default sent=95,missing=3,none=2)
  --grace S                    wait for final states after the traffic (default 34: the 20 s
                               time-out, the 4 s sent-box pause and 10 s to spare)
  --service USER               the service's account, with rights on every topic (default
                               ${DEFAULT_SERVICE_USER}); its password in ${SERVICE_PASSWORD_ENV}
                               or --service-password
  --accounts-out DIR           write devices.json and the broker accounts into DIR
  --accounts-only              write the accounts and exit without a run (no --broker needed)
  --json FILE                  write the final table as JSON
  --live-every S               seconds between live lines (default 5)
  --help                       print this and exit

Exit status: 0 when every phone was live and nothing was lost or duplicated; 1 otherwise;
2 for a command line that cannot be used.`;

export type DeviceSource =
  { kind: 'file'; file: string } | { kind: 'generated'; prefix: string; count: number };

export interface FleetCommand {
  broker?: { host: string; port: number };
  caFile?: string;
  devices: DeviceSource;
  sims: 1 | 2;
  phonesPerSecond: number;
  durationS: number;
  requestsPerSecond: number;
  inboundPerPhonePerMinute: number;
  outcomes: OutcomeMix;
  graceS: number;
  service: { username: string; password?: string };
  accountsOut?: string;
  accountsOnly: boolean;
  jsonFile?: string;
  liveEveryS: number;
}

export type FleetCommandLine =
  | { ok: true; help: true }
  | { ok: true; help: false; command: FleetCommand }
  | { ok: false; error: string };

export const DEFAULT_GRACE_S = 34;

const FLAGS = new Set(['--accounts-only']);
const VALUED = new Set([
  '--broker',
  '--ca',
  '--devices',
  '--prefix',
  '--count',
  '--sims',
  '--rate',
  '--duration',
  '--requests-per-second',
  '--inbound-per-phone-per-minute',
  '--outcomes',
  '--grace',
  '--service',
  '--service-password',
  '--accounts-out',
  '--json',
  '--live-every',
]);

function number(
  name: string,
  text: string,
  { integer = false, min = 0, above = false } = {},
): number {
  const value = Number(text);
  const shape = integer ? /^[0-9]+$/ : /^[0-9]+(\.[0-9]+)?$/;
  if (!shape.test(text) || (above ? value <= min : value < min)) {
    const kind = integer ? 'a whole number' : 'a number';
    throw new Error(
      `${name} must be ${kind} ${above ? 'above' : 'of at least'} ${min}, not ${JSON.stringify(text)}`,
    );
  }
  return value;
}

/** Reads the arguments after the script name; `--name value` and `--name=value` both work. */
export function parseFleetCommandLine(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): FleetCommandLine {
  try {
    const values = new Map<string, string>();
    for (let i = 0; i < args.length; i++) {
      const arg = args[i]!;
      if (arg === '--help' || arg === '-h') return { ok: true, help: true };
      const eq = arg.indexOf('=');
      const name = eq < 0 ? arg : arg.slice(0, eq);
      if (!FLAGS.has(name) && !VALUED.has(name)) {
        throw new Error(
          arg.startsWith('--')
            ? `unknown option ${name}`
            : `unexpected argument ${JSON.stringify(arg)}`,
        );
      }
      if (values.has(name)) throw new Error(`${name} is given twice`);
      if (FLAGS.has(name)) {
        if (eq >= 0) throw new Error(`${name} takes no value`);
        values.set(name, '');
        continue;
      }
      let value = eq >= 0 ? arg.slice(eq + 1) : args[++i];
      if (value === undefined || (eq < 0 && value.startsWith('--')))
        throw new Error(`${name} needs a value`);
      value = value.trim();
      if (value === '') throw new Error(`${name} needs a value`);
      values.set(name, value);
    }
    return { ok: true, help: false, command: commandOf(values, env) };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

function commandOf(
  values: Map<string, string>,
  env: Readonly<Record<string, string | undefined>>,
): FleetCommand {
  const get = (name: string): string | undefined => values.get(name);
  const accountsOnly = values.has('--accounts-only');

  let devices: DeviceSource;
  const file = get('--devices');
  const prefix = get('--prefix');
  const count = get('--count');
  if (file !== undefined) {
    if (prefix !== undefined || count !== undefined) {
      throw new Error('give either --devices or --prefix with --count, not both');
    }
    devices = { kind: 'file', file };
  } else {
    if (prefix === undefined || count === undefined) {
      throw new Error('the devices are needed: --devices FILE, or --prefix P with --count N');
    }
    if (/[/+#.:\s]/.test(prefix)) throw new Error('--prefix may not hold / + # . : or white space');
    devices = {
      kind: 'generated',
      prefix,
      count: number('--count', count, { integer: true, min: 1 }),
    };
  }

  const sims = get('--sims') ?? '1';
  if (sims !== '1' && sims !== '2')
    throw new Error(`--sims must be 1 or 2, not ${JSON.stringify(sims)}`);

  const brokerText = get('--broker');
  let broker: FleetCommand['broker'];
  if (brokerText !== undefined) {
    broker = parseBrokerUrl(brokerText);
  } else if (!accountsOnly) {
    throw new Error('--broker is required');
  }

  const accountsOut = get('--accounts-out');
  if (accountsOnly && accountsOut === undefined)
    throw new Error('--accounts-only needs --accounts-out DIR');
  const password = get('--service-password') ?? env[SERVICE_PASSWORD_ENV];
  const service = {
    username: get('--service') ?? DEFAULT_SERVICE_USER,
    ...(password === undefined || password === '' ? {} : { password }),
  };
  if (service.username.includes(':')) throw new Error('--service may not hold a colon');
  if (!accountsOnly && service.password === undefined) {
    throw new Error(
      `the service account's password is needed: ${SERVICE_PASSWORD_ENV} or --service-password`,
    );
  }

  const optional = <T>(name: string, read: (text: string) => T): { [key: string]: T } => {
    const text = get(name);
    return text === undefined ? {} : { value: read(text) };
  };
  const caFile = optional('--ca', (t) => t).value;
  const jsonFile = optional('--json', (t) => t).value;

  return {
    ...(broker === undefined ? {} : { broker }),
    ...(caFile === undefined ? {} : { caFile }),
    devices,
    sims: Number(sims) as 1 | 2,
    phonesPerSecond: number('--rate', get('--rate') ?? '50', { min: 0, above: true }),
    durationS: number('--duration', get('--duration') ?? '60', { min: 0, above: true }),
    requestsPerSecond: number('--requests-per-second', get('--requests-per-second') ?? '10'),
    inboundPerPhonePerMinute: number(
      '--inbound-per-phone-per-minute',
      get('--inbound-per-phone-per-minute') ?? '1',
    ),
    outcomes:
      get('--outcomes') === undefined ? DEFAULT_OUTCOME_MIX : parseOutcomeMix(get('--outcomes')!),
    graceS: number('--grace', get('--grace') ?? String(DEFAULT_GRACE_S)),
    service,
    ...(accountsOut === undefined ? {} : { accountsOut }),
    accountsOnly,
    ...(jsonFile === undefined ? {} : { jsonFile }),
    liveEveryS: number('--live-every', get('--live-every') ?? '5', { min: 0, above: true }),
  };
}

/** The run's pace and traffic as the command gives them, in the run's units (ms). */
export function trafficSettings(
  command: FleetCommand,
): Pick<
  FleetRunOptions,
  | 'phonesPerSecond'
  | 'durationMs'
  | 'requestsPerSecond'
  | 'inboundPerPhonePerMinute'
  | 'outcomes'
  | 'graceMs'
  | 'liveEveryMs'
> {
  return {
    phonesPerSecond: command.phonesPerSecond,
    durationMs: command.durationS * 1000,
    requestsPerSecond: command.requestsPerSecond,
    inboundPerPhonePerMinute: command.inboundPerPhonePerMinute,
    outcomes: command.outcomes,
    graceMs: command.graceS * 1000,
    liveEveryMs: command.liveEveryS * 1000,
  };
}

/**
 * The fleet's command line, read without touching the file system: `main` reads the CA and the
 * devices file afterwards. No message repeats a password.
 */
import {
  parseBrokerUrl,
  readFlags,
  UsageError,
  type BrokerAddress,
} from '../cli/command_line_args';
import { SERVICE_PASSWORD_ENV } from '../sandbox/command_line';
import type { FleetRunOptions } from './fleet_run';
import { DEFAULT_OUTCOME_MIX, parseOutcomeMix, type OutcomeMix } from './outcome_mix';

export const DEFAULT_SERVICE_USER = 'fleet-service';

export const USAGE = `usage: npm run fleet -- --broker mqtts://HOST[:PORT] [--broker ...] --ca FILE (--devices FILE | --prefix P --count N) [options]

Many virtual phones in one process, each the gateway engine on its own simulated phone, against
one broker or the nodes of a cluster; a service-side client sends requests and counts what comes
back.

  --broker URL                 the broker's TLS listener (mqtts://HOST[:PORT]); repeat it, or
                               give --brokers URL,URL,..., for the nodes of a cluster: the
                               phones take the nodes in turn, the service the first one
  --brokers LIST               several --broker URLs at once, separated by commas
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
                               ${DEFAULT_SERVICE_USER}); its password in ${SERVICE_PASSWORD_ENV},
                               never in an argument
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
  /** Phone i connects to brokers[i % length]; the service to brokers[0]. Empty with --accounts-only alone. */
  brokers: BrokerAddress[];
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

const FLEET_FLAGS = {
  switches: ['--accounts-only'],
  valueFlags: [
    '--broker',
    '--brokers',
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
  ],
  repeatable: ['--broker'],
};

function number(
  name: string,
  text: string,
  { integer = false, min = 0, above = false } = {},
): number {
  const value = Number(text);
  const shape = integer ? /^[0-9]+$/ : /^[0-9]+(\.[0-9]+)?$/;
  if (!shape.test(text) || (above ? value <= min : value < min)) {
    const kind = integer ? 'a whole number' : 'a number';
    throw new UsageError(
      `${name} must be ${kind} ${above ? 'above' : 'of at least'} ${min}, not ${JSON.stringify(text)}`,
    );
  }
  return value;
}

/**
 * Reads the arguments after the script name; `--name value` and `--name=value` both work, values
 * are trimmed and none may be empty. Only `--broker` may be given more than once.
 */
export function parseFleetCommandLine(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): FleetCommandLine {
  try {
    const flags = readFlags(args, FLEET_FLAGS);
    if (flags === 'help') return { ok: true, help: true };
    const values = new Map<string, string>();
    const brokers: string[] = [];
    for (const { name, value } of flags) {
      if (value === undefined) {
        values.set(name, '');
        continue;
      }
      const text = value.trim();
      if (text === '') throw new UsageError(`${name} needs a value`);
      if (name === '--broker') brokers.push(text);
      else values.set(name, text);
    }
    return { ok: true, help: false, command: commandOf(values, brokers, env) };
  } catch (error) {
    // Usage errors, and the outcome mix's own (it is read by bench scripts too).
    return { ok: false, error: (error as Error).message };
  }
}

/** The --broker URLs and then the --brokers list, in their order; an endpoint at most once. */
function brokersOf(given: readonly string[], list: string | undefined): BrokerAddress[] {
  const texts: Array<[flag: string, text: string]> = [
    ...given.map((text): [string, string] => ['--broker', text]),
    ...(list === undefined ? [] : list.split(',')).map((text): [string, string] => [
      '--brokers',
      text.trim(),
    ]),
  ];
  const brokers: BrokerAddress[] = [];
  for (const [flag, text] of texts) {
    if (text === '') throw new UsageError(`${flag} holds an empty entry`);
    const broker = parseBrokerUrl(text, flag);
    if (brokers.some((b) => b.host === broker.host && b.port === broker.port)) {
      throw new UsageError(`the broker ${broker.host}:${broker.port} is given twice`);
    }
    brokers.push(broker);
  }
  return brokers;
}

function commandOf(
  values: Map<string, string>,
  brokerTexts: readonly string[],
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
      throw new UsageError('give either --devices or --prefix with --count, not both');
    }
    devices = { kind: 'file', file };
  } else {
    if (prefix === undefined || count === undefined) {
      throw new UsageError('the devices are needed: --devices FILE, or --prefix P with --count N');
    }
    if (/[/+#.:\s]/.test(prefix))
      throw new UsageError('--prefix may not hold / + # . : or white space');
    devices = {
      kind: 'generated',
      prefix,
      count: number('--count', count, { integer: true, min: 1 }),
    };
  }

  const sims = get('--sims') ?? '1';
  if (sims !== '1' && sims !== '2')
    throw new UsageError(`--sims must be 1 or 2, not ${JSON.stringify(sims)}`);

  const brokers = brokersOf(brokerTexts, get('--brokers'));
  if (brokers.length === 0 && !accountsOnly) throw new UsageError('--broker is required');

  const accountsOut = get('--accounts-out');
  if (accountsOnly && accountsOut === undefined)
    throw new UsageError('--accounts-only needs --accounts-out DIR');
  // An argument is in the process list for every user of the machine to read.
  if (get('--service-password') !== undefined) {
    throw new UsageError(
      `the service password is not taken as an argument; set ${SERVICE_PASSWORD_ENV} instead`,
    );
  }
  const password = env[SERVICE_PASSWORD_ENV];
  const service = {
    username: get('--service') ?? DEFAULT_SERVICE_USER,
    ...(password === undefined || password === '' ? {} : { password }),
  };
  if (service.username.includes(':')) throw new UsageError('--service may not hold a colon');
  if (!accountsOnly && service.password === undefined) {
    throw new UsageError(`the service account's password is needed; set ${SERVICE_PASSWORD_ENV}`);
  }

  const optional = <T>(name: string, read: (text: string) => T): { [key: string]: T } => {
    const text = get(name);
    return text === undefined ? {} : { value: read(text) };
  };
  const caFile = optional('--ca', (t) => t).value;
  const jsonFile = optional('--json', (t) => t).value;

  return {
    brokers,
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

/**
 * The library as a command: send one SMS and wait for its final state, print the inbound SMS and
 * liveness changes as they come, or list the devices and their liveness. Output is JSON lines;
 * errors are one sentence on standard error. The password comes from OVIX_SERVICE_PASSWORD only,
 * never from an argument, which every user of the machine could read in the process list.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { ServiceError } from './errors';
import { HEARTBEAT_INTERVAL_MS } from './liveness';
import { ServiceClient, type ServiceOptions } from './service_client';

export const PASSWORD_VARIABLE = 'OVIX_SERVICE_PASSWORD';

/** Exit statuses: sent, failed, usage or connection error, no final state in time. */
export const EXIT = { sent: 0, failed: 1, usage: 2, timeout: 3 } as const;

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: Record<string, string | undefined>;
  /** Resolves when the user interrupts (Ctrl-C); `listen` runs until then. */
  interrupted: Promise<void>;
  /** Folder that relative paths are taken from. */
  cwd: string;
}

const COMMON = `Common options:
  --broker mqtts://HOST[:PORT]  the broker's TLS listener (port 39802 by default); required
  --ca FILE                     a PEM CA certificate to trust besides the system's
  --user NAME                   the service's broker login; required
  --client-id ID                keep a persistent session under this id (1-23 characters),
                                so what the broker kept while away is delivered; default a
                                new id and no session left behind
The password is read from ${PASSWORD_VARIABLE}, never from an argument.`;

const HELP: Record<string, string> = {
  '': `Usage: npm run --silent service -- <command> [options]

Commands:
  send      send one SMS and wait for its final state
  listen    print inbound SMS and liveness changes until interrupted
  devices   after one heartbeat interval, print every device heard or named

Run a command with --help for its options.

${COMMON}`,
  send: `Usage: npm run --silent service -- send --device KEY --to NUMBER --text TEXT [--id ID] [--timeout S]

Prints {"id":…,"state":…}. Exit status 0 when "sent", 1 when "failed", 3 when no final
state came within the timeout (state "timeout"), 2 on a usage or connection error.
  --device KEY   the device key of the phone's SIM that sends it
  --to NUMBER    the number to text
  --text TEXT    the text
  --id ID        the request id; default a new one. Reuse an id only for the same SMS.
  --timeout S    seconds to wait for the final state; default 120

${COMMON}`,
  listen: `Usage: npm run --silent service -- listen [--device KEY]...

Prints one JSON line per inbound SMS ({"type":"inbound","device","from","text","timestamp"})
and per liveness change ({"type":"liveness","device","state"}) until interrupted.
  --device KEY   listen to this device only; repeat for more; default every device the
                 login may read

${COMMON}`,
  devices: `Usage: npm run --silent service -- devices [--device KEY]... [--wait S]

Waits one heartbeat interval, then prints one JSON line per device heard or named:
{"device","state","lastHeard"}, state "live", "offline" or "unknown".
  --device KEY   name a device (listed even when nothing was heard); repeat for more
  --wait S       seconds to listen before the list; default 30

${COMMON}`,
};

const FLAGS: Record<string, { repeatable: string[]; single: string[] }> = {
  send: { repeatable: [], single: ['device', 'to', 'text', 'id', 'timeout'] },
  listen: { repeatable: ['device'], single: [] },
  devices: { repeatable: ['device'], single: ['wait'] },
};
const COMMON_FLAGS = ['broker', 'ca', 'user', 'client-id'];

class UsageError extends Error {}

interface Parsed {
  command: string;
  help: boolean;
  single: Map<string, string>;
  repeated: Map<string, string[]>;
}

function parse(argv: string[]): Parsed {
  const [command = '', ...rest] = argv;
  if (command === '--help' || command === '-h' || command === '') {
    return { command: '', help: true, single: new Map(), repeated: new Map() };
  }
  const flags = FLAGS[command];
  if (!flags)
    throw new UsageError(`unknown command "${command}"; run with --help for the commands.`);
  const parsed: Parsed = { command, help: false, single: new Map(), repeated: new Map() };
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (arg === '--help' || arg === '-h') {
      parsed.help = true;
      continue;
    }
    if (arg === '--password' || arg.startsWith('--password=')) {
      throw new UsageError(
        `the password is not taken as an argument; set ${PASSWORD_VARIABLE} instead.`,
      );
    }
    const name = arg.startsWith('--') ? arg.slice(2) : undefined;
    const known =
      name !== undefined &&
      (COMMON_FLAGS.includes(name) ||
        flags.single.includes(name) ||
        flags.repeatable.includes(name));
    if (!known)
      throw new UsageError(`unknown option "${arg}" for ${command}; see ${command} --help.`);
    const value = rest[++i];
    if (value === undefined) throw new UsageError(`${arg} needs a value.`);
    if (flags.repeatable.includes(name)) {
      parsed.repeated.set(name, [...(parsed.repeated.get(name) ?? []), value]);
    } else {
      if (parsed.single.has(name)) throw new UsageError(`${arg} is given twice.`);
      parsed.single.set(name, value);
    }
  }
  return parsed;
}

function required(parsed: Parsed, name: string): string {
  const value = parsed.single.get(name);
  if (value === undefined)
    throw new UsageError(`--${name} is required; see ${parsed.command} --help.`);
  return value;
}

function seconds(parsed: Parsed, name: string, fallback: number): number {
  const text = parsed.single.get(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(value > 0)) {
    throw new UsageError(`--${name} must be a number of seconds above 0, not "${text}".`);
  }
  return value;
}

function connectOptions(parsed: Parsed, io: CliIo, devices: string[] | undefined): ServiceOptions {
  const password = io.env[PASSWORD_VARIABLE];
  if (password === undefined || password === '') {
    throw new UsageError(`set ${PASSWORD_VARIABLE} to the broker password of --user.`);
  }
  const caFile = parsed.single.get('ca');
  let ca: string | undefined;
  if (caFile !== undefined) {
    try {
      ca = readFileSync(caFile.startsWith('/') ? caFile : `${io.cwd}/${caFile}`, 'utf8');
    } catch (error) {
      throw new UsageError(`cannot read the CA file ${caFile}: ${(error as Error).message}.`);
    }
    if (!ca.includes('-----BEGIN CERTIFICATE-----')) {
      throw new UsageError(`the CA file ${caFile} holds no PEM certificate.`);
    }
  }
  const clientId = parsed.single.get('client-id');
  return {
    broker: required(parsed, 'broker'),
    ...(ca === undefined ? {} : { ca }),
    username: required(parsed, 'user'),
    password,
    clientId: clientId ?? 'ovixcli_' + randomBytes(7).toString('hex'),
    cleanSession: clientId === undefined,
    ...(devices === undefined ? {} : { devices }),
  };
}

/** Runs one command line; resolves with the exit status. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let client: ServiceClient | undefined;
  try {
    const parsed = parse(argv);
    if (parsed.help) {
      io.out(HELP[parsed.command]!);
      return 0;
    }
    if (parsed.command === 'send') {
      const request = {
        device: required(parsed, 'device'),
        to: required(parsed, 'to'),
        text: required(parsed, 'text'),
        timeoutMs: seconds(parsed, 'timeout', 120) * 1000,
        ...(parsed.single.has('id') ? { id: parsed.single.get('id')! } : {}),
      };
      const options = connectOptions(parsed, io, [request.device]);
      client = await ServiceClient.connect(options);
      const id = request.id ?? randomBytes(8).toString('hex');
      try {
        const final = await client.send({ ...request, id });
        io.out(JSON.stringify({ id: final.id, state: final.state }));
        return final.state === 'sent' ? EXIT.sent : EXIT.failed;
      } catch (error) {
        if (error instanceof ServiceError && error.code === 'timeout') {
          io.out(JSON.stringify({ id, state: 'timeout' }));
          return EXIT.timeout;
        }
        throw error;
      }
    }
    const devices = parsed.repeated.get('device');
    if (parsed.command === 'listen') {
      client = await ServiceClient.connect(connectOptions(parsed, io, devices));
      client.on('liveness', (d) =>
        io.out(JSON.stringify({ type: 'liveness', device: d.device, state: d.state })),
      );
      client.on('inbound', (sms) =>
        io.out(
          JSON.stringify({
            type: 'inbound',
            device: sms.device,
            from: sms.from,
            text: sms.text,
            timestamp: sms.timestamp,
          }),
        ),
      );
      await io.interrupted;
      return 0;
    }
    const waitMs = seconds(parsed, 'wait', HEARTBEAT_INTERVAL_MS / 1000) * 1000;
    client = await ServiceClient.connect(connectOptions(parsed, io, devices));
    await Promise.race([new Promise((r) => setTimeout(r, waitMs)), io.interrupted]);
    for (const d of client.devices()) {
      io.out(JSON.stringify({ device: d.device, state: d.state, lastHeard: d.lastHeard ?? null }));
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof ServiceError) {
      io.err(capitalised(error.message));
      return EXIT.usage;
    }
    io.err(`Unexpected failure: ${(error as Error).message}.`);
    return EXIT.usage;
  } finally {
    await client?.close();
  }
}

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

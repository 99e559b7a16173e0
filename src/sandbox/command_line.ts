/**
 * The sandbox's command line. Parsing touches no file: `main` reads the CA file afterwards. No
 * message repeats the service password.
 */
import { parseBrokerUrl, readFlags, UsageError } from '../cli/command_line_args';
import { BROKER_PORT } from '../wire/broker_link';

/** The page's HTTP port. */
export const DEFAULT_PAGE_PORT = 39800;
/** The embedded broker's WebSocket port, for the browser build. */
export const DEFAULT_WS_PORT = 39803;
/** Relative to the working directory (npm runs scripts in the project's root). */
export const DEFAULT_DATA_DIR = '.data/sandbox';
export const SERVICE_PASSWORD_ENV = 'OVIX_SERVICE_PASSWORD';

export const USAGE = `usage: npm start -- [options]

The sandbox: the gateway in the browser with a simulated phone, an embedded MQTT broker and a
console that plays the remote service. It prints the address to open.

  --port N              the page's HTTP port on 127.0.0.1 (default ${DEFAULT_PAGE_PORT}; 0: any free)
  --broker-port N       the embedded broker's TLS port (default ${BROKER_PORT}; 0: any free)
  --ws-port N           the embedded broker's WebSocket port (default ${DEFAULT_WS_PORT}; 0: any free)
  --data DIR            data folder: CA, issued devices, the built app (default ${DEFAULT_DATA_DIR})
  --rebuild             build the browser app even when the cached build matches

Your own broker instead of the embedded one:
  --broker URL          mqtts://HOST[:PORT], its TLS listener (port default ${BROKER_PORT})
  --ca FILE             PEM file of the CA that signed its certificate (default: system store)
  --ws URL              its WebSocket listener for the browser build: ws://HOST:PORT/mqtt on
                        this machine, wss://HOST:PORT/mqtt elsewhere
  --service-user NAME   the console's account there, with rights on every topic; its
                        password comes from ${SERVICE_PASSWORD_ENV}, never from an argument
  --help                print this and exit`;

export type { BrokerAddress as Endpoint } from '../cli/command_line_args';
import type { BrokerAddress as Endpoint } from '../cli/command_line_args';

export type BrokerChoice =
  | {
      kind: 'embedded';
      /** 0 takes any free port. */
      tlsPort: number;
      wsPort: number;
    }
  | {
      kind: 'external';
      tls: Endpoint;
      /** Path of the PEM file given with --ca, not yet read. */
      caFile?: string;
      ws: Endpoint;
      serviceUser: string;
      servicePassword: string;
    };

export interface SandboxCommand {
  pagePort: number;
  dataDir: string;
  rebuild: boolean;
  broker: BrokerChoice;
}

export type CommandLine =
  | { ok: true; help: true }
  | { ok: true; help: false; options: SandboxCommand }
  | { ok: false; error: string };

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function port(flag: string, text: string, allowZero: boolean): number {
  const value = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(value >= (allowZero ? 0 : 1) && value <= 65535)) {
    throw new UsageError(`${flag} ${JSON.stringify(text)} is not a port number`);
  }
  return value;
}

function url(flag: string, text: string, form: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new UsageError(`${flag} ${JSON.stringify(text)} is not a URL (${form})`);
  }
}

function endpointOf(flag: string, parsed: URL, defaultPort: number, form: string): Endpoint {
  if (parsed.username || parsed.password || parsed.search || parsed.hash) {
    throw new UsageError(`${flag} takes no user, password, query or fragment (${form})`);
  }
  if (parsed.hostname === '') throw new UsageError(`${flag} names no host (${form})`);
  // URL keeps the brackets of an IPv6 address; the transports want the bare address.
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  return { host, port: parsed.port === '' ? defaultPort : Number(parsed.port) };
}

/**
 * The browser build reaches its broker at ws://HOST:PORT/mqtt for a loopback host and at
 * wss://HOST:PORT/mqtt for any other: only host and port are build settings, so an address the
 * app would not derive from them is refused here rather than failing in the page.
 */
export function parseWebSocketUrl(text: string): Endpoint {
  const form = 'ws://HOST:PORT/mqtt or wss://HOST:PORT/mqtt';
  const parsed = url('--ws', text, form);
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
    throw new UsageError(`--ws must be a ws:// or wss:// address (${form})`);
  }
  if (parsed.pathname !== '/mqtt') {
    throw new UsageError(`--ws must end in the path /mqtt, where the app connects (${form})`);
  }
  // URL drops a scheme's own port (443 for wss), so its absence means that port.
  const endpoint = endpointOf('--ws', parsed, parsed.protocol === 'wss:' ? 443 : 80, form);
  const loopback = LOOPBACK.test(parsed.hostname);
  if (loopback && parsed.protocol !== 'ws:') {
    throw new UsageError(`--ws: the app uses plain ws:// for a broker on this machine`);
  }
  if (!loopback && parsed.protocol !== 'wss:') {
    throw new UsageError(`--ws: the app uses wss:// for a broker on another machine`);
  }
  return endpoint;
}

/** Reads the arguments after the script name; `env` supplies the service password's variable. */
export function parseCommandLine(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CommandLine {
  try {
    return readArgs(args, env);
  } catch (error) {
    if (error instanceof UsageError) return { ok: false, error: error.message };
    throw error;
  }
}

const VALUE_FLAGS = [
  '--port',
  '--broker-port',
  '--ws-port',
  '--data',
  '--broker',
  '--ca',
  '--ws',
  '--service-user',
  // Known only to be refused by name: a password on the command line is in every process
  // listing and shell history.
  '--service-password',
] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];

function readArgs(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CommandLine {
  const flags = readFlags(args, { valueFlags: VALUE_FLAGS, switches: ['--rebuild'] });
  if (flags === 'help') return { ok: true, help: true };
  const values = new Map<ValueFlag, string>();
  let rebuild = false;
  for (const { name, value } of flags) {
    if (value === undefined) rebuild = true;
    else values.set(name as ValueFlag, value);
  }
  if (values.has('--service-password')) {
    throw new UsageError(
      `the console's password is not taken as an argument; set ${SERVICE_PASSWORD_ENV} instead`,
    );
  }

  const pagePort = values.has('--port')
    ? port('--port', values.get('--port')!, true)
    : DEFAULT_PAGE_PORT;
  const dataDir = values.get('--data') ?? DEFAULT_DATA_DIR;
  if (dataDir.trim() === '') throw new UsageError('--data names no folder');

  if (!values.has('--broker')) {
    for (const flag of ['--ca', '--ws', '--service-user'] as const) {
      if (values.has(flag)) throw new UsageError(`${flag} belongs to --broker, which is not given`);
    }
    return {
      ok: true,
      help: false,
      options: {
        pagePort,
        dataDir,
        rebuild,
        broker: {
          kind: 'embedded',
          tlsPort: values.has('--broker-port')
            ? port('--broker-port', values.get('--broker-port')!, true)
            : BROKER_PORT,
          wsPort: values.has('--ws-port')
            ? port('--ws-port', values.get('--ws-port')!, true)
            : DEFAULT_WS_PORT,
        },
      },
    };
  }

  for (const flag of ['--broker-port', '--ws-port'] as const) {
    if (values.has(flag))
      throw new UsageError(`${flag} is the embedded broker's; not with --broker`);
  }
  const tls = parseBrokerUrl(values.get('--broker')!);
  if (!values.has('--ws')) {
    throw new UsageError(
      '--broker needs --ws: the browser build reaches brokers by WebSocket only',
    );
  }
  const ws = parseWebSocketUrl(values.get('--ws')!);
  const serviceUser = values.get('--service-user');
  if (serviceUser === undefined || serviceUser === '') {
    throw new UsageError("--broker needs --service-user, the console's account there");
  }
  const servicePassword = env[SERVICE_PASSWORD_ENV];
  if (servicePassword === undefined || servicePassword === '') {
    throw new UsageError(`--broker needs the console's password in ${SERVICE_PASSWORD_ENV}`);
  }
  const caFile = values.get('--ca');
  return {
    ok: true,
    help: false,
    options: {
      pagePort,
      dataDir,
      rebuild,
      broker: {
        kind: 'external',
        tls,
        ...(caFile === undefined ? {} : { caFile }),
        ws,
        serviceUser,
        servicePassword,
      },
    },
  };
}

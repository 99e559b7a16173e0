/**
 * The headless phone's command line, read without touching the file system: `main` reads the
 * CA file and prepares the data folder afterwards. No message here repeats a `--device` value,
 * since it carries an API key; a device is named by its key alone.
 */
import { BROKER_PORT } from '../engine/broker_contract';
import { DEFAULT_SIMS } from '../platform/sim/simulated_phone';

/** The data folder when `--data` is not given, relative to the working directory. */
export const DEFAULT_DATA_DIR = '.data/phone';
/** The engine takes at most two devices, one per SIM slot of the simulated phone. */
import { MAX_DEVICES } from '../models/device_config';
export const SIM_SLOTS = DEFAULT_SIMS.length;

export const USAGE = `usage: npm run phone -- --broker mqtts://HOST[:PORT] --device KEY:APIKEY:SLOT [options]

  --broker URL          the broker's TLS listener; the port defaults to ${BROKER_PORT}
  --ca FILE             PEM file of a CA to trust besides the system's trust store
  --device K:A:S        a device: device key, API key, SIM slot (1 or 2); up to ${MAX_DEVICES}
  --label TEXT          label of the --device before it (default "SIM <slot> device")
  --data DIR            folder of the phone's sealed store (default ${DEFAULT_DATA_DIR})
  --notifications on|off  set "enableNotifications" before starting (default: as stored)
  --reconnect           retry a lost link with back-off ("Reconnect automatically" on)
  --help                print this and exit

The phone reads JSON commands from standard input, one per line, and writes answers and
events to standard output, one JSON object per line. See docs/headless_phone.md.`;

export interface DeviceOption {
  deviceKey: string;
  apiKey: string;
  /** Counted from 1. */
  simSlot: number;
  label: string;
}

export interface PhoneOptions {
  broker: { host: string; port: number };
  /** Path of the PEM file given with `--ca`, not yet read. */
  caFile?: string;
  /** In command-line order, which is also the engine's device order. */
  devices: DeviceOption[];
  dataDir: string;
  /** Undefined leaves the stored setting as it is. */
  notifications?: boolean;
  /** `--reconnect` given: "Reconnect automatically" is switched on before starting. */
  reconnect?: boolean;
}

export type CommandLine =
  | { ok: true; help: true }
  | { ok: true; help: false; options: PhoneOptions }
  | { ok: false; error: string };

class UsageError extends Error {}

/** `mqtts://host[:port]` and nothing more: no credentials, path, query or fragment. */
export function parseBrokerUrl(text: string): { host: string; port: number } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--broker ${JSON.stringify(text)} is not a URL (mqtts://HOST[:PORT])`);
  }
  if (url.protocol !== 'mqtts:') {
    throw new UsageError(
      `--broker must use mqtts:// (MQTT over TLS), not ${JSON.stringify(url.protocol.replace(/:$/, ''))}`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new UsageError(
      '--broker must not carry a user name or password; devices log in with their own keys',
    );
  }
  if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') {
    throw new UsageError('--broker takes a host and a port only (mqtts://HOST[:PORT])');
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') throw new UsageError('--broker names no host');
  const port = url.port === '' ? BROKER_PORT : Number(url.port);
  if (port === 0) throw new UsageError('--broker port 0 is not a port to connect to');
  return { host, port };
}

/**
 * KEY:APIKEY:SLOT. The key ends at the first colon and the slot follows the last one, so an
 * API key may itself hold colons; a device key cannot.
 */
export function parseDeviceOption(text: string): Omit<DeviceOption, 'label'> {
  const first = text.indexOf(':');
  const last = text.lastIndexOf(':');
  if (first < 0 || first === last) {
    throw new UsageError('--device must be KEY:APIKEY:SLOT (device key, API key, SIM slot)');
  }
  const deviceKey = text.slice(0, first);
  const apiKey = text.slice(first + 1, last);
  const slot = text.slice(last + 1);
  if (deviceKey === '') throw new UsageError('--device has an empty device key');
  if (apiKey === '') throw new UsageError(`--device ${deviceKey}: the API key is empty`);
  if (!/^[0-9]+$/.test(slot) || Number(slot) < 1 || Number(slot) > SIM_SLOTS) {
    throw new UsageError(
      `--device ${deviceKey}: the SIM slot must be ${Array.from({ length: SIM_SLOTS }, (_, i) => i + 1).join(' or ')}`,
    );
  }
  return { deviceKey, apiKey, simSlot: Number(slot) };
}

/** Reads the arguments after the script name; `--name value` and `--name=value` both work. */
export function parseCommandLine(args: readonly string[]): CommandLine {
  try {
    return readArgs(args);
  } catch (error) {
    if (error instanceof UsageError) return { ok: false, error: error.message };
    throw error;
  }
}

function readArgs(args: readonly string[]): CommandLine {
  let broker: PhoneOptions['broker'] | undefined;
  let caFile: string | undefined;
  let dataDir: string | undefined;
  let notifications: boolean | undefined;
  let reconnect = false;
  const devices: DeviceOption[] = [];
  const seen = new Set<string>();
  const once = (name: string): void => {
    if (seen.has(name)) throw new UsageError(`${name} is given twice`);
    seen.add(name);
  };

  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--help' || arg === '-h') return { ok: true, help: true };
    if (arg === '--reconnect') {
      once(arg);
      reconnect = true;
      continue;
    }
    if (!arg.startsWith('--')) throw new UsageError(`unexpected argument ${JSON.stringify(arg)}`);
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg : arg.slice(0, eq);
    let value: string;
    if (eq >= 0) {
      value = arg.slice(eq + 1);
    } else {
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--'))
        throw new UsageError(`${name} needs a value`);
      value = next;
      i++;
    }
    switch (name) {
      case '--broker':
        once(name);
        broker = parseBrokerUrl(value);
        break;
      case '--ca':
        once(name);
        if (value === '') throw new UsageError('--ca needs a file name');
        caFile = value;
        break;
      case '--data':
        once(name);
        if (value === '') throw new UsageError('--data needs a folder name');
        dataDir = value;
        break;
      case '--notifications':
        once(name);
        if (value !== 'on' && value !== 'off') {
          throw new UsageError(`--notifications must be on or off, not ${JSON.stringify(value)}`);
        }
        notifications = value === 'on';
        break;
      case '--device': {
        const given = parseDeviceOption(value);
        if (devices.some((d) => d.deviceKey === given.deviceKey)) {
          throw new UsageError(`--device ${given.deviceKey} is given twice`);
        }
        if (devices.length === MAX_DEVICES) {
          throw new UsageError(`at most ${MAX_DEVICES} devices can be given`);
        }
        devices.push({ ...given, label: `SIM ${given.simSlot} device` });
        seen.delete('--label');
        break;
      }
      case '--label': {
        const device = devices.at(-1);
        if (!device) throw new UsageError('--label names the --device before it; there is none');
        if (seen.has('--label'))
          throw new UsageError(`--label is given twice for ${device.deviceKey}`);
        seen.add('--label');
        device.label = value;
        break;
      }
      default:
        throw new UsageError(`unknown option ${name}`);
    }
  }
  if (!broker) throw new UsageError('--broker is required');
  if (devices.length === 0) throw new UsageError('at least one --device is required');
  return {
    ok: true,
    help: false,
    options: {
      broker,
      ...(caFile === undefined ? {} : { caFile }),
      devices,
      dataDir: dataDir ?? DEFAULT_DATA_DIR,
      ...(notifications === undefined ? {} : { notifications }),
      ...(reconnect ? { reconnect } : {}),
    },
  };
}

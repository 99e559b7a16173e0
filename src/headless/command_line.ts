/**
 * The headless phone's command line, read without touching the file system: `main` reads the
 * CA file and prepares the data folder afterwards. No message here repeats a `--device` value,
 * since it carries an API key; a device is named by its key alone.
 */
import { parseBrokerUrl, readFlags, UsageError } from '../cli/command_line_args';
import { readDevicesJson, type DeviceEntry } from '../cli/devices_file';
import { BROKER_PORT } from '../wire/broker_link';
import { deviceKeyRuleProblem } from '../wire/request_rules';
import { DEFAULT_SIMS } from '../platform/sim/simulated_phone';

/** The data folder when `--data` is not given, relative to the working directory. */
export const DEFAULT_DATA_DIR = '.data/phone';
/** The engine takes at most two devices, one per SIM slot of the simulated phone. */
import { MAX_DEVICES } from '../models/device_config';
export const SIM_SLOTS = DEFAULT_SIMS.length;
/** The environment variable that may hold the devices, as the `--devices` file does. */
export const DEVICES_ENV = 'OVIX_DEVICES';

export const USAGE = `usage: npm run --silent phone -- --broker mqtts://HOST[:PORT] --devices FILE [options]
       ${DEVICES_ENV}='[...]' npm run --silent phone -- --broker mqtts://HOST[:PORT] [options]

  --broker URL          the broker's TLS listener; the port defaults to ${BROKER_PORT}
  --ca FILE             PEM file of a CA to trust besides the system's trust store
  --devices FILE        the devices as JSON: [{"deviceKey","apiKey","simSlot","label"}, ...];
                        readable by its owner only. Without it: the variable ${DEVICES_ENV}
  --device K:A:S        a device on the command line (its API key shows in the process list):
                        device key, API key, SIM slot (1 or 2); up to ${MAX_DEVICES}
  --label TEXT          label of the --device before it (default "SIM <slot> device")
  --data DIR            folder of the phone's sealed store (default ${DEFAULT_DATA_DIR})
  --notifications on|off  set "enableNotifications" before starting (default: as stored)
  --reconnect           retry a lost link with back-off ("Reconnect automatically" on)
  --help                print this and exit

The phone reads JSON commands from standard input, one per line, and writes answers and
events to standard output, one JSON object per line. See docs/headless_phone.md.`;

export type DeviceOption = DeviceEntry;

export interface PhoneOptions {
  broker: { host: string; port: number };
  /** Path of the PEM file given with `--ca`, not yet read. */
  caFile?: string;
  /** In command-line order, which is also the engine's device order; empty with `devicesFile`. */
  devices: DeviceOption[];
  /** Path of the `--devices` file, not yet read (`main` reads it and checks who may read it). */
  devicesFile?: string;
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
  const keyProblem = deviceKeyRuleProblem(deviceKey);
  // Named by position only: a key that breaks the rule may hold control characters.
  if (keyProblem) throw new UsageError(`--device: ${keyProblem.message}`);
  if (apiKey === '') throw new UsageError(`--device ${deviceKey}: the API key is empty`);
  if (!/^[0-9]+$/.test(slot) || Number(slot) < 1 || Number(slot) > SIM_SLOTS) {
    throw new UsageError(
      `--device ${deviceKey}: the SIM slot must be ${Array.from({ length: SIM_SLOTS }, (_, i) => i + 1).join(' or ')}`,
    );
  }
  return { deviceKey, apiKey, simSlot: Number(slot) };
}

/** The devices of a `--devices` file or of `OVIX_DEVICES`: a phone holds at most two. */
export const parseDevicesJson = (text: string, source: string): DeviceOption[] =>
  readDevicesJson(text, source, { maxDevices: MAX_DEVICES });

const PHONE_FLAGS = {
  valueFlags: ['--broker', '--ca', '--device', '--devices', '--label', '--data', '--notifications'],
  switches: ['--reconnect'],
  repeatable: ['--device', '--label'],
};

/**
 * Reads the arguments after the script name; `--name value` and `--name=value` both work.
 * `env` supplies `OVIX_DEVICES`, taken when neither `--device` nor `--devices` is given.
 */
export function parseCommandLine(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): CommandLine {
  try {
    return readArgs(args, env);
  } catch (error) {
    if (error instanceof UsageError) return { ok: false, error: error.message };
    throw error;
  }
}

function readArgs(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CommandLine {
  const flags = readFlags(args, PHONE_FLAGS);
  if (flags === 'help') return { ok: true, help: true };
  let broker: PhoneOptions['broker'] | undefined;
  let caFile: string | undefined;
  let devicesFile: string | undefined;
  let dataDir: string | undefined;
  let notifications: boolean | undefined;
  let reconnect = false;
  let devices: DeviceOption[] = [];
  let labelled = false;

  for (const { name, value = '' } of flags) {
    switch (name) {
      case '--reconnect':
        reconnect = true;
        break;
      case '--broker':
        broker = parseBrokerUrl(value);
        break;
      case '--ca':
        if (value === '') throw new UsageError('--ca needs a file name');
        caFile = value;
        break;
      case '--devices':
        if (value === '') throw new UsageError('--devices needs a file name');
        devicesFile = value;
        break;
      case '--data':
        if (value === '') throw new UsageError('--data needs a folder name');
        dataDir = value;
        break;
      case '--notifications':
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
        labelled = false;
        break;
      }
      default: {
        // --label
        const device = devices.at(-1);
        if (!device) throw new UsageError('--label names the --device before it; there is none');
        if (labelled) throw new UsageError(`--label is given twice for ${device.deviceKey}`);
        labelled = true;
        device.label = value;
      }
    }
  }
  if (!broker) throw new UsageError('--broker is required');
  if (devicesFile !== undefined && devices.length > 0) {
    throw new UsageError('--devices and --device cannot be combined; give the devices one way');
  }
  if (devicesFile === undefined && devices.length === 0) {
    const fromEnv = env[DEVICES_ENV];
    if (fromEnv === undefined || fromEnv === '') {
      throw new UsageError(
        `at least one device is required: --devices FILE, the variable ${DEVICES_ENV} or --device`,
      );
    }
    devices = parseDevicesJson(fromEnv, `the variable ${DEVICES_ENV}`);
  }
  return {
    ok: true,
    help: false,
    options: {
      broker,
      ...(caFile === undefined ? {} : { caFile }),
      devices,
      ...(devicesFile === undefined ? {} : { devicesFile }),
      dataDir: dataDir ?? DEFAULT_DATA_DIR,
      ...(notifications === undefined ? {} : { notifications }),
      ...(reconnect ? { reconnect } : {}),
    },
  };
}

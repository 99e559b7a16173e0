/**
 * The devices file that the headless phone and the fleet both read: a JSON array of
 * `{"deviceKey","apiKey","simSlot","label"}` (label optional), given by a file that only its
 * owner may read, since it holds API keys. No message here repeats an API key.
 */
import { readFileSync, statSync } from 'node:fs';

import { UsageError } from './command_line_args';
import { DEFAULT_SIMS } from '../platform/sim/simulated_phone';
import { deviceKeyRuleProblem } from '../wire/request_rules';

export interface DeviceEntry {
  deviceKey: string;
  apiKey: string;
  /** Counted from 1. */
  simSlot: number;
  label: string;
}

const SIM_SLOTS = DEFAULT_SIMS.length;
const MEMBERS = ['deviceKey', 'apiKey', 'simSlot', 'label'];

/**
 * Reads the devices' JSON text; `source` names where it came from in every message. The API key
 * may be empty (the headless phone drives the engine's "configuration is incomplete" path with
 * it); a device key must meet the shared rule (`deviceKeyRuleProblem`) and be given once.
 */
export function readDevicesJson(
  text: string,
  source: string,
  { maxDevices = Infinity }: { maxDevices?: number } = {},
): DeviceEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, which may be an API key.
    throw new UsageError(`${source} is not JSON (an array of devices)`);
  }
  if (!Array.isArray(value)) throw new UsageError(`${source} must be a JSON array of devices`);
  if (value.length === 0) throw new UsageError(`${source} names no device`);
  if (value.length > maxDevices) {
    throw new UsageError(`${source}: at most ${maxDevices} devices can be given`);
  }
  const devices: DeviceEntry[] = [];
  const seen = new Set<string>();
  value.forEach((entry: unknown, i) => {
    const where = `${source}, device ${i + 1}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new UsageError(`${where} is not a JSON object`);
    }
    const e = entry as Record<string, unknown>;
    for (const name of Object.keys(e)) {
      if (!MEMBERS.includes(name)) {
        throw new UsageError(`${where} has an unknown member ${JSON.stringify(name)}`);
      }
    }
    if (typeof e.deviceKey !== 'string' || e.deviceKey === '') {
      throw new UsageError(`${where}: "deviceKey" must be a non-empty string`);
    }
    // The key is not repeated when it breaks the rule: it may hold control characters.
    const keyProblem = deviceKeyRuleProblem(e.deviceKey);
    if (keyProblem) throw new UsageError(`${where}: ${keyProblem.message}`);
    const deviceKey = e.deviceKey;
    if (typeof e.apiKey !== 'string') {
      throw new UsageError(`${where} (${deviceKey}): "apiKey" must be a string`);
    }
    if (
      typeof e.simSlot !== 'number' ||
      !Number.isInteger(e.simSlot) ||
      e.simSlot < 1 ||
      e.simSlot > SIM_SLOTS
    ) {
      const slots = Array.from({ length: SIM_SLOTS }, (_, n) => n + 1).join(' or ');
      throw new UsageError(`${where} (${deviceKey}): "simSlot" must be ${slots}`);
    }
    if (e.label !== undefined && typeof e.label !== 'string') {
      throw new UsageError(`${where} (${deviceKey}): "label" must be a string`);
    }
    if (seen.has(deviceKey)) throw new UsageError(`${source}: device ${deviceKey} is given twice`);
    seen.add(deviceKey);
    devices.push({
      deviceKey,
      apiKey: e.apiKey,
      simSlot: e.simSlot,
      label: e.label ?? `SIM ${e.simSlot} device`,
    });
  });
  return devices;
}

/**
 * The devices file's text. Refused when anyone but its owner may read it: it holds API keys.
 * Throws a `UsageError` naming the file for that and for a file that cannot be read.
 */
export function readDevicesFileText(file: string, flag = '--devices'): string {
  try {
    const mode = statSync(file).mode;
    if ((mode & 0o077) !== 0) {
      throw new UsageError(
        `the ${flag} file ${file} may be read by others (mode ${(mode & 0o777).toString(8)}); ` +
          `it holds API keys: chmod 600 it`,
      );
    }
    return readFileSync(file, 'utf8');
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(`cannot read the ${flag} file ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/**
 * The fleet's devices and how they are shared out over its phones: from a devices file (the
 * headless phone's JSON form) or generated from a prefix and a count.
 */
import { randomBytes } from 'node:crypto';

import { UsageError } from '../cli/command_line_args';
import { readDevicesJson, type DeviceEntry } from '../cli/devices_file';
import { deviceKeyRuleProblem, firstNonAscii } from '../wire/request_rules';

/** One device as the devices file gives it; the headless phone's `--devices` form. */
export type FleetDevice = DeviceEntry;

/** One virtual phone of the fleet and its devices, in the engine's order. */
export interface PhonePlan {
  name: string;
  devices: FleetDevice[];
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** A new API key: 144 random bits, URL-safe, so it needs no quoting in any account file. */
export const newApiKey = (): string => randomBytes(18).toString('base64url');

/**
 * `count` phones named prefix + 0001…; with one SIM each phone's device key is its name, with
 * two its devices are name-1 and name-2 on slots 1 and 2.
 */
export function generatedPhones(
  prefix: string,
  count: number,
  sims: 1 | 2,
  apiKey: () => string = newApiKey,
): PhonePlan[] {
  const width = Math.max(4, String(count).length);
  return Array.from({ length: count }, (_, i) => {
    const name = `${prefix}${pad(i + 1, width)}`;
    const devices = Array.from({ length: sims }, (_, s) => ({
      deviceKey: sims === 1 ? name : `${name}-${s + 1}`,
      apiKey: apiKey(),
      simSlot: s + 1,
      label: sims === 1 ? name : `${name} SIM ${s + 1}`,
    }));
    return { name, devices };
  });
}

/**
 * Why a device key cannot serve a fleet, or null when it can: the shared rule (a topic level and
 * a broker login), no colon, which ends the user name in a mosquitto password file, and no "*",
 * a routing-key wildcard on a cluster. A dot is fine: a cluster's topic permissions are written
 * for each key, dots and all.
 */
export function deviceKeyProblem(key: string): string | null {
  const problem = deviceKeyRuleProblem(key);
  if (problem) return problem.message;
  if (key.includes(':')) {
    return 'the device key may not hold ":", which ends a user name in the password file';
  }
  // A subscription to outbound/* is a binding with a wildcard word, which a key "*" would be
  // granted by its own read pattern on a cluster.
  if (key.includes('*')) {
    return 'the device key may not hold "*", which a RabbitMQ cluster reads as a wildcard';
  }
  return null;
}

/**
 * Reads the devices file's JSON text, the headless phone's form with any number of devices. A
 * fleet's devices are also broker accounts, so each needs a key that can name its topics and a
 * non-empty ASCII API key to log in with.
 */
export function parseDevicesFile(text: string, source = 'the devices file'): FleetDevice[] {
  return readDevicesJson(text, source).map((device, i) => {
    const where = `${source}, device ${i + 1}`;
    const problem = deviceKeyProblem(device.deviceKey);
    if (problem) throw new UsageError(`${where}: ${problem}`);
    // The API key is never repeated in a message: it is the device's password.
    if (device.apiKey === '') {
      throw new UsageError(`${where} (${device.deviceKey}): "apiKey" must not be empty`);
    }
    if (firstNonAscii(device.apiKey) !== undefined) {
      throw new UsageError(
        `${where} (${device.deviceKey}): the API key holds a character above code 127`,
      );
    }
    return device;
  });
}

/**
 * Shares the listed devices out over phones in their order: a phone takes up to `perPhone`
 * devices on distinct SIM slots; a device whose slot the current phone already uses, or one
 * past its share, begins the next phone.
 */
export function phonesOf(devices: readonly FleetDevice[], perPhone: 1 | 2): PhonePlan[] {
  const phones: PhonePlan[] = [];
  let current: PhonePlan | null = null;
  for (const device of devices) {
    const full =
      current === null ||
      current.devices.length >= perPhone ||
      current.devices.some((d) => d.simSlot === device.simSlot);
    if (full) {
      current = { name: device.deviceKey, devices: [] };
      phones.push(current);
    }
    current!.devices.push({ ...device });
  }
  return phones;
}

/** The devices file form of the phones' devices, for a later run with `--devices`. */
export function devicesFileText(phones: readonly PhonePlan[]): string {
  const list = phones.flatMap((p) => p.devices);
  return '[\n' + list.map((d) => '  ' + JSON.stringify(d)).join(',\n') + '\n]\n';
}

/**
 * What the device dialog decides without drawing anything: which keys a scanned code gives,
 * which scanned codes it refuses, what is wrong with each typed field, and which SIM slots the
 * chooser offers. Free of React, so the rules read and test on their own; the dialog only shows
 * what they return.
 */
import {
  MAX_API_KEY_LENGTH,
  apiKeyProblem,
  deviceKeyRuleProblem,
  problemSentence,
} from '../wire/request_rules';
import type { DeviceConfig } from '../models/device_config';

export interface ScannedKeys {
  deviceKey: string;
  apiKey: string;
}

// The text form of a JSON member: strings as they are, numbers in decimal, missing or null empty.
function memberText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Reads the two keys from a scanned code: a JSON object gives its "deviceKey" and "apiKey"
 * members; any other JSON value gives nothing; text that is not JSON gives its first two pieces
 * between colons, trimmed. `null` means the fields stay as they are.
 */
export function parseScannedText(text: string): ScannedKeys | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    const pieces = text.split(':');
    if (pieces.length < 2) return null;
    return { deviceKey: pieces[0]!.trim(), apiKey: pieces[1]!.trim() };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const obj = parsed as Record<string, unknown>;
  return { deviceKey: memberText(obj.deviceKey), apiKey: memberText(obj.apiKey) };
}

// Digits grouped by commas, without Intl (which Hermes may lack): 65535 becomes 65,535.
const thousands = (n: number): string => String(n).replace(/\B(?=(\d{3})+$)/g, ',');

/** What is wrong with each field, said under it; a field without a problem is absent. */
export interface FieldProblems {
  label?: string;
  deviceKey?: string;
  apiKey?: string;
}

/**
 * The dialog's checks, on the trimmed texts: the engine's own rule for a device key (the wire
 * room's, which the engine and the service apply too), what the broker takes as a password,
 * and a key no other device has. No message repeats a character of a key: the API key is a
 * password.
 */
export function fieldProblems(
  label: string,
  deviceKey: string,
  apiKey: string,
  others: readonly DeviceConfig[],
): FieldProblems {
  const problems: FieldProblems = {};
  if (label === '') problems.label = 'Enter a label for the device';
  const keyProblem = deviceKeyRuleProblem(deviceKey);
  if (deviceKey === '') problems.deviceKey = 'Enter the device key';
  else if (keyProblem) problems.deviceKey = problemSentence(keyProblem);
  else if (others.some((d) => d.deviceKey === deviceKey)) {
    problems.deviceKey = 'Device Key must be unique';
  }
  const apiProblem = apiKeyProblem(apiKey);
  if (apiKey === '') problems.apiKey = 'Enter the API key';
  else if (apiProblem === 'not-ascii')
    problems.apiKey = 'The API key may hold only ASCII characters';
  else if (apiProblem === 'too-long') {
    problems.apiKey = `The API key is too long: the broker takes at most ${thousands(MAX_API_KEY_LENGTH)} characters`;
  }
  return problems;
}

// A scheme and "//": the colon rule would split it into the key "https" and a path.
const ADDRESS_SHAPED = /^\s*[a-z][a-z0-9+.-]*:\/\//i;

/** The refusal for a scanned code that holds a web address rather than keys; null otherwise. */
export function scanRefusal(text: string): string | null {
  return ADDRESS_SHAPED.test(text)
    ? 'This QR code holds a web address, not device keys: scan the code from your service'
    : null;
}

export interface SlotChoice {
  slot: number;
  title: string;
  /** Used by a device other than the edited one; listed but not choosable. */
  used: boolean;
}

/**
 * The chooser's items: one per listed SIM subscription, slot n for the n-th entry. A slot is
 * used when a device other than `editedId` (every device, when adding) sits on it.
 */
export function slotChoices(
  subscriptionCount: number,
  devices: readonly DeviceConfig[],
  editedId: string | undefined,
): SlotChoice[] {
  return Array.from({ length: subscriptionCount }, (_, i) => {
    const slot = i + 1;
    const used = devices.some((d) => d.id !== editedId && d.simSlot === slot);
    return { slot, used, title: used ? `SIM Slot ${slot} (Used)` : `SIM Slot ${slot}` };
  });
}

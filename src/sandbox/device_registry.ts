import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

import { deviceKeyRuleProblem } from '../wire/request_rules';

/** A device the console has issued, as the console may show it: never with its API key. */
export interface IssuedDevice {
  deviceKey: string;
  /** The console's own name for it; empty when none was given. */
  label: string;
  /** Milliseconds since the Unix epoch. */
  issuedAt: number;
}

interface StoredDevice extends IssuedDevice {
  /** Hex; a fresh salt per device. */
  salt: string;
  /** Hex SHA-256 of salt and API key. */
  apiKeyHash: string;
}

export interface IssueRequest {
  /** Default: empty. */
  label?: string;
  /** Default: a new random key. */
  deviceKey?: string;
}

export class IssueError extends Error {}

const MAX_LABEL_LENGTH = 40;

/**
 * Why a device key cannot be issued, or null when it can: the shared rule (a key is an MQTT user
 * name and a topic level), and no colon, which separates the key from the API key in the
 * "key:apikey" QR form, nor the console's own account.
 */
export function deviceKeyProblem(key: string, reserved: readonly string[] = []): string | null {
  const problem = deviceKeyRuleProblem(key);
  if (problem) return problem.message;
  if (key.includes(':')) {
    return 'the device key may not hold ":", which separates it from the API key in a QR code';
  }
  if (reserved.includes(key)) return `"${key}" is the console's own account`;
  return null;
}

const hashOf = (salt: string, apiKey: string): string =>
  createHash('sha256').update(Buffer.from(salt, 'hex')).update(apiKey, 'utf8').digest('hex');

const KEY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function newDeviceKey(): string {
  // Letters that cannot be mistaken for one another when typed from the screen.
  const bytes = randomBytes(8);
  return 'sbx-' + Array.from(bytes, (b) => KEY_ALPHABET[b % KEY_ALPHABET.length]).join('');
}

/**
 * The devices the console has issued, kept in one owner-only file. API keys are stored only as
 * salted SHA-256: they are 192 random bits, for which a slow hash would add nothing, and the file
 * never lets anyone read a key back; the console shows a key once, when it issues it.
 */
export class DeviceRegistry {
  private readonly devices = new Map<string, StoredDevice>();
  private readonly listeners = new Set<() => void>();

  /**
   * @param file the registry's JSON file; read when it exists, written on every change.
   * @param reserved user names that are not devices' (the console's account); default none.
   */
  constructor(
    private readonly file: string,
    private readonly reserved: readonly string[] = [],
  ) {
    if (!existsSync(file)) return;
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { devices?: StoredDevice[] };
    for (const device of stored.devices ?? []) this.devices.set(device.deviceKey, device);
  }

  list(): IssuedDevice[] {
    return [...this.devices.values()]
      .sort((a, b) => a.issuedAt - b.issuedAt)
      .map(({ deviceKey, label, issuedAt }) => ({ deviceKey, label, issuedAt }));
  }

  has(deviceKey: string): boolean {
    return this.devices.has(deviceKey);
  }

  /** Issues a device; the API key in the answer exists nowhere else. */
  issue(request: IssueRequest = {}): { device: IssuedDevice; apiKey: string } {
    const label = (request.label ?? '').trim();
    if (label.length > MAX_LABEL_LENGTH) {
      throw new IssueError(`the label is longer than ${MAX_LABEL_LENGTH}`);
    }
    const wanted = request.deviceKey?.trim() ?? '';
    let deviceKey = wanted;
    if (wanted === '') {
      do deviceKey = newDeviceKey();
      while (this.devices.has(deviceKey) || this.reserved.includes(deviceKey));
    } else {
      const problem = deviceKeyProblem(wanted, this.reserved);
      if (problem) throw new IssueError(problem);
      if (this.devices.has(wanted)) throw new IssueError(`"${wanted}" is already issued`);
    }
    const apiKey = randomBytes(24).toString('base64url');
    const salt = randomBytes(16).toString('hex');
    const device: StoredDevice = {
      deviceKey,
      label,
      issuedAt: Date.now(),
      salt,
      apiKeyHash: hashOf(salt, apiKey),
    };
    this.devices.set(deviceKey, device);
    this.save();
    return { device: { deviceKey, label, issuedAt: device.issuedAt }, apiKey };
  }

  revoke(deviceKey: string): boolean {
    const removed = this.devices.delete(deviceKey);
    if (removed) this.save();
    return removed;
  }

  /** Whether the pair is an issued device's; the comparison takes the same time either way. */
  verify(deviceKey: string, apiKey: string): boolean {
    const device = this.devices.get(deviceKey);
    if (!device) return false;
    return timingSafeEqual(
      Buffer.from(hashOf(device.salt, apiKey), 'hex'),
      Buffer.from(device.apiKeyHash, 'hex'),
    );
  }

  /** Called after every issue and revocation. Returns its own unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private save(): void {
    const temporary = `${this.file}.${process.pid}.tmp`;
    const text = JSON.stringify({ devices: [...this.devices.values()] }, null, 2) + '\n';
    writeFileSync(temporary, text, { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, this.file);
    for (const listener of [...this.listeners]) listener();
  }
}

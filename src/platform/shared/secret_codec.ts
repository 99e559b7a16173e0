/**
 * Encryption at rest for the values that hold secrets (the device list carries every API key).
 * AES-256-GCM under a key that the platform's key store holds; the preference key is bound in
 * as additional data, so a sealed value moved to another key does not open.
 */

/** Holds the one AES-256-GCM key of the store. */
export interface KeyStore {
  getKey(): Promise<CryptoKey>;
}

export interface SecretCodec {
  /** Whether a stored text is in sealed form (otherwise it is a value written in plain form). */
  isSealed(stored: string): boolean;
  seal(preferenceKey: string, plaintext: string): Promise<string>;
  /** Throws when the value was tampered with, or sealed under another key. */
  unseal(preferenceKey: string, sealed: string): Promise<string>;
}

const PREFIX = 'ovx1:';
const IV_BYTES = 12;

/** Bytes per String.fromCharCode call: far under any engine's limit on arguments. */
const CHUNK = 0x2000;

export function toBase64(bytes: Uint8Array): string {
  // A sealed log is hundreds of kilobytes: built a chunk at a time, not a byte at a time.
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + CHUNK)));
  }
  return btoa(parts.join(''));
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export class AesGcmSecretCodec implements SecretCodec {
  constructor(
    private readonly keys: KeyStore,
    private readonly subtle: SubtleCrypto,
    private readonly randomBytes: (n: number) => Uint8Array<ArrayBuffer>,
  ) {}

  isSealed(stored: string): boolean {
    return stored.startsWith(PREFIX);
  }

  async seal(preferenceKey: string, plaintext: string): Promise<string> {
    const iv = this.randomBytes(IV_BYTES);
    const cipher = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(preferenceKey) },
      await this.keys.getKey(),
      new TextEncoder().encode(plaintext),
    );
    const out = new Uint8Array(IV_BYTES + cipher.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(cipher), IV_BYTES);
    return PREFIX + toBase64(out);
  }

  async unseal(preferenceKey: string, sealed: string): Promise<string> {
    const bytes = fromBase64(sealed.slice(PREFIX.length));
    if (bytes.length <= IV_BYTES) throw new Error('sealed value is truncated');
    const plain = await this.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: bytes.subarray(0, IV_BYTES),
        additionalData: new TextEncoder().encode(preferenceKey),
      },
      await this.keys.getKey(),
      bytes.subarray(IV_BYTES),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }
}

/** Generates an AES-256-GCM key that cannot be exported from the crypto implementation. */
export function generateStoreKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * Encryption at rest for the values that hold secrets (the device list carries every API key).
 * AES-256-GCM under a key that the platform's key store holds; the preference key is bound in
 * as additional data, so a sealed value moved to another key does not open.
 */

/** Holds the one AES-256-GCM key of the store. */
export interface KeyStore {
  /** The stored key; null when none is stored. Throws when one is stored but cannot be read. */
  loadKey(): Promise<CryptoKey | null>;
  /**
   * Makes and keeps a new key (or answers the one another context has just made). Asked only
   * when `loadKey` found none and the store holds nothing sealed: a key is never replaced while
   * values sealed under it exist.
   */
  createKey(): Promise<CryptoKey>;
}

/** The store's key is missing or cannot be read: nothing sealed opens, nothing may be sealed. */
export class StoreKeyError extends Error {
  override name = 'StoreKeyError';
}

export interface KeyRetry {
  /** Attempts at reading the key before it counts as unreadable. Default 3. */
  attempts: number;
  /** Pause before the second attempt in ms, doubled before each further one. Default 200. */
  pauseMs: number;
}

export interface SecretCodec {
  /** Whether a stored text is in sealed form (otherwise it is a value written in plain form). */
  isSealed(stored: string): boolean;
  seal(preferenceKey: string, plaintext: string): Promise<string>;
  /**
   * Throws a `StoreKeyError` when the store's key is missing or cannot be read, and another
   * error when the value was tampered with or sealed under another key.
   */
  unseal(preferenceKey: string, sealed: string): Promise<string>;
  /**
   * The sealed form at once, when the platform seals synchronously and the key is at hand;
   * undefined otherwise, and then `seal` does it. Both give the same form.
   */
  sealNow?(preferenceKey: string, plaintext: string): string | undefined;
}

/**
 * AES-256-GCM done synchronously, where the platform has it (Node's OpenSSL binding): the same
 * ciphertext and 16-byte tag the WebCrypto calls give. A WebCrypto call is
 * a round trip through a worker thread; a store that seals every outbox entry cannot afford one
 * per entry.
 */
export interface ImmediateAesGcm {
  /**
   * Base64 of the IV, then the ciphertext and the tag: the stored form after its prefix. Both
   * texts are taken as UTF-8, as they are given to WebCrypto, and the platform's own base64 is
   * far quicker than one built from `btoa`.
   */
  seal(key: CryptoKey, iv: Uint8Array, additionalData: string, plaintext: string): string;
  /** Throws when the tag does not match (tampered, or another key or preference key). */
  decrypt(
    key: CryptoKey,
    iv: Uint8Array,
    additionalData: Uint8Array,
    sealed: Uint8Array,
  ): Uint8Array;
}

export interface AesGcmOptions {
  retry?: KeyRetry;
  immediate?: ImmediateAesGcm;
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

const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => globalThis.setTimeout(resolve, ms));

export class AesGcmSecretCodec implements SecretCodec {
  private key: CryptoKey | null = null;

  constructor(
    private readonly keys: KeyStore,
    private readonly subtle: SubtleCrypto,
    private readonly randomBytes: (n: number) => Uint8Array<ArrayBuffer>,
    private readonly options: AesGcmOptions = {},
  ) {}

  private get retry(): KeyRetry {
    return this.options.retry ?? { attempts: 3, pauseMs: 200 };
  }

  /**
   * The stored key, or null when none is stored. A key store that fails is asked again (a
   * platform key store can be briefly busy at start-up); only a failure that persists through
   * every attempt counts, and then as a `StoreKeyError`. Only a key that was read is kept.
   */
  private async storedKey(): Promise<CryptoKey | null> {
    if (this.key !== null) return this.key;
    let lastError: unknown;
    for (let attempt = 0; attempt < this.retry.attempts; attempt++) {
      if (attempt > 0) await pause(this.retry.pauseMs * 2 ** (attempt - 1));
      try {
        const key = await this.keys.loadKey();
        if (key !== null) this.key = key;
        return key;
      } catch (error) {
        lastError = error;
      }
    }
    const reason = lastError instanceof Error ? lastError.message : String(lastError);
    throw new StoreKeyError(`the store's key cannot be read: ${reason}`);
  }

  private async openingKey(): Promise<CryptoKey> {
    const key = await this.storedKey();
    if (key === null) throw new StoreKeyError("the store's key is missing");
    return key;
  }

  private async sealingKey(): Promise<CryptoKey> {
    const key = await this.storedKey();
    if (key !== null) return key;
    this.key = await this.keys.createKey();
    return this.key;
  }

  isSealed(stored: string): boolean {
    return stored.startsWith(PREFIX);
  }

  sealNow(preferenceKey: string, plaintext: string): string | undefined {
    const { immediate } = this.options;
    if (!immediate || this.key === null) return undefined;
    return PREFIX + immediate.seal(this.key, this.randomBytes(IV_BYTES), preferenceKey, plaintext);
  }

  async seal(preferenceKey: string, plaintext: string): Promise<string> {
    const key = await this.sealingKey();
    const now = this.sealNow(preferenceKey, plaintext);
    if (now !== undefined) return now;
    const iv = this.randomBytes(IV_BYTES);
    const cipher = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(preferenceKey) },
      key,
      utf8.encode(plaintext),
    );
    return sealedForm(iv, new Uint8Array(cipher));
  }

  async unseal(preferenceKey: string, sealed: string): Promise<string> {
    const key = await this.openingKey();
    const bytes = fromBase64(sealed.slice(PREFIX.length));
    if (bytes.length <= IV_BYTES) throw new Error('sealed value is truncated');
    const iv = bytes.subarray(0, IV_BYTES);
    const additionalData = utf8.encode(preferenceKey);
    const body = bytes.subarray(IV_BYTES);
    const { immediate } = this.options;
    const plain = immediate
      ? immediate.decrypt(key, iv, additionalData, body)
      : await this.subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, body);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }
}

const utf8 = new TextEncoder();

/** The stored form: the prefix, then base64 of the IV, the ciphertext and the tag. */
function sealedForm(iv: Uint8Array, cipher: Uint8Array): string {
  const out = new Uint8Array(IV_BYTES + cipher.byteLength);
  out.set(iv, 0);
  out.set(cipher, IV_BYTES);
  return PREFIX + toBase64(out);
}

/** Generates an AES-256-GCM key that cannot be exported from the crypto implementation. */
export function generateStoreKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

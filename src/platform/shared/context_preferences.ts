import type {
  OrderedEntries,
  PreferenceBackend,
  PreferenceContext,
  PreferenceStore,
  StoredValue,
} from '../ports/preference_store';
import { StoreKeys } from '../../models/store_keys';
import {
  KeyedDigest,
  digestSecretText,
  readDigestSecret,
  DIGEST_SECRET_BYTES,
} from './keyed_digest';
import { StoreKeyError, type SecretCodec } from './secret_codec';

export interface ContextPreferencesOptions {
  backend: PreferenceBackend;
  /** Seals the values of the keys that `isSecretKey` picks. Without it every value is plain. */
  codec?: SecretCodec;
  isSecretKey?: (key: string) => boolean;
  /**
   * Random bytes for the digest secret, made once per store. Default: the runtime's
   * `crypto.getRandomValues`.
   */
  randomBytes?: (n: number) => Uint8Array;
  /**
   * Whether the store keeps a digest secret for `keyedDigest`. Default true; a store that is
   * never asked for a digest (one that keeps only what other stores' digests name) makes none.
   */
  digestSecret?: boolean;
}

const runtimeRandomBytes = (n: number): Uint8Array =>
  globalThis.crypto.getRandomValues(new Uint8Array(n));

// Inside a sealed value the plaintext carries its kind, so a sealed counter reads back as an integer.
function encodeTyped(value: StoredValue): string {
  if (typeof value === 'string') return 's' + value;
  if (typeof value === 'boolean') return value ? 'b1' : 'b0';
  return 'i' + String(value);
}

function decodeTyped(text: string): StoredValue {
  const body = text.slice(1);
  switch (text[0]) {
    case 's':
      return body;
    case 'b':
      return body === '1';
    case 'i': {
      const n = Number(body);
      if (!Number.isSafeInteger(n)) throw new Error('sealed integer is malformed');
      return n;
    }
    default:
      throw new Error('sealed value has an unknown kind');
  }
}

/** Digest secrets made in this process, by the platform store they were made for. */
const secretsInTheMaking = new WeakMap<PreferenceBackend, Promise<Uint8Array>>();

/** A write refused because the values sealed under an unreadable key must not be replaced. */
export class StoreLockedError extends Error {
  override name = 'StoreLockedError';
}

const plural = (n: number, one: string): string => `${n} ${one}${n === 1 ? '' : 's'}`;

function kindOf(value: StoredValue): string {
  if (typeof value === 'number') return 'integer';
  return typeof value;
}

/**
 * The keys under one prefix: integer values in a map kept in ascending order of value (a write
 * of a value not below the largest goes to the end, as times written by a clock do), anything
 * else apart. A value below the largest, as after the clock was set back, marks the order as
 * broken, and the next visit sorts once.
 */
class PrefixIndex implements OrderedEntries {
  private readonly integers = new Map<string, number>();
  private readonly others = new Set<string>();
  private sorted = true;
  private largest = -Infinity;

  constructor(
    readonly prefix: string,
    entries: Iterable<[string, StoredValue]>,
  ) {
    for (const [key, value] of entries) if (key.startsWith(prefix)) this.put(key, value);
  }

  put(key: string, value: StoredValue): void {
    this.integers.delete(key);
    this.others.delete(key);
    if (typeof value !== 'number') {
      this.others.add(key);
      return;
    }
    if (value < this.largest) this.sorted = false;
    else this.largest = value;
    this.integers.set(key, value);
  }

  delete(key: string): void {
    this.integers.delete(key);
    this.others.delete(key);
  }

  ascending(): IterableIterator<[string, number]> {
    if (!this.sorted) {
      const entries = [...this.integers].sort((a, b) => a[1] - b[1]);
      this.integers.clear();
      for (const [key, value] of entries) this.integers.set(key, value);
      this.sorted = true;
      this.largest = entries.at(-1)?.[1] ?? -Infinity;
    }
    return this.integers.entries();
  }

  malformed(): IterableIterator<string> {
    return this.others.values();
  }

  get size(): number {
    return this.integers.size + this.others.size;
  }

  *keys(): IterableIterator<string> {
    yield* this.integers.keys();
    yield* this.others;
  }
}

/**
 * One execution context's view of the platform's preference store: a copy loaded at first use,
 * synchronous reads from it, and writes that change the copy at once and then reach the
 * platform's store in the order they were made.
 */
export class ContextPreferences implements PreferenceContext, PreferenceStore {
  private copy = new Map<string, StoredValue>();
  private loading: Promise<PreferenceStore> | null = null;
  private writes: Promise<unknown> = Promise.resolve();
  /** Changes queued behind a preparation that has not handed them to the backend yet. */
  private queued = 0;
  private readonly unreadable = new Set<string>();
  private readonly indexes = new Map<string, PrefixIndex>();
  private readonly problems: string[] = [];
  /** Set when no sealed value opened: the key is not theirs, so they are kept and not replaced. */
  private lockReason: string | null = null;
  /** Ready once the store is open: `keyedDigest` is asked only of an opened store. */
  private digest: KeyedDigest | null = null;

  constructor(private readonly options: ContextPreferencesOptions) {}

  open(): Promise<PreferenceStore> {
    // A failed load is not kept: the next open tries again.
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  loadProblems(): readonly string[] {
    return this.problems;
  }

  /** Keys whose sealed value did not open at load time (tampered, or sealed under another key). */
  get unreadableKeys(): ReadonlySet<string> {
    return this.unreadable;
  }

  private async load(): Promise<PreferenceStore> {
    const { backend, codec } = this.options;
    const stored = await backend.loadAll();
    this.problems.push(...(backend.takeLoadNotes?.() ?? []));
    let opened = 0;
    let keyError: StoreKeyError | null = null;
    for (const [key, value] of stored) {
      if (codec && typeof value === 'string' && codec.isSealed(value)) {
        if (keyError !== null) {
          this.unreadable.add(key);
          continue;
        }
        try {
          this.copy.set(key, decodeTyped(await codec.unseal(key, value)));
          opened++;
        } catch (error) {
          this.unreadable.add(key);
          if (error instanceof StoreKeyError) keyError = error;
        }
      } else {
        this.copy.set(key, value);
      }
    }
    if (this.unreadable.size > 0) this.judgeUnreadable(opened, keyError);
    if (this.options.digestSecret !== false) await this.prepareDigest();
    return this;
  }

  /**
   * The digest secret is made by the first context that opens the store without one, and the
   * open waits until the platform's store holds it: the engine opens its store before it starts
   * any device, so a background relay, which only runs once a device has started, loads the
   * same secret. Contexts of one process that open such a store at the same moment take the one
   * secret the first of them made. A store whose sealed values cannot be opened takes no new
   * sealed value: the secret then lives in this process only, until the right key is back.
   */
  private async prepareDigest(): Promise<void> {
    const { backend } = this.options;
    const stored = this.copy.get(StoreKeys.digestSecret);
    const secret = typeof stored === 'string' ? readDigestSecret(stored) : null;
    if (secret !== null) {
      this.digest = new KeyedDigest(secret);
      return;
    }
    let making = secretsInTheMaking.get(backend);
    if (making === undefined) {
      const fresh = (this.options.randomBytes ?? runtimeRandomBytes)(DIGEST_SECRET_BYTES);
      // A failed write leaves the secret to this process; a later process makes its own.
      const kept =
        this.refusal(StoreKeys.digestSecret) === null
          ? this.write(StoreKeys.digestSecret, digestSecretText(fresh)).catch(() => undefined)
          : Promise.resolve();
      making = kept.then(() => fresh);
      secretsInTheMaking.set(backend, making);
    }
    this.digest = new KeyedDigest(await making);
  }

  keyedDigest(text: string): string {
    if (this.digest === null) throw new Error('the store is not open, or keeps no digest secret');
    return this.digest.digest(text);
  }

  /**
   * Some sealed values did not open. When none did, the fault is the key (missing, unreadable,
   * or another store's): the values may open again under the right key, so they are kept as
   * they are and no sealed write is let through until then. When others opened, the key is
   * right and these values are damaged: they read as absent and the next save replaces them.
   */
  private judgeUnreadable(opened: number, keyError: StoreKeyError | null): void {
    const count = plural(this.unreadable.size, 'sealed value');
    if (opened === 0) {
      const cause = keyError?.message ?? "the store's key does not open them (it is another key)";
      this.lockReason = `${cause}; the ${count} stored under it are kept as they are and nothing is saved over them until the right key is back`;
      this.problems.push(`The stored state cannot be read: ${this.lockReason}.`);
      return;
    }
    const names = [...this.unreadable].map((k) => `"${k}"`).join(', ');
    this.problems.push(
      `The stored ${names} ${this.unreadable.size === 1 ? 'is' : 'are'} damaged and could not be opened; ` +
        `${this.unreadable.size === 1 ? 'it reads' : 'they read'} as empty and the next save replaces ${this.unreadable.size === 1 ? 'it' : 'them'}.`,
    );
  }

  /** Why a write of `key` must not reach the store, if it must not. */
  private refusal(key: string): StoreLockedError | null {
    if (this.lockReason === null) return null;
    const sealed = this.options.isSecretKey?.(key) === true || this.unreadable.has(key);
    return sealed ? new StoreLockedError(this.lockReason) : null;
  }

  private read(key: string, kind: 'string' | 'integer' | 'boolean'): StoredValue | undefined {
    const value = this.copy.get(key);
    if (value !== undefined && kindOf(value) !== kind) {
      throw new TypeError(`preference "${key}" holds a ${kindOf(value)}, not a ${kind}`);
    }
    return value;
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'integer') as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'boolean') as boolean | undefined;
  }

  getKeys(): string[] {
    return [...this.copy.keys()];
  }

  entriesUnder(prefix: string): OrderedEntries {
    let index = this.indexes.get(prefix);
    if (!index) {
      index = new PrefixIndex(prefix, this.copy);
      this.indexes.set(prefix, index);
    }
    return index;
  }

  private indexed(key: string, change: (index: PrefixIndex) => void): void {
    for (const index of this.indexes.values()) if (key.startsWith(index.prefix)) change(index);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`preference "${key}": ${value} is not an integer`));
    }
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    const refused = this.refusal(key);
    if (refused) return Promise.reject(refused);
    this.copy.delete(key);
    this.indexed(key, (index) => index.delete(key));
    this.unreadable.delete(key);
    if (this.queued === 0) return this.options.backend.remove(key);
    return this.enqueue(() => Promise.resolve(() => this.options.backend.remove(key)));
  }

  private write(key: string, value: StoredValue): Promise<void> {
    const refused = this.refusal(key);
    if (refused) return Promise.reject(refused);
    this.copy.set(key, value);
    this.indexed(key, (index) => index.put(key, value));
    this.unreadable.delete(key);
    const { codec, backend, isSecretKey } = this.options;
    const sealed = codec && isSecretKey?.(key) === true;
    // Nothing waiting ahead of it: a value that needs no sealing, or that the codec seals at
    // once, goes to the backend in this very call.
    if (this.queued === 0) {
      if (!sealed) return backend.write(key, value);
      let now: string | undefined;
      try {
        now = codec.sealNow?.(key, encodeTyped(value));
      } catch (error) {
        return Promise.reject(error as Error);
      }
      if (now !== undefined) return backend.write(key, now);
    }
    return this.enqueue(async () => {
      const stored = sealed ? await codec.seal(key, encodeTyped(value)) : value;
      return () => backend.write(key, stored);
    });
  }

  /**
   * Changes reach the platform in call order, so for each key the last write wins there too.
   * Only the preparation (sealing) is chained: each change is handed to the backend as soon as
   * the one before it has been handed over, and the backend, which keeps call order, may take
   * a burst of them together.
   */
  private enqueue(prepare: () => Promise<() => Promise<void>>): Promise<void> {
    this.queued++;
    const handedOver = this.writes
      .then(prepare)
      .then((commit) => ({ done: commit() }))
      .finally(() => this.queued--);
    this.writes = handedOver.catch(() => undefined);
    return handedOver.then((step) => step.done);
  }
}

/**
 * The platform's key-value preference store, as each execution context sees it.
 *
 * Every context (the engine's, the background relay's) loads its own copy once, at first use,
 * and reads from that copy afterwards; writes go to the copy at once and then to the platform's
 * store. Reads are therefore synchronous once the store is open, which is what lets a read and
 * the write that follows it happen with no other work in between.
 */

/** A stored value: text, a whole number, or a flag. */
export type StoredValue = string | number | boolean;

/**
 * The platform's persistent store, shared by all contexts. Changes take effect in the order of
 * the calls, also when a call is made before the one before it has settled.
 */
export interface PreferenceBackend {
  /** Every key and value as stored now. */
  loadAll(): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * What the last `loadAll` found damaged and dealt with (a file moved aside, say), each one
   * sentence for the user; handed out once, to the context whose load found it.
   */
  takeLoadNotes?(): string[];
}

/**
 * The keys under one prefix, kept in order by every write and removal of the context, so that a
 * caller can visit the oldest entries without visiting the others.
 */
export interface OrderedEntries {
  /** The keys whose value is an integer, with it, smallest value first. */
  ascending(): IterableIterator<[string, number]>;
  /** The keys under the prefix whose value is not an integer. */
  malformed(): IterableIterator<string>;
  /** Every key under the prefix, whatever its value. */
  keys(): IterableIterator<string>;
  /** How many keys are under the prefix. */
  readonly size: number;
}

/** A context's opened store. Getters throw a TypeError when the key holds another kind of value. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getKeys(): string[];
  /** The keys under `prefix` in the order of their integer values; see OrderedEntries. */
  entriesUnder(prefix: string): OrderedEntries;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * A keyed digest of `text` (64 lower-case hex digits), at once. The secret belongs to the
   * store, not the context: every context of one store gives the same digest for the same text.
   */
  keyedDigest(text: string): string;
  /**
   * What this context's load found damaged or could not open, each one sentence for the user
   * (already dealt with: nothing readable was dropped). Empty when all was well.
   */
  loadProblems?(): readonly string[];
}

/** Opens a context's store; the first call loads it, every later call answers the same copy. */
export interface PreferenceContext {
  open(): Promise<PreferenceStore>;
}

import type { OrderedEntries, PreferenceStore } from '../../platform/ports/preference_store';

let sequence = 0;

/**
 * A key suffix that sorts in creation order: the time, then a counter of this process, then a
 * random tail so that two processes (or two contexts) writing in the same millisecond never
 * share a key. Each entry under its own key means no context ever overwrites another's entry.
 */
export function orderedSuffix(nowMs: number): string {
  sequence = (sequence + 1) % 1_000_000;
  const tail = Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, '0');
  return `${String(nowMs).padStart(15, '0')}_${String(sequence).padStart(6, '0')}_${tail}`;
}

/**
 * One collection of entries in the store, one key each under `prefix`. Reads come from the
 * context's copy and are synchronous; writes change the copy at once and reach the platform's
 * store in call order, so an entry that is written is seen by the very next read.
 */
export class SealedEntries<T> {
  constructor(
    private readonly store: PreferenceStore,
    readonly prefix: string,
    private readonly read: (value: unknown) => T | undefined,
  ) {}

  /** Every readable entry, oldest first; an entry that does not read is removed. */
  list(): Array<{ key: string; value: T }> {
    const entries: Array<{ key: string; value: T }> = [];
    for (const key of this.keys()) {
      const value = this.get(key);
      if (value === undefined) void this.remove(key);
      else entries.push({ key, value });
    }
    return entries;
  }

  /** In key order, which is creation order; only the keys under the prefix are visited. */
  keys(): string[] {
    return this.unorderedKeys().sort();
  }

  /** The keys under `prefix` (which may be longer than the collection's own), in no order. */
  keysUnder(prefix: string = this.prefix): OrderedEntries {
    return this.store.entriesUnder(prefix);
  }

  unorderedKeys(): string[] {
    return [...this.keysUnder().keys()];
  }

  get(key: string): T | undefined {
    try {
      const text = this.store.getString(key);
      return text === undefined ? undefined : this.read(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  /** Resolves once the platform's store holds the entry. */
  put(key: string, value: T): Promise<void> {
    return this.store.setString(key, JSON.stringify(value)).catch(() => undefined);
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key).catch(() => undefined);
  }
}

import type { PreferenceBackend, StoredValue } from '../ports/preference_store';

/**
 * The part of a key-value store without type information that the backend needs.
 * react-native-mmkv's `MMKV` has exactly these members.
 */
export interface UntypedKeyValueStore {
  set(key: string, value: boolean | string | number): void;
  getString(key: string): string | undefined;
  getNumber(key: string): number | undefined;
  getBoolean(key: string): boolean | undefined;
  getAllKeys(): string[];
  remove(key: string): boolean;
}

type Kind = 's' | 'i' | 'b';
const KINDS: readonly Kind[] = ['s', 'i', 'b'];

/*
 * The store keeps bytes, not types: reading a number with the string getter yields garbage, not
 * an error. So every preference is stored under its kind and its key, "<kind>:<key>", and is read
 * back with the getter of that kind only. Preference keys may themselves contain ":" (the repeat
 * filter of earlier versions wrote keys that hold SMS text); only the first one separates.
 */
function storedName(kind: Kind, key: string): string {
  return `${kind}:${key}`;
}

function parseStoredName(name: string): { kind: Kind; key: string } | null {
  const kind = name[0];
  if (name[1] !== ':' || !KINDS.includes(kind as Kind)) return null;
  return { kind: kind as Kind, key: name.slice(2) };
}

function kindOf(value: StoredValue): Kind {
  if (typeof value === 'string') return 's';
  if (typeof value === 'boolean') return 'b';
  return 'i';
}

/**
 * The platform's preference store over a fast native key-value store that every JS context of
 * the process reaches (the engine's and the background relay's). Writes are synchronous in the
 * store; the promises only carry their outcome.
 */
export class TypedKeyValueBackend implements PreferenceBackend {
  constructor(private readonly store: UntypedKeyValueStore) {}

  loadAll(): Promise<Map<string, StoredValue>> {
    try {
      const all = new Map<string, StoredValue>();
      for (const name of this.store.getAllKeys()) {
        const parsed = parseStoredName(name);
        // Entries in another layout are not ours to interpret.
        if (!parsed) continue;
        const value = this.read(parsed.kind, name);
        if (value !== undefined) all.set(parsed.key, value);
      }
      return Promise.resolve(all);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  write(key: string, value: StoredValue): Promise<void> {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`preference "${key}": ${value} is not an integer`));
    }
    try {
      const kind = kindOf(value);
      // The other kinds go first: a crash in between leaves the key absent, never two values
      // of which nobody can tell the newer.
      for (const other of KINDS) if (other !== kind) this.store.remove(storedName(other, key));
      this.store.set(storedName(kind, key), value);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  remove(key: string): Promise<void> {
    try {
      for (const kind of KINDS) this.store.remove(storedName(kind, key));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private read(kind: Kind, name: string): StoredValue | undefined {
    switch (kind) {
      case 's':
        return this.store.getString(name);
      case 'b':
        return this.store.getBoolean(name);
      case 'i': {
        const n = this.store.getNumber(name);
        // Only whole numbers are ever written; anything else is not a value of this store.
        return n !== undefined && Number.isSafeInteger(n) ? n : undefined;
      }
    }
  }
}

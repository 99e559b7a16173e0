import type { PreferenceBackend, StoredValue } from '../ports/preference_store';

const PREFIX = 'ovixmsg:';

type Stored = { s: string } | { i: number } | { b: boolean };

function encode(value: StoredValue): string {
  if (typeof value === 'string') return JSON.stringify({ s: value });
  if (typeof value === 'boolean') return JSON.stringify({ b: value });
  return JSON.stringify({ i: value });
}

function decode(text: string): StoredValue | undefined {
  try {
    const parsed = JSON.parse(text) as Stored;
    if ('s' in parsed && typeof parsed.s === 'string') return parsed.s;
    if ('b' in parsed && typeof parsed.b === 'boolean') return parsed.b;
    if ('i' in parsed && Number.isSafeInteger(parsed.i)) return parsed.i;
  } catch {
    // Not ours; see below.
  }
  return undefined;
}

/**
 * The page's localStorage as the platform's store. Each value keeps its kind beside it, so an
 * integer or a flag reads back as what was written; entries of any other shape are left alone.
 */
export class LocalStorageBackend implements PreferenceBackend {
  constructor(private readonly storage: Storage = window.localStorage) {}

  loadAll(): Promise<Map<string, StoredValue>> {
    const all = new Map<string, StoredValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const value = decode(this.storage.getItem(name) ?? '');
      if (value !== undefined) all.set(name.slice(PREFIX.length), value);
    }
    return Promise.resolve(all);
  }

  write(key: string, value: StoredValue): Promise<void> {
    this.storage.setItem(PREFIX + key, encode(value));
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
    return Promise.resolve();
  }
}

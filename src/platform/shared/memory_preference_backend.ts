import type { PreferenceBackend, StoredValue } from '../ports/preference_store';

/**
 * The platform's store held in memory: one instance stands for the phone's store that several
 * contexts share. `raw` shows exactly what is stored, sealed values included.
 */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly raw = new Map<string, StoredValue>();

  constructor(initial?: Record<string, StoredValue>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.raw.set(k, v);
  }

  loadAll(): Promise<Map<string, StoredValue>> {
    return Promise.resolve(new Map(this.raw));
  }

  write(key: string, value: StoredValue): Promise<void> {
    this.raw.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.raw.delete(key);
    return Promise.resolve();
  }
}

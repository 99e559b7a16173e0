import type { UntypedKeyValueStore } from '../../src/platform/android/typed_kv_preference_backend';

type Raw = boolean | string | number;

/**
 * Stands in for MMKV, which keeps no types: reading an entry with another kind's getter gives
 * garbage there. Here such a read fails the test instead of passing unnoticed.
 */
export class UntypedStore implements UntypedKeyValueStore {
  readonly entries = new Map<string, Raw>();

  set(key: string, value: Raw): void {
    this.entries.set(key, value);
  }

  private read(key: string, kind: 'string' | 'number' | 'boolean'): Raw | undefined {
    const value = this.entries.get(key);
    if (value !== undefined && typeof value !== kind) {
      throw new Error(`"${key}" holds a ${typeof value} and was read as a ${kind}`);
    }
    return value;
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }

  getNumber(key: string): number | undefined {
    return this.read(key, 'number') as number | undefined;
  }

  getBoolean(key: string): boolean | undefined {
    return this.read(key, 'boolean') as boolean | undefined;
  }

  getAllKeys(): string[] {
    return [...this.entries.keys()];
  }

  remove(key: string): boolean {
    return this.entries.delete(key);
  }
}

import { ContextPreferences } from '../../src/platform/shared/context_preferences';
import { MemoryPreferenceBackend } from '../../src/platform/shared/memory_preference_backend';
import { MemoryKeyStore } from '../../src/platform/node/key_stores';
import { nodeSecretCodec } from '../../src/platform/node/node_secret_codec';
import type { KeyStore } from '../../src/platform/shared/secret_codec';
import type { StoredValue } from '../../src/platform/ports/preference_store';
import { isSecretKey } from '../../src/models/store_keys';

/** The phone's store: one backend and one key, from which each context opens its own copy. */
export class TestPhoneStore {
  readonly backend: MemoryPreferenceBackend;
  readonly keys: KeyStore;

  constructor(initial?: Record<string, StoredValue>, keys: KeyStore = new MemoryKeyStore()) {
    this.backend = new MemoryPreferenceBackend(initial);
    this.keys = keys;
  }

  /** A new execution context's view; it loads at its first open. */
  context(): ContextPreferences {
    return new ContextPreferences({
      backend: this.backend,
      codec: nodeSecretCodec(this.keys),
      isSecretKey,
    });
  }

  /** Seals a value as the engine would have stored it. */
  async sealed(key: string, value: StoredValue): Promise<StoredValue> {
    const ctx = this.context();
    const store = await ctx.open();
    if (typeof value === 'string') await store.setString(key, value);
    else if (typeof value === 'number') await store.setInt(key, value);
    else await store.setBool(key, value);
    return this.backend.raw.get(key)!;
  }
}

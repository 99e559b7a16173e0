import * as SecureStore from 'expo-secure-store';
import QuickCrypto from 'react-native-quick-crypto';

import { fromBase64, toBase64, type KeyStore } from '../shared/secret_codec';

/** Name of the store key's entry in the secure store. Never change it: sealed data depends on it. */
const STORE_KEY_ENTRY = 'ovixmsg_store_key_v1';
const KEY_BYTES = 32;

/*
 * react-native-quick-crypto implements the WebCrypto calls the codec makes (AES-GCM encrypt and
 * decrypt with additional data, raw import) under its own class names. The port speaks the
 * standard WebCrypto types, so the implementation is presented under them here, in one place.
 */
export const quickSubtle = QuickCrypto.subtle as unknown as SubtleCrypto;

export function quickRandomBytes(n: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(n);
  QuickCrypto.getRandomValues(bytes);
  return bytes;
}

/**
 * The preference store's AES-256-GCM key. It is generated once and kept in expo-secure-store,
 * whose entries are encrypted under a key that the Android Keystore holds and never releases;
 * it leaves the secure store only into the crypto import, as a key that cannot be exported.
 */
class SecureStoreKeyStore implements KeyStore {
  // Nothing is remembered of a failed read: the codec asks again (the Keystore can be briefly busy).
  async loadKey(): Promise<CryptoKey | null> {
    // Null also when the Keystore invalidated the entry's own key (a restored backup, say); the
    // store then refuses to make a new key while values sealed under the lost one exist.
    const stored = await SecureStore.getItemAsync(STORE_KEY_ENTRY);
    return stored === null ? null : importKey(fromBase64(stored));
  }

  private creating: Promise<CryptoKey> | null = null;

  // One creation per process: two contexts that both find no key get the same new one.
  createKey(): Promise<CryptoKey> {
    this.creating ??= (async () => {
      const raw = quickRandomBytes(KEY_BYTES);
      await SecureStore.setItemAsync(STORE_KEY_ENTRY, toBase64(raw));
      return importKey(raw);
    })().catch((error: unknown) => {
      this.creating = null;
      throw error;
    });
    return this.creating;
  }
}

async function importKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  try {
    if (raw.length !== KEY_BYTES) throw new Error('the stored preference key is not 256 bits');
    return await quickSubtle.importKey('raw', raw, { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
  } finally {
    raw.fill(0);
  }
}

/**
 * One key store per process. Every context's codec asks this one, so two contexts that start
 * together cannot each create a key and leave the other's sealed values unreadable.
 */
export const secureKeyStore: KeyStore = new SecureStoreKeyStore();

import { generateStoreKey, type KeyStore } from '../shared/secret_codec';

const DATABASE = 'ovixmsg-keys';
const STORE = 'keys';
const KEY_NAME = 'preferences';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  return request(opening);
}

/**
 * The store key of the browser: a non-extractable AES-GCM key kept in IndexedDB. Script on the
 * page can use it but never read its bytes, and localStorage alone does not open the values.
 */
export class IndexedDbKeyStore implements KeyStore {
  async loadKey(): Promise<CryptoKey | null> {
    const db = await openDatabase();
    try {
      return await storedKey(db);
    } finally {
      db.close();
    }
  }

  async createKey(): Promise<CryptoKey> {
    const db = await openDatabase();
    try {
      const key = await generateStoreKey(crypto.subtle);
      // `add` refuses to replace a key another tab stored meanwhile; that one is then used.
      try {
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, KEY_NAME));
        return key;
      } catch {
        const stored = await storedKey(db);
        if (!stored) throw new Error('the store key could not be kept');
        return stored;
      }
    } finally {
      db.close();
    }
  }
}

async function storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
  const existing = (await request(
    db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_NAME),
  )) as CryptoKey | undefined;
  return existing ?? null;
}

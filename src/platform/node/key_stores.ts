import { promises as fs } from 'node:fs';
import { webcrypto } from 'node:crypto';
import path from 'node:path';

import { generateStoreKey, type KeyStore } from '../shared/secret_codec';

const subtle = webcrypto.subtle as SubtleCrypto;

/** A key that lives as long as the process: for tests and throw-away phones. */
export class MemoryKeyStore implements KeyStore {
  private key: Promise<CryptoKey> | null = null;

  loadKey(): Promise<CryptoKey | null> {
    return this.key ?? Promise.resolve(null);
  }

  createKey(): Promise<CryptoKey> {
    this.key ??= generateStoreKey(subtle);
    return this.key;
  }
}

/**
 * The headless phone's key store: 32 random bytes in a file readable by its owner only, imported
 * as a non-extractable key. Node has no hardware key store; this keeps the key out of the data file.
 * Nothing is remembered of a failed read, so the next use reads the file again.
 */
export class FileKeyStore implements KeyStore {
  constructor(private readonly file: string) {}

  async loadKey(): Promise<CryptoKey | null> {
    let raw: Uint8Array;
    try {
      raw = await fs.readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (raw.length !== 32) {
      throw new Error(`the key file ${this.file} holds ${raw.length} bytes, not a 256-bit key`);
    }
    return importKey(raw);
  }

  async createKey(): Promise<CryptoKey> {
    const raw = webcrypto.getRandomValues(new Uint8Array(32));
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    try {
      // 'wx': a key another context wrote meanwhile is never replaced; that one is used.
      await fs.writeFile(this.file, raw, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const existing = await this.loadKey();
      if (existing === null) throw error;
      return existing;
    }
    return importKey(raw);
  }
}

function importKey(raw: Uint8Array): Promise<CryptoKey> {
  return subtle.importKey('raw', new Uint8Array(raw), { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}

export const nodeRandomBytes = (n: number): Uint8Array<ArrayBuffer> =>
  webcrypto.getRandomValues(new Uint8Array(n));

export const nodeSubtle = subtle;

import { promises as fs } from 'node:fs';
import { webcrypto } from 'node:crypto';
import path from 'node:path';

import { generateStoreKey, type KeyStore } from '../shared/secret_codec';

const subtle = webcrypto.subtle as SubtleCrypto;

/** A key that lives as long as the process: for tests and throw-away phones. */
export class MemoryKeyStore implements KeyStore {
  private key: Promise<CryptoKey> | null = null;

  getKey(): Promise<CryptoKey> {
    this.key ??= generateStoreKey(subtle);
    return this.key;
  }
}

/**
 * The headless phone's key store: 32 random bytes in a file readable by its owner only, imported
 * as a non-extractable key. Node has no hardware key store; this keeps the key out of the data file.
 */
export class FileKeyStore implements KeyStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly file: string) {}

  getKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreate();
    return this.key;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    let raw: Uint8Array;
    try {
      raw = await fs.readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      raw = webcrypto.getRandomValues(new Uint8Array(32));
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      await fs.writeFile(this.file, raw, { mode: 0o600, flag: 'wx' });
    }
    if (raw.length !== 32) throw new Error(`key file ${this.file} does not hold a 256-bit key`);
    return subtle.importKey('raw', new Uint8Array(raw), { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
  }
}

export const nodeRandomBytes = (n: number): Uint8Array<ArrayBuffer> =>
  webcrypto.getRandomValues(new Uint8Array(n));

export const nodeSubtle = subtle;

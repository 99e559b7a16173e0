import { createCipheriv, createDecipheriv, KeyObject, randomFillSync } from 'node:crypto';

import { AesGcmSecretCodec, type ImmediateAesGcm, type KeyStore } from '../shared/secret_codec';
import { nodeSubtle } from './key_stores';

const TAG_BYTES = 16;

/** Each WebCrypto key as the OpenSSL binding takes it; the key itself stays unexportable. */
const keyObjects = new WeakMap<CryptoKey, KeyObject>();

function keyObject(key: CryptoKey): KeyObject {
  let found = keyObjects.get(key);
  if (!found) {
    found = KeyObject.from(key);
    keyObjects.set(key, found);
  }
  return found;
}

/**
 * Where the IV, ciphertext and tag of a small value are laid side by side for one base64 call:
 * an outbox entry is sealed for every message, and a buffer joined for each costs as much as
 * the encoding. It holds only what is stored anyway, and each seal reads back only what it wrote.
 */
const scratch = Buffer.allocUnsafe(4096);

export const nodeImmediateAesGcm: ImmediateAesGcm = {
  seal(key, iv, additionalData, plaintext) {
    const cipher = createCipheriv('aes-256-gcm', keyObject(key), iv);
    cipher.setAAD(Buffer.from(additionalData, 'utf8'));
    const body = cipher.update(plaintext, 'utf8');
    cipher.final();
    const tag = cipher.getAuthTag();
    const length = iv.byteLength + body.length + tag.length;
    if (length > scratch.length) return Buffer.concat([iv, body, tag]).toString('base64');
    scratch.set(iv, 0);
    scratch.set(body, iv.byteLength);
    scratch.set(tag, iv.byteLength + body.length);
    return scratch.toString('base64', 0, length);
  },
  decrypt(key, iv, additionalData, sealed) {
    if (sealed.length < TAG_BYTES) throw new Error('sealed value is truncated');
    const decipher = createDecipheriv('aes-256-gcm', keyObject(key), iv);
    decipher.setAAD(additionalData);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    return Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
      decipher.final(),
    ]);
  },
};

/**
 * Random bytes for IVs, drawn from the system's generator a few kilobytes at a time: a call into
 * it per sealed value costs more than the sealing. Every byte is handed out once.
 */
const pool = new Uint8Array(4096);
let poolOffset = pool.length;

export function pooledRandomBytes(n: number): Uint8Array<ArrayBuffer> {
  if (n > pool.length) return randomFillSync(new Uint8Array(n));
  if (poolOffset + n > pool.length) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  const bytes = pool.slice(poolOffset, poolOffset + n);
  poolOffset += n;
  return bytes;
}

/** The store's AES-256-GCM codec on Node: sealed synchronously once the key is loaded. */
export function nodeSecretCodec(keys: KeyStore): AesGcmSecretCodec {
  return new AesGcmSecretCodec(keys, nodeSubtle, pooledRandomBytes, {
    immediate: nodeImmediateAesGcm,
  });
}

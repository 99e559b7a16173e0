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

export const nodeImmediateAesGcm: ImmediateAesGcm = {
  seal(key, iv, additionalData, plaintext) {
    const cipher = createCipheriv('aes-256-gcm', keyObject(key), iv);
    cipher.setAAD(Buffer.from(additionalData, 'utf8'));
    const body = cipher.update(plaintext, 'utf8');
    cipher.final();
    const ivBytes = Buffer.from(iv.buffer, iv.byteOffset, iv.byteLength);
    const tag = cipher.getAuthTag();
    // An IV of a multiple of three bytes (the store's twelve) is whole base64 characters with no
    // padding, so its base64 followed by the rest's is the base64 of the whole.
    if (ivBytes.length % 3 !== 0) return Buffer.concat([ivBytes, body, tag]).toString('base64');
    return ivBytes.toString('base64') + Buffer.concat([body, tag]).toString('base64');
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

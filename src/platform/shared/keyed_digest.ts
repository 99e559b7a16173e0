/**
 * The store's keyed digest: HMAC-SHA-256 under a secret of the store, so that a key derived from
 * a stranger's text (a sender, a one-time code) names it at rest without holding it. Computed
 * synchronously in every runtime (Node, the browser, Hermes): a check that reads an entry and
 * writes it again must not wait in between, and WebCrypto's HMAC would make it.
 */
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils';

/** Bytes of a digest secret: the block of SHA-256 would do no better, its output no worse. */
export const DIGEST_SECRET_BYTES = 32;

const utf8 = new TextEncoder();

export class KeyedDigest {
  /** The HMAC with the secret already mixed in; each digest starts from a copy of it. */
  private readonly keyed: ReturnType<typeof hmac.create>;

  constructor(secret: Uint8Array) {
    this.keyed = hmac.create(sha256, secret);
  }

  /** 64 lower-case hex digits of HMAC-SHA-256 over the UTF-8 of `text`. */
  digest(text: string): string {
    return bytesToHex(this.keyed.clone().update(utf8.encode(text)).digest());
  }
}

/** The stored form of a secret: its bytes as lower-case hex. */
export const digestSecretText = (secret: Uint8Array): string => bytesToHex(secret);

/** The secret of a stored text, or null when the text is not a secret of the stored form. */
export function readDigestSecret(text: string): Uint8Array | null {
  if (!/^[0-9a-f]+$/.test(text) || text.length !== DIGEST_SECRET_BYTES * 2) return null;
  return hexToBytes(text);
}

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

// A surrogate without its partner: TextEncoder would write U+FFFD for it.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * UTF-8, except that a lone surrogate is written as the three bytes its code point would have
 * (as WTF-8 does) instead of U+FFFD: a stranger's text with a lone surrogate and one with U+FFFD
 * in its place are two texts, and must not share a digest. Well-formed text is plain UTF-8.
 */
function textBytes(text: string): Uint8Array {
  if (!LONE_SURROGATE.test(text)) return utf8.encode(text);
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      out.push(...utf8.encode(text.slice(i, i + 2)));
      i++;
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      out.push(0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f));
    } else {
      out.push(...utf8.encode(text[i]));
    }
  }
  return Uint8Array.from(out);
}

export class KeyedDigest {
  /** The HMAC with the secret already mixed in; each digest starts from a copy of it. */
  private readonly keyed: ReturnType<typeof hmac.create>;

  constructor(secret: Uint8Array) {
    this.keyed = hmac.create(sha256, secret);
  }

  /** 64 lower-case hex digits of HMAC-SHA-256 over the UTF-8 of `text` (see `textBytes`). */
  digest(text: string): string {
    return bytesToHex(this.keyed.clone().update(textBytes(text)).digest());
  }
}

/** The stored form of a secret: its bytes as lower-case hex. */
export const digestSecretText = (secret: Uint8Array): string => bytesToHex(secret);

/** The secret of a stored text, or null when the text is not a secret of the stored form. */
export function readDigestSecret(text: string): Uint8Array | null {
  if (!/^[0-9a-f]+$/.test(text) || text.length !== DIGEST_SECRET_BYTES * 2) return null;
  return hexToBytes(text);
}

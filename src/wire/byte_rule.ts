/**
 * The bytes of a payload. What the service publishes is read as UTF-8; what the phone publishes
 * follows its own byte rule over UTF-16 code units (see `encodePayload`). The reader that undoes
 * that rule lives beside it, in payload_reading.
 */
import { Buffer } from 'buffer';

/**
 * Phone-to-broker byte rule, over UTF-16 code units: a unit up to 255 is one byte, a larger one
 * two bytes, low byte first. Not UTF-8: é is E9, € is AC 20, U+1F600 is 3D D8 00 DE.
 */
export function encodePayload(text: string): Uint8Array {
  // Nearly every payload has single-byte units only, which is Latin-1: written natively.
  if (SINGLE_BYTE_UNITS.test(text)) return Buffer.from(text, 'latin1');
  let size = text.length;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) size++;
  const out = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out[at++] = unit & 0xff;
    if (unit > 0xff) out[at++] = unit >> 8;
  }
  return out;
}

// eslint-disable-next-line no-control-regex
const SINGLE_BYTE_UNITS = /^[\u0000-\u00ff]*$/;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Broker-to-phone rule: UTF-8; bytes that are not valid UTF-8 give the empty text. */
export function decodePayload(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return '';
  }
}

/** Service-to-phone bytes: the request's JSON text in UTF-8. */
export function requestBytes(text: string): Uint8Array {
  return Buffer.from(text, 'utf8');
}

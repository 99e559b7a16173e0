/**
 * The bytes of a payload. What the service publishes is read as UTF-8; what the phone publishes
 * follows its own byte rule over UTF-16 code units (see `encodePayload`). The reader that undoes
 * that rule lives beside it, in payload_reading.
 */
import { Buffer } from 'buffer';

/**
 * Phone-to-broker byte rule, over UTF-16 code units: a unit up to 255 is one byte, a larger one
 * two bytes, low byte first. Not UTF-8: é is E9, € is AC 20.
 *
 * A two-byte unit whose bytes include one below 0x20, a quotation mark (22) or a backslash (5C)
 * is written as the JSON escape `\uxxxx` in ASCII instead (lower-case hex, like the JSON writer's
 * `\u00xx`): raw, such a byte would be a control character inside a JSON string, or would end
 * the string and let a stranger's text write members of its own. The text is always JSON, and a
 * unit above 255 can only stand inside one of its strings, so the escape means the same value. A
 * surrogate pair is judged and written as one, both halves escaped or both raw, so a reader never
 * meets half an emoji: U+1F600 (D83D DE00) is `\ud83d\ude00`, U+1F642 (D83D DE42) stays
 * 3D D8 42 DE.
 */
export function encodePayload(text: string): Uint8Array {
  // Nearly every payload has single-byte units only, which is Latin-1: written natively.
  if (SINGLE_BYTE_UNITS.test(text)) return Buffer.from(text, 'latin1');
  // At most six bytes per unit (an escape); trimmed to what was written.
  const out = new Uint8Array(text.length * 6);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= 0xff) {
      out[at++] = unit;
      continue;
    }
    const next = text.charCodeAt(i + 1);
    const pair = isHighSurrogate(unit) && isLowSurrogate(next);
    if (rawSafe(unit) && (!pair || rawSafe(next))) {
      at = writeRaw(out, at, unit);
      if (pair) at = writeRaw(out, at, next);
    } else {
      at = writeEscape(out, at, unit);
      if (pair) at = writeEscape(out, at, next);
    }
    if (pair) i++;
  }
  return out.slice(0, at);
}

/** Whether a byte may stand raw inside a JSON string: not a control character, `"` or `\`. */
const safeByte = (byte: number): boolean => byte >= 0x20 && byte !== 0x22 && byte !== 0x5c;

/** Whether both bytes of a two-byte unit may stand raw. */
const rawSafe = (unit: number): boolean => safeByte(unit & 0xff) && safeByte(unit >> 8);

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

function writeRaw(out: Uint8Array, at: number, unit: number): number {
  out[at] = unit & 0xff;
  out[at + 1] = unit >> 8;
  return at + 2;
}

const HEX_DIGITS = '0123456789abcdef';

function writeEscape(out: Uint8Array, at: number, unit: number): number {
  out[at++] = 0x5c;
  out[at++] = 0x75;
  for (let shift = 12; shift >= 0; shift -= 4)
    out[at++] = HEX_DIGITS.charCodeAt((unit >> shift) & 0xf);
  return at;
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

/**
 * Reads what the phone publishes. Its payload byte rule turns a UTF-16 code unit up to 255 into
 * one byte and a larger one into two bytes, low byte first, except that a unit (a surrogate pair
 * as one) whose two bytes include one below 0x20, 0x22 or 0x5C is written as a `\uxxxx` escape.
 * So a quotation mark or backslash byte is always structure or escape, never half a character,
 * and the JSON structure is certain; escapes and single bytes read back exactly.
 *
 * Raw pairs stay ambiguous: AC 20 is both "¬ " and "€". The rule this reader follows for them:
 * within a string, each byte is one character, except that two bytes are read as one unit where
 * that makes a well-formed surrogate pair (emoji), or where a byte read alone would be a C1
 * control character (80 to 9F), which real text does not hold. The shortest-path search below
 * finds that reading; on a tie, one byte per character wins. Where a Latin-1 sign could as well
 * have been a two-byte character, `alternatives` names the place.
 *
 * Bytes with no reading under the rule (a phone from before the escapes, whose raw pairs may hold
 * any byte) are searched again with any byte allowed in a pair, as such phones were read.
 */

export interface AlternativeReading {
  /** Offset of the two bytes in the payload. */
  offset: number;
  /** The two bytes, in hex. */
  hex: string;
  /** How the reading took them: two one-byte characters. */
  taken: string;
  /** The one character the same two bytes also stand for. */
  alternative: string;
}

export interface PayloadReading {
  /** The text the bytes were most likely made from. */
  text: string;
  /**
   * The members of the object, when the bytes read as a JSON object in the phone's compact
   * form; undefined for anything else, whose text is then one character per byte.
   */
  json?: Record<string, unknown>;
  /**
   * Places where the reading took a Latin-1 sign (not a letter) that, with its neighbour, may
   * just as well have been one two-byte character; the euro sign is the usual case.
   */
  alternatives: AlternativeReading[];
}

/**
 * Printable ASCII in the phone's compact flat form, the form of nearly every payload: one byte
 * per character is the reading the search below would take (it prefers one byte where both
 * remain valid, and no ASCII byte is a Latin-1 sign), so it is the answer without the search.
 * Anything else (spaces, nesting, another spelling of a number) is left to the search.
 */
function printableAscii(bytes: Uint8Array): PayloadReading | undefined {
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b < 0x20 || b > 0x7e) return undefined;
    text += String.fromCharCode(b);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const flat = Object.values(json).every((v) => v === null || typeof v !== 'object');
  if (!flat || JSON.stringify(json) !== text) return undefined;
  return { text, json: json as Record<string, unknown>, alternatives: [] };
}

/** Space-separated upper-case hex, as the console shows payloads. */
export function hexBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

// States of the phone's compact object grammar. Strings carry whether they are a name or a value,
// since that decides what may follow their closing quote.
const OPEN = 0;
const FIRST_NAME = 1;
const NEXT_NAME = 2;
const COLON = 3;
const VALUE = 4;
const NUMBER = 5;
const LITERAL = 6;
const AFTER_VALUE = 7;
const DONE = 8;
/** String states: base + NAME_STRING (names) or base + VALUE_STRING (values). */
const NAME_STRING = 9;
const VALUE_STRING = 16;
const IN = 0;
const ESCAPE = 1;
/** After "\u": four hex digits follow (U1 … U4 count those still missing). */
const U4 = 2;
const U1 = 5;
/** After a raw high surrogate, whose low half should come next. */
const HIGH = 6;
const STATES = 23;

/**
 * A string's own costs: a well-formed surrogate pair (two two-byte units, 2 × TWO_BYTES) comes out
 * cheaper than its four bytes read alone, since emoji are common and "=ØMÜ" is not; lone
 * halves are penalised.
 */
const LONE_SURROGATE = 4;
const SURROGATE_PAIR = -3;
/**
 * A byte 80-9F read alone is a C1 control character, which real text does not contain. (DEL, 7F,
 * is ASCII, which reads back as written.)
 */
const C1_ALONE = 2;
const TWO_BYTES = 1;
/**
 * Breaks the tie between pairing a C1 byte with the byte before it or with the one after: the
 * two-byte characters of real text that hold one (萬 is 2C 84) have it as their high byte.
 */
const C1_LOW_BYTE = 0.5;

const isC1 = (u: number) => u >= 0x80 && u <= 0x9f;
const isHex = (u: number) =>
  (u >= 0x30 && u <= 0x39) || (u >= 0x41 && u <= 0x46) || (u >= 0x61 && u <= 0x66);
const isHigh = (u: number) => u >= 0xd800 && u <= 0xdbff;
const isLow = (u: number) => u >= 0xdc00 && u <= 0xdfff;
const isDigitLike = (u: number) =>
  (u >= 0x30 && u <= 0x39) || u === 0x2d || u === 0x2b || u === 0x2e || u === 0x65 || u === 0x45;

type Step = [state: number, cost: number] | null;

/** Inside a string: the code unit `u` read in sub-state `sub`; `base` names the string kind. */
function stringStep(base: number, sub: number, u: number): Step {
  if (sub === ESCAPE) {
    if (u === 0x75) return [base + U4, 0];
    return '"\\/bfnrt'.includes(String.fromCharCode(u)) ? [base + IN, 0] : null;
  }
  if (sub >= U4 && sub <= U1) {
    if (!isHex(u)) return null;
    return [sub === U1 ? base + IN : base + sub + 1, 0];
  }
  const dangling = sub === HIGH ? LONE_SURROGATE : 0;
  if (sub === HIGH && isLow(u)) return [base + IN, SURROGATE_PAIR];
  if (u < 0x20) return null;
  if (u === 0x22) return [base === NAME_STRING ? COLON : AFTER_VALUE, dangling];
  if (u === 0x5c) return [base + ESCAPE, dangling];
  if (isHigh(u)) return [base + HIGH, dangling];
  if (isLow(u)) return [base + IN, dangling + LONE_SURROGATE];
  return [base + IN, dangling];
}

/** One code unit read in `state`: the next state and the cost of this reading, or null. */
function step(state: number, u: number): Step {
  if (state >= VALUE_STRING) return stringStep(VALUE_STRING, state - VALUE_STRING, u);
  if (state >= NAME_STRING) return stringStep(NAME_STRING, state - NAME_STRING, u);
  switch (state) {
    case OPEN:
      return u === 0x7b ? [FIRST_NAME, 0] : null;
    case FIRST_NAME:
      if (u === 0x7d) return [DONE, 0];
      return u === 0x22 ? [NAME_STRING + IN, 0] : null;
    case NEXT_NAME:
      return u === 0x22 ? [NAME_STRING + IN, 0] : null;
    case COLON:
      return u === 0x3a ? [VALUE, 0] : null;
    case VALUE:
      if (u === 0x22) return [VALUE_STRING + IN, 0];
      if (u === 0x2d || (u >= 0x30 && u <= 0x39)) return [NUMBER, 0];
      return u === 0x74 || u === 0x66 || u === 0x6e ? [LITERAL, 0] : null;
    case NUMBER:
    case LITERAL:
    case AFTER_VALUE:
      if (u === 0x2c) return [NEXT_NAME, 0];
      if (u === 0x7d) return [DONE, 0];
      if (state === NUMBER) return isDigitLike(u) ? [NUMBER, 0] : null;
      if (state === LITERAL) return u >= 0x61 && u <= 0x7a ? [LITERAL, 0] : null;
      return null;
    default:
      return null;
  }
}

const inString = (state: number) => state >= NAME_STRING;

/** The code unit of the bytes at `i`: one byte, or two bytes low first (`null` if impossible). */
function unitAt(bytes: Uint8Array, i: number, width: 1 | 2): number | null {
  if (width === 1) return bytes[i] ?? null;
  const low = bytes[i];
  const high = bytes[i + 1];
  // A high byte of 0 would make a unit up to 255, which the rule writes as one byte.
  if (low === undefined || high === undefined || high === 0) return null;
  return low | (high << 8);
}

/** Whether a byte may be half of a raw pair: the writer escapes units with any other. */
const pairByte = (b: number) => b >= 0x20 && b !== 0x22 && b !== 0x5c;

/**
 * The cost of reading `bytes[i]` (width 1) or `bytes[i..i+1]` (width 2) in `state`. `anyPair`
 * lets a pair hold any byte, as phones from before the escapes wrote them.
 */
function transition(
  bytes: Uint8Array,
  i: number,
  state: number,
  width: 1 | 2,
  anyPair: boolean,
): Step {
  const u = unitAt(bytes, i, width);
  if (u === null) return null;
  if (width === 2 && !anyPair && !(pairByte(u & 0xff) && pairByte(u >> 8))) return null;
  // Units above 255 occur only inside strings; the grammar refuses them elsewhere by itself.
  if (width === 2 && !inString(state)) return null;
  const next = step(state, u);
  if (next === null) return null;
  const extra =
    width === 2 ? TWO_BYTES + (isC1(u & 0xff) ? C1_LOW_BYTE : 0) : isC1(u) ? C1_ALONE : 0;
  return [next[0], next[1] + extra];
}

const SIGN_NOT_LETTER = /^[\p{N}\p{P}\p{S}\p{Zs}]$/u;
const MEANINGFUL = /^[\p{L}\p{N}\p{P}\p{S}]$/u;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

/**
 * The reading of a payload that the phone published. For an object in the phone's form the text
 * is the one valid reading of least cost; for anything else every byte is read as one character.
 */
export function readPhonePayload(bytes: Uint8Array): PayloadReading {
  const printable = printableAscii(bytes);
  if (printable !== undefined) return printable;
  return search(bytes, false) ?? search(bytes, true) ?? fallback(bytes);
}

/** The least-cost reading as the phone's compact object, or undefined when there is none. */
function search(bytes: Uint8Array, anyPair: boolean): PayloadReading | undefined {
  const n = bytes.length;
  const cost = new Float64Array((n + 1) * STATES).fill(Infinity);
  // For each reached (position, state): the width of the unit that led there and the state before.
  const width = new Uint8Array((n + 1) * STATES);
  const from = new Uint8Array((n + 1) * STATES);
  cost[OPEN] = 0;
  for (let i = 0; i < n; i++) {
    for (let s = 0; s < STATES; s++) {
      const here = cost[i * STATES + s]!;
      if (here === Infinity) continue;
      for (const w of [1, 2] as const) {
        const next = transition(bytes, i, s, w, anyPair);
        if (next === null) continue;
        const at = (i + w) * STATES + next[0];
        // Strictly better only: on a tie the one-byte reading, tried first, stays.
        if (here + next[1] < cost[at]!) {
          cost[at] = here + next[1];
          width[at] = w;
          from[at] = s;
        }
      }
    }
  }
  if (cost[n * STATES + DONE] === Infinity) return undefined;

  const path: Array<{ offset: number; state: number; width: number; unit: number }> = [];
  for (let i = n, s = DONE; i > 0;) {
    const w = width[i * STATES + s]!;
    const before = from[i * STATES + s]!;
    path.push({ offset: i - w, state: before, width: w, unit: unitAt(bytes, i - w, w as 1 | 2)! });
    i -= w;
    s = before;
  }
  path.reverse();
  const text = path.map((p) => String.fromCharCode(p.unit)).join('');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The grammar above is loose about numbers and literals; JSON.parse has the last word.
    return undefined;
  }
  return {
    text,
    json: json as Record<string, unknown>,
    alternatives: alternatives(bytes, path, anyPair),
  };
}

function fallback(bytes: Uint8Array): PayloadReading {
  return { text: latin1(bytes), alternatives: [] };
}

/**
 * Two one-byte characters on the chosen path, the first a Latin-1 sign, that could also be one
 * meaningful two-byte character without breaking the rest of the payload.
 */
function alternatives(
  bytes: Uint8Array,
  path: Array<{ offset: number; state: number; width: number; unit: number }>,
  anyPair: boolean,
): AlternativeReading[] {
  const finishes = canFinish(bytes, anyPair);
  const found: AlternativeReading[] = [];
  for (let k = 0; k + 1 < path.length; k++) {
    const a = path[k]!;
    const b = path[k + 1]!;
    if (a.width !== 1 || b.width !== 1 || !inString(a.state)) continue;
    // The sign must be the low byte: the two-byte characters met among Latin text (€ is 20AC,
    // ₹ 20B9) have their high byte in the punctuation range, not among the Latin-1 signs.
    if (a.unit < 0xa0 || !SIGN_NOT_LETTER.test(String.fromCharCode(a.unit))) continue;
    const pair = transition(bytes, a.offset, a.state, 2, anyPair);
    if (pair === null || !finishes[(a.offset + 2) * STATES + pair[0]]) continue;
    const alternative = String.fromCharCode(a.unit | (b.unit << 8));
    if (!MEANINGFUL.test(alternative)) continue;
    found.push({
      offset: a.offset,
      hex: hexBytes(bytes.subarray(a.offset, a.offset + 2)),
      taken: String.fromCharCode(a.unit, b.unit),
      alternative,
    });
  }
  return found;
}

/** For each (position, state): whether the rest of the bytes can still end as a whole object. */
function canFinish(bytes: Uint8Array, anyPair: boolean): Uint8Array {
  const n = bytes.length;
  const ok = new Uint8Array((n + 1) * STATES);
  ok[n * STATES + DONE] = 1;
  for (let i = n - 1; i >= 0; i--) {
    for (let s = 0; s < STATES; s++) {
      for (const w of [1, 2] as const) {
        const next = transition(bytes, i, s, w, anyPair);
        if (next !== null && i + w <= n && ok[(i + w) * STATES + next[0]]) {
          ok[i * STATES + s] = 1;
          break;
        }
      }
    }
  }
  return ok;
}

/**
 * A JSON checker that walks the text once with an explicit stack instead of recursion, and
 * hands back where each top-level member's value stands in the text. A request may carry members
 * nested thousands deep that the reader ignores; whether the request is read must not depend on
 * the runtime's call stack or on what its JSON.parse offers a reviver (Hermes gives no source
 * text), so the reader takes the members it needs from these spans.
 */

export type JsonKind = 'object' | 'array' | 'string' | 'number' | 'true' | 'false' | 'null';

export interface JsonSpan {
  kind: JsonKind;
  /** The value's source text is `text.slice(start, end)`. */
  start: number;
  end: number;
}

export interface ScannedJson {
  /** The kind of the whole value. */
  kind: JsonKind;
  /** Top-level members of an object by name; for a repeated name the last one, as JSON.parse. */
  members: Map<string, JsonSpan>;
}

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;

function isWhitespace(unit: number): boolean {
  return unit === 0x20 || unit === 0x09 || unit === 0x0a || unit === 0x0d;
}

function isDigit(unit: number): boolean {
  return unit >= 0x30 && unit <= 0x39;
}

function isHexDigit(unit: number): boolean {
  return isDigit(unit) || (unit >= 0x41 && unit <= 0x46) || (unit >= 0x61 && unit <= 0x66);
}

function fail(what: string, at: number): never {
  throw new SyntaxError(`${what} in JSON at position ${at}`);
}

function skipWhitespace(text: string, at: number): number {
  while (at < text.length && isWhitespace(text.charCodeAt(at))) at++;
  return at;
}

/** The end of the string whose opening quote is at `at`. */
function endOfString(text: string, at: number): number {
  let i = at + 1;
  for (;;) {
    if (i >= text.length) fail('Unterminated string', at);
    const unit = text.charCodeAt(i);
    if (unit === 0x22) return i + 1;
    if (unit < 0x20) fail('Bad control character in string', i);
    if (unit === 0x5c) {
      const escape = text[i + 1];
      if (escape === 'u') {
        for (let k = 2; k < 6; k++) {
          if (!isHexDigit(text.charCodeAt(i + k))) fail('Bad Unicode escape', i);
        }
        i += 6;
        continue;
      }
      if (escape === undefined || !'"\\/bfnrt'.includes(escape)) fail('Bad escape', i);
      i += 2;
      continue;
    }
    i++;
  }
}

/** The end of the number that starts at `at`: -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? */
function endOfNumber(text: string, at: number): number {
  let i = at;
  if (text.charCodeAt(i) === 0x2d) i++;
  if (text.charCodeAt(i) === 0x30) {
    i++;
  } else if (isDigit(text.charCodeAt(i))) {
    while (isDigit(text.charCodeAt(i))) i++;
  } else {
    fail('No number after minus sign', i);
  }
  if (text.charCodeAt(i) === 0x2e) {
    i++;
    if (!isDigit(text.charCodeAt(i))) fail('Unterminated fractional number', i);
    while (isDigit(text.charCodeAt(i))) i++;
  }
  const e = text.charCodeAt(i);
  if (e === 0x65 || e === 0x45) {
    i++;
    const sign = text.charCodeAt(i);
    if (sign === 0x2b || sign === 0x2d) i++;
    if (!isDigit(text.charCodeAt(i))) fail('Exponent part is missing a number', i);
    while (isDigit(text.charCodeAt(i))) i++;
  }
  return i;
}

const LITERALS: Readonly<Record<string, JsonKind>> = { t: 'true', f: 'false', n: 'null' };

/**
 * Checks that `text` is one JSON value, by the grammar JSON.parse applies, and returns its kind
 * and, for an object, its top-level member spans. Throws a SyntaxError for anything else.
 * Memory grows with the nesting depth only by one number per open bracket.
 */
export function scanJson(text: string): ScannedJson {
  const stack: number[] = [];
  const members = new Map<string, JsonSpan>();
  let rootKind: JsonKind | undefined;
  let memberName: string | undefined;
  let memberStart = 0;
  let i = skipWhitespace(text, 0);

  // Each turn reads one value at `i`; containers push and are closed in the loop below it.
  for (;;) {
    if (stack.length === 1 && stack[0] === OPEN_OBJECT) memberStart = i;
    const unit = text.charCodeAt(i);
    let kind: JsonKind;
    let opened = false;
    if (unit === OPEN_OBJECT || unit === OPEN_ARRAY) {
      kind = unit === OPEN_OBJECT ? 'object' : 'array';
      stack.push(unit);
      opened = true;
      i = skipWhitespace(text, i + 1);
    } else if (unit === 0x22) {
      kind = 'string';
      i = endOfString(text, i);
    } else if (unit === 0x2d || isDigit(unit)) {
      kind = 'number';
      i = endOfNumber(text, i);
    } else {
      const literal = LITERALS[text[i] ?? ''];
      if (literal === undefined || !text.startsWith(literal, i)) {
        fail(i >= text.length ? 'Unexpected end' : 'Unexpected token', i);
      }
      kind = literal;
      i += literal.length;
    }
    rootKind ??= kind;

    // After an opening bracket: an empty container closes at once, else its first element.
    if (opened) {
      const top = stack[stack.length - 1]!;
      const close = top === OPEN_OBJECT ? 0x7d : 0x5d;
      if (text.charCodeAt(i) !== close) {
        if (top === OPEN_OBJECT) i = readMemberName(i);
        continue;
      }
      stack.pop();
      i++;
    }

    // A value has ended: record it when it was a top-level member, then close what it ends.
    for (;;) {
      if (stack.length === 1 && stack[0] === OPEN_OBJECT && memberName !== undefined) {
        members.set(memberName, { kind: spanKind(memberStart), start: memberStart, end: i });
        memberName = undefined;
      }
      i = skipWhitespace(text, i);
      if (stack.length === 0) {
        if (i !== text.length) fail('Unexpected non-whitespace character after JSON', i);
        return { kind: rootKind, members };
      }
      const top = stack[stack.length - 1]!;
      const next = text.charCodeAt(i);
      if (next === 0x2c) {
        i = skipWhitespace(text, i + 1);
        if (top === OPEN_OBJECT) i = readMemberName(i);
        break;
      }
      if (next !== (top === OPEN_OBJECT ? 0x7d : 0x5d)) {
        fail(i >= text.length ? 'Unexpected end' : 'Expected , or closing bracket', i);
      }
      stack.pop();
      i++;
    }
  }

  /** Reads `"name" :` at `at` and returns where the member's value begins. */
  function readMemberName(at: number): number {
    if (text.charCodeAt(at) !== 0x22) fail('Expected property name', at);
    const end = endOfString(text, at);
    if (stack.length === 1) memberName = JSON.parse(text.slice(at, end)) as string;
    const colon = skipWhitespace(text, end);
    if (text.charCodeAt(colon) !== 0x3a) fail("Expected ':' after property name", colon);
    return skipWhitespace(text, colon + 1);
  }

  function spanKind(start: number): JsonKind {
    const unit = text.charCodeAt(start);
    if (unit === OPEN_OBJECT) return 'object';
    if (unit === OPEN_ARRAY) return 'array';
    if (unit === 0x22) return 'string';
    if (unit === 0x2d || isDigit(unit)) return 'number';
    return LITERALS[text[start]!]!;
  }
}

/** Whether a JSON number's value is zero, however it is spelled (-0, 0.0, 0e5, -0.000E-7). */
export function isZeroNumber(source: string): boolean {
  const mantissa = source.replace(/^-/, '').replace(/[eE].*$/, '');
  return /^[0.]+$/.test(mantissa);
}

/**
 * A value's source text without the whitespace between its tokens, strings kept as written.
 * One pass, no recursion, whatever the depth.
 */
export function compactJson(source: string): string {
  let out = '';
  let runStart = 0;
  let i = 0;
  while (i < source.length) {
    const unit = source.charCodeAt(i);
    if (unit === 0x22) {
      i = endOfString(source, i);
      continue;
    }
    if (isWhitespace(unit)) {
      out += source.slice(runStart, i);
      i = skipWhitespace(source, i);
      runStart = i;
      continue;
    }
    i++;
  }
  return out + source.slice(runStart);
}

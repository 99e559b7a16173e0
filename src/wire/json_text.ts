/**
 * The one JSON writer of the wire and the store. It differs from JSON.stringify on purpose:
 * no character above 127 is ever written as a \u escape (lone surrogates included), so the
 * byte rule of the payloads sees every code unit as it was, and escapes there the units whose
 * bytes would be unsafe raw (`encodePayload`); the stored texts keep them as they are.
 */

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

export function jsonString(text: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x20 && unit !== 0x22 && unit !== 0x5c) continue;
    out += text.slice(runStart, i);
    out += SHORT_ESCAPES[unit] ?? '\\u00' + unit.toString(16).padStart(2, '0');
    runStart = i + 1;
  }
  return out + text.slice(runStart) + '"';
}

export type JsonMember = readonly [name: string, value: JsonValue];
export type JsonValue = string | number | boolean | null | JsonValue[] | { members: JsonMember[] };

/** An object whose members keep the order they are given in. */
export function jsonObject(...members: JsonMember[]): { members: JsonMember[] } {
  return { members };
}

/** Compact JSON text: no whitespace between tokens, members in the order given. */
export function writeJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return jsonString(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new RangeError(`cannot write ${value} as JSON`);
      return String(value);
    default:
      break;
  }
  if (Array.isArray(value)) return '[' + value.map(writeJson).join(',') + ']';
  return (
    '{' +
    value.members.map(([name, member]) => jsonString(name) + ':' + writeJson(member)).join(',') +
    '}'
  );
}

import { backgroundClientId, liveClientId } from '../broker_link';
import { decodePayload, encodePayload } from '../byte_rule';
import { heartbeatPayload, inboundPayload, offlinePayload, requestStatePayload } from '../payloads';
import { parseSendRequest } from '../requests';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex').toUpperCase();

describe('client identifiers', () => {
  test.each([
    ['1735689600123', 'Ovix_735689600123'],
    ['123456789012', 'Ovix_123456789012'],
    ['42', 'Ovix_42'],
  ])('live connection of device %s is %s', (id, expected) => {
    expect(liveClientId(id)).toBe(expected);
  });

  test.each([
    ['abcde', 'Ovixmsg_BG_abcde'],
    ['abcdef', 'Ovixmsg_BG_bcdef'],
    ['k', 'Ovixmsg_BG_k'],
  ])('background connection of key %s is %s', (key, expected) => {
    expect(backgroundClientId(key)).toBe(expected);
  });
});

describe('payloads', () => {
  test('each payload is compact JSON with its members in order', () => {
    expect(requestStatePayload('42', 'sent')).toBe('{"id":"42","action":"sent"}');
    expect(heartbeatPayload('dev', 2, 1735689600123)).toBe(
      '{"device":"dev","action":"heartbeat","sim":1,"timestamp":1735689600123}',
    );
    expect(offlinePayload('dev')).toBe('{"device":"dev","action":"offline"}');
    expect(inboundPayload('+15550100', 'hi', 1735689600123, 'dev')).toBe(
      '{"type":"inbound","from":"+15550100","content":"hi","timestamp":"1735689600123","device":"dev"}',
    );
    expect(inboundPayload(undefined, undefined, 5, 'dev')).toBe(
      '{"type":"inbound","from":null,"content":null,"timestamp":"5","device":"dev"}',
    );
  });

  test.each([
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other control characters', '\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['DEL and everything above 127 as itself', '\u007f é € 😀', '"\u007f é € 😀"'],
    ['a lone surrogate as itself', 'x\ud83d', '"x\ud83d"'],
    ['the solidus unescaped', 'a/b', '"a/b"'],
  ])('JSON string escaping: %s', (_name, content, expected) => {
    expect(inboundPayload(undefined, content, 1, 'd')).toContain(`"content":${expected},`);
  });
});

describe('byte rules', () => {
  test.each([
    ['ASCII unchanged', 'Az09{}', '417A30397B7D'],
    ['é is one byte', 'é', 'E9'],
    ['ü and ß are one byte each', 'üß', 'FCDF'],
    ['€ is its code unit low byte first', '€', 'AC20'],
    ['an emoji of raw-safe bytes is two code units, each low byte first', '🙂', '3DD842DE'],
    ['ÿ, the last one-byte unit', 'ÿ', 'FF'],
    ['single-byte units around a two-byte one keep their places', 'aé€b', '61E9AC2062'],
    // A unit whose bytes hold a control byte, a quotation mark or a backslash is escaped.
    ['Ā, the first two-byte unit: high byte 01', 'Ā', '5C7530313030'],
    ['’: low byte 19', '’', '5C7532303139'],
    ['∀: high byte 22', '∀', '5C7532323030'],
    ['乜: low byte 5C', '乜', '5C7534653563'],
    ['an emoji whose low half holds 00: both halves escaped', '😀', '5C75643833645C7564653030'],
    ['a lone high surrogate of raw-safe bytes stays raw', '\ud83dx', '3DD878'],
    ['a lone low surrogate holding 00 is escaped', 'x\udc00', '785C7564633030'],
  ])('phone to broker: %s', (_name, text, expected) => {
    expect(hex(encodePayload(text))).toBe(expected);
  });

  test.each([
    ['C3A9', 'é'],
    ['E9', ''],
    ['7B7D', '{}'],
    ['EFBBBF7B7D', '\ufeff{}'],
  ])('broker to phone: %s reads as %j', (bytes, expected) => {
    expect(decodePayload(Buffer.from(bytes, 'hex'))).toBe(expected);
  });
});

describe('send requests', () => {
  test.each([
    [
      'all members',
      '{"number":"+1555","content":"hi","id":"7"}',
      { number: '+1555', content: 'hi', id: '7' },
    ],
    [
      'members in another order, extras ignored',
      '{"x":1,"id":7,"content":"c","number":"n"}',
      { number: 'n', content: 'c', id: '7' },
    ],
    ['absent members', '{}', { number: '', content: '', id: '0' }],
    [
      'null members',
      '{"number":null,"content":null,"status":null,"id":null}',
      { number: '', content: '', id: '0' },
    ],
    ['a status', '{"status":"ok","id":7}', { number: '', content: '', status: 'ok', id: '7' }],
    [
      'an empty status is kept as present',
      '{"status":""}',
      { number: '', content: '', status: '', id: '0' },
    ],
    [
      'a numeric id keeps its digits',
      '{"id":12345678901234567890}',
      { number: '', content: '', id: '12345678901234567890' },
    ],
    ['a boolean id', '{"id":true}', { number: '', content: '', id: 'true' }],
    [
      'the top-level id, not a nested one',
      '{"id":7,"x":{"id":5}}',
      { number: '', content: '', id: '7' },
    ],
    // Every spelling of the number zero is the id 0, which the dispatcher ignores.
    ['the id -0', '{"id":-0}', { number: '', content: '', id: '0' }],
    ['the id 0.0', '{"id":0.0}', { number: '', content: '', id: '0' }],
    ['the id 0e5', '{"id":0e5}', { number: '', content: '', id: '0' }],
    ['the id -0.000E-7', '{"id":-0.000E-7}', { number: '', content: '', id: '0' }],
    ['a small id is no zero', '{"id":1e-400}', { number: '', content: '', id: '1e-400' }],
    ['a fraction keeps its spelling', '{"id":0.50}', { number: '', content: '', id: '0.50' }],
    [
      'the string "-0" is a text, not a number',
      '{"id":"-0"}',
      { number: '', content: '', id: '-0' },
    ],
    [
      'an object id is its compact source',
      '{"id": { "a" : [1, 2.0, "x y"] } }',
      { number: '', content: '', id: '{"a":[1,2.0,"x y"]}' },
    ],
    [
      'a repeated member: the last one counts',
      '{"number":"1","number":"2","id":3}',
      { number: '2', content: '', id: '3' },
    ],
    [
      'escapes in member names and values',
      '{"num\\u0062er":"\\u00e9\\n","content":"\\"q\\"","id":"a\\/b"}',
      { number: 'é\n', content: '"q"', id: 'a/b' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseSendRequest(text)).toEqual(expected);
  });

  test.each([
    ['not JSON', '{"number":', /JSON/],
    ['an array', '[1]', /not a JSON object/],
    ['null', 'null', /not a JSON object/],
    ['the empty text (undecodable bytes)', '', /JSON/],
    ['a numeric number', '{"number":5551234,"content":"x","id":1}', /"number" must be a string/],
    ['a numeric content', '{"number":"1","content":5,"id":1}', /"content" must be a string/],
    ['an object status', '{"status":{}}', /"status" must be a string/],
    ['a boolean number', '{"number":true}', /"number" must be a string, found boolean/],
    ['a trailing comma', '{"id":1,}', /JSON/],
    ['text after the object', '{"id":1} x', /JSON/],
    ['a leading zero', '{"id":01}', /JSON/],
    ['a bare fraction', '{"id":.5}', /JSON/],
    ['NaN', '{"id":NaN}', /JSON/],
    ['a raw line break in a string', '{"number":"1\n2"}', /JSON/],
    ['a bad escape', '{"number":"\\x"}', /JSON/],
    ['single quotes', "{'id':1}", /JSON/],
    ['an unclosed nested member', '{"x":[[{"y":1}]', /JSON/],
    ['a byte-order mark', '\ufeff{}', /JSON/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseSendRequest(text)).toThrow(message);
  });

  // JSON.parse is the reference for which texts are JSON, on texts shallow enough for it.
  test.each([
    '{}',
    ' {"a" : [ ] , "b":{ }}\t',
    '{"a":[1,-2.5e+3,true,false,null,"s"]}',
    '{"a":1,"a":{"a":2}}',
    '{"\\ud800":"\\udc00"}',
    '{"a":"\u0007"}',
    '{"a":-}',
    '{"a":1e}',
    '{"a":[1,]}',
    '{"a":tru}',
    '{"a" 1}',
    '{1:1}',
  ])('judges %j as JSON.parse does', (text) => {
    let reference: unknown;
    try {
      reference = JSON.parse(text);
    } catch {
      reference = 'invalid';
    }
    let ours: unknown;
    try {
      ours = parseSendRequest(text);
    } catch (error) {
      ours = error instanceof SyntaxError ? 'invalid' : 'shape';
    }
    expect(ours === 'invalid').toBe(reference === 'invalid');
  });

  test('a member nested 100 000 deep is ignored, and the numeric id keeps its digits', () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const deepObject = '{"x":'.repeat(50_000) + '1' + '}'.repeat(50_000);
    const text = `{"x":${deep},"number":"1","content":"c","id":12345678901234567890,"y":${deepObject}}`;
    expect(parseSendRequest(text)).toEqual({
      number: '1',
      content: 'c',
      id: '12345678901234567890',
    });
    // And the same depth as the id itself comes back as its source text.
    expect(parseSendRequest(`{"id":${deep}}`).id).toBe(deep);
  });

  test('the id digits do not depend on the runtime handing a reviver the source text', () => {
    const parse = JSON.parse;
    // An engine without source text in the reviver, as Hermes may be, and with a shallow stack.
    JSON.parse = ((text: string): unknown => parse(text)) as typeof JSON.parse;
    try {
      expect(parseSendRequest('{"id":12345678901234567890}').id).toBe('12345678901234567890');
    } finally {
      JSON.parse = parse;
    }
  });
});

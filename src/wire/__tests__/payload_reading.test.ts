import { encodePayload } from '../byte_rule';
import { heartbeatPayload, inboundPayload, requestStatePayload } from '../payloads';
import { hexBytes, readPhonePayload } from '../payload_reading';

/** The bytes the phone publishes for a received SMS with this text. */
const smsBytes = (content: string) =>
  encodePayload(inboundPayload('+4915112345678', content, 1_700_000_000_000, 'dev-1'));

describe('reading received SMS the phone published', () => {
  it.each<[string, string, string, string[]]>([
    // name, text sent, text read back, alternatives offered ("hex taken→alternative")
    ['ASCII', 'Hello, world!', 'Hello, world!', []],
    ['Latin-1 letters, one byte each', 'Grüße, café', 'Grüße, café', []],
    ['the euro sign, which also reads as "¬ "', 'costs 5€', 'costs 5¬ ', ['AC 20 ¬ →€']],
    ['a Latin-1 sign before a space keeps its reading', '£ 5', '£ 5', ['A3 20 £ →₣']],
    ['an emoji whose low half has a zero low byte', 'ok 😀', 'ok 😀', []],
    ['an emoji whose bytes are all printable Latin-1', 'ok 👍', 'ok 👍', []],
    ['Cyrillic: every high byte is below 20', 'Привет', 'Привет', []],
    ['a control low byte after ASCII is not paired backwards', 'aД', 'aД', []],
    ['dashes and quotes of the punctuation block', '—„so“', '—„so“', []],
    ['a unit whose low byte is the quotation mark', '丢', '丢', []],
    ['a unit whose high byte is the backslash', '山', '山', []],
    ['a unit whose one-byte reading is a C1 control', '萬', '萬', []],
    ['control characters travel as JSON escapes', 'a\u0001b\n"c"\\', 'a\u0001b\n"c"\\', []],
    // Bytes of ASCII characters cannot be told from CJK ideographs; the ASCII reading stands.
    ['CJK made of ASCII-looking bytes', '你好', '`O}Y', []],
  ])('%s', (_name, sent, read, offered) => {
    const reading = readPhonePayload(smsBytes(sent));
    expect(reading.json).toEqual({
      type: 'inbound',
      from: '+4915112345678',
      content: read,
      timestamp: '1700000000000',
      device: 'dev-1',
    });
    expect(reading.alternatives.map((a) => `${a.hex} ${a.taken}→${a.alternative}`)).toEqual(
      offered,
    );
  });

  it('an alternative points at its bytes in the payload', () => {
    const bytes = smsBytes('5€');
    const [alternative] = readPhonePayload(bytes).alternatives;
    expect(hexBytes(bytes.subarray(alternative!.offset, alternative!.offset + 2))).toBe('AC 20');
  });

  it('absent sender and text come back as null', () => {
    const bytes = encodePayload(inboundPayload(undefined, undefined, 5, 'k'));
    expect(readPhonePayload(bytes).json).toEqual({
      type: 'inbound',
      from: null,
      content: null,
      timestamp: '5',
      device: 'k',
    });
  });
});

describe('a phone from before the escapes', () => {
  /** The old rule: every unit above 255 raw, whatever its bytes. */
  const oldRule = (text: string) =>
    Uint8Array.from(
      [...Array(text.length).keys()].flatMap((i) => {
        const unit = text.charCodeAt(i);
        return unit > 0xff ? [unit & 0xff, unit >> 8] : [unit];
      }),
    );

  it.each([
    ['an apostrophe with a control byte', 'it’s'],
    ['an emoji whose low half holds 00', 'ok 😀'],
  ])('%s still reads', (_name, content) => {
    const text = inboundPayload('+49151', content, 5, 'dev-1');
    const reading = readPhonePayload(oldRule(text));
    expect(reading.json?.content).toBe(content);
  });
});

describe('reading the status topic', () => {
  it.each([
    ['a heartbeat', heartbeatPayload('dev-1', 2, 1_700_000_000_123)],
    ['a request state', requestStatePayload('42', 'sent')],
  ])('%s keeps its numbers and strings', (_name, text) => {
    const reading = readPhonePayload(encodePayload(text));
    expect(reading.text).toBe(text);
    expect(reading.json).toEqual(JSON.parse(text));
  });
});

describe('bytes that are not the phone compact object', () => {
  it.each<[string, number[]]>([
    ['plain text', [...Buffer.from('offline')]],
    ['JSON with spaces between tokens', [...Buffer.from('{ "action": "offline" }')]],
    ['a nested object', [...Buffer.from('{"a":{"b":1}}')]],
    ['a zero byte that no unit can hold', [0x7b, 0x22, 0x61, 0x00, 0x22]],
    ['an unfinished object', [...Buffer.from('{"action":"of')]],
    ['nothing', []],
  ])('%s: one character per byte, no object', (_name, bytes) => {
    const reading = readPhonePayload(Uint8Array.from(bytes));
    expect(reading.json).toBeUndefined();
    expect(reading.text).toBe(String.fromCharCode(...bytes));
    expect(reading.alternatives).toEqual([]);
  });
});

describe('hexBytes', () => {
  it('writes upper-case pairs separated by spaces', () => {
    expect(hexBytes(encodePayload('é€\u0001'))).toBe('E9 AC 20 01');
    expect(hexBytes(new Uint8Array())).toBe('');
  });
});

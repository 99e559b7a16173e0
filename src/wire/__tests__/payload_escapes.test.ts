/**
 * The phone's payloads as a service meets them: received SMS published through a real broker,
 * read back by the reader that undoes the byte rule. Every payload must be strict JSON with the
 * members the phone wrote, whatever a stranger put in the text.
 */
import { deviceA, gatewayWorld } from '../../../test/support/gateway_world';
import { hexBytes, readPhonePayload } from '../payload_reading';

const world = gatewayWorld();
const SENDER = '+4915112345678';

/** The payload with the SMS text's bytes replaced by `<…>`, and those bytes. */
function split(payload: Buffer, timestamp: number): { frame: string; content: string } {
  const head = Buffer.from(`{"type":"inbound","from":"${SENDER}","content":"`, 'latin1');
  const tail = Buffer.from(`","timestamp":"${timestamp}","device":"dev-a"}`, 'latin1');
  const start = payload.subarray(0, head.length);
  const end = payload.subarray(payload.length - tail.length);
  return {
    frame: `${start.equals(head)} ${end.equals(tail)}`,
    content: hexBytes(payload.subarray(head.length, payload.length - tail.length)),
  };
}

test('every character of the table keeps the payload strict JSON, in the bytes prescribed', async () => {
  // name, character, its bytes inside the "content" string, how the reader reads them back.
  const table: Array<[string, string, string, string]> = [
    ['ASCII', 'A', '41', 'A'],
    ['DEL, a single byte', '\u007f', '7F', '\u007f'],
    ['é, a single byte', 'é', 'E9', 'é'],
    ['ÿ, the last single byte', 'ÿ', 'FF', 'ÿ'],
    ['a control character, the JSON writer escapes it', '\u0001', '5C 75 30 30 30 31', '\u0001'],
    ['Ā: high byte 01', 'Ā', '5C 75 30 31 30 30', 'Ā'],
    ['Cyrillic Д: high byte 04', 'Д', '5C 75 30 34 31 34', 'Д'],
    ['the apostrophe ’: high byte 20, low byte 19', '’', '5C 75 32 30 31 39', '’'],
    ['the en dash –: low byte 13', '–', '5C 75 32 30 31 33', '–'],
    ['∀: high byte 22, a quotation mark', '∀', '5C 75 32 32 30 30', '∀'],
    ['丢: low byte 22', '丢', '5C 75 34 65 32 32', '丢'],
    ['尀: high byte 5C, a backslash', '尀', '5C 75 35 63 30 30', '尀'],
    ['乜: low byte 5C', '乜', '5C 75 34 65 35 63', '乜'],
    ['€ stays raw, and reads as "¬ " by the reader\'s rule', '€', 'AC 20', '¬ '],
    ['萬 stays raw; its high byte alone would be a C1 control', '萬', '2C 84', '萬'],
    ['中 stays raw, and its ASCII-looking bytes read as ASCII', '中', '2D 4E', '-N'],
    ['U+FFFD stays raw, and reads as two Latin-1 letters', '\ufffd', 'FD FF', 'ýÿ'],
    [
      '😀: its low half holds 00, so both halves escape',
      '😀',
      '5C 75 64 38 33 64 5C 75 64 65 30 30',
      '😀',
    ],
    [
      '𝄞: its low half holds 1E, so both halves escape',
      '𝄞',
      '5C 75 64 38 33 34 5C 75 64 64 31 65',
      '𝄞',
    ],
    ['𠀀, the first of plane 2', '𠀀', '5C 75 64 38 34 30 5C 75 64 63 30 30', '𠀀'],
    ['🙂: both halves raw-safe, both raw', '🙂', '3D D8 42 DE', '🙂'],
    ['U+10FFFF, the last code point, raw', '\u{10ffff}', 'FF DB FF DF', '\u{10ffff}'],
    ['a lone low surrogate with a low byte 00', '\udc00', '5C 75 64 63 30 30', '\udc00'],
  ];

  await world.started(deviceA());
  // Each character between two letters, so no neighbour is a quotation mark.
  for (const [, character] of table) {
    await world.rig.phone.deliver(
      { address: SENDER, body: `<${character}>`, subscriptionId: 1 },
      'foreground',
    );
  }
  const messages = await world.service.waitFor('inbound/dev-a', table.length);
  const timestamp = world.rig.clock.now();

  const seen = messages.map((m, i) => {
    const reading = readPhonePayload(m.payload);
    const strict = JSON.parse(m.payload.toString('latin1')) as Record<string, unknown>;
    const { frame, content } = split(m.payload, timestamp);
    return {
      name: table[i]![0],
      frame,
      content,
      members: Object.keys(strict).join(','),
      from: strict.from,
      read: reading.json?.content,
    };
  });
  expect(seen).toEqual(
    table.map(([name, , hex, read]) => ({
      name,
      frame: 'true true',
      content: `3C ${hex} 3E`,
      members: 'type,from,content,timestamp,device',
      from: SENDER,
      read: `<${read}>`,
    })),
  );
});

/**
 * A text whose two-byte units spell, low byte first, the bytes of `text`: what a stranger would
 * send to make the old rule write those bytes raw.
 */
function spelling(text: string): string {
  const bytes = Buffer.from(text.length % 2 === 0 ? text : text + ' ', 'latin1');
  let units = '';
  for (let i = 0; i < bytes.length; i += 2) {
    units += String.fromCharCode(bytes[i]! | (bytes[i + 1]! << 8));
  }
  return units;
}

test('a text built to forge a second sender keeps exactly one "from", the real one', async () => {
  await world.started(deviceA());
  const forged = spelling('","from":"+19990000000","x":"');
  await world.rig.phone.deliver({ address: SENDER, body: forged, subscriptionId: 1 }, 'foreground');
  const [message] = await world.service.waitFor('inbound/dev-a');
  const payload = message!.payload;
  const occurrences = payload.toString('latin1').split('"from":').length - 1;
  const strict = JSON.parse(payload.toString('latin1')) as Record<string, unknown>;
  const reading = readPhonePayload(payload);
  expect([occurrences, strict.from, Object.keys(strict)]).toEqual([
    1,
    SENDER,
    ['type', 'from', 'content', 'timestamp', 'device'],
  ]);
  expect(reading.json && Object.keys(reading.json)).toEqual(Object.keys(strict));
  expect(reading.json?.from).toBe(SENDER);
});

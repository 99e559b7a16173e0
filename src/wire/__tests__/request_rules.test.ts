import { offlinePayload } from '../payloads';
import {
  MAX_DEVICE_KEY_LENGTH,
  MQTT_STRING_MAX_BYTES,
  deviceKeyRuleProblem,
  numberProblem,
  smsPartCount,
  textProblem,
} from '../request_rules';
import { jsonString } from '../json_text';
import { outboundTopic } from '../topics';

describe('SMS part count', () => {
  it.each([
    ['empty', '', 1],
    ['160 GSM characters', 'a'.repeat(160), 1],
    ['161 GSM characters', 'a'.repeat(161), 2],
    ['extension characters count twice', '€'.repeat(80), 1],
    ['an extension character past one part', '€'.repeat(81), 2],
    ['70 UCS-2 units', 'ж'.repeat(70), 1],
    ['71 UCS-2 units', 'ж'.repeat(71), 2],
    ['one emoji makes the whole text UCS-2', 'a'.repeat(70) + '😀', 2],
    ['the Greek capitals of the alphabet count once', 'ΔΦΓΛΩΠΨΣΘΞ'.repeat(16), 1],
    ['a letter outside the alphabet makes it UCS-2', 'a'.repeat(70) + 'ç', 2],
    ['ten GSM parts', 'a'.repeat(1530), 10],
    ['eleven GSM parts', 'a'.repeat(1531), 11],
  ])('%s', (_name, text, parts) => {
    expect(smsPartCount(text)).toBe(parts);
  });
});

describe('what a request may carry', () => {
  it.each([
    ['+4915112345678', undefined],
    ['12345', undefined],
    ['', 'number-empty'],
    ['+', 'number-no-digit'],
    ['abc', 'number-no-digit'],
    ['1'.repeat(32), undefined],
    ['1'.repeat(33), 'number-too-long'],
  ])('number %j', (number, code) => {
    expect(numberProblem(number)?.code).toBe(code);
  });

  it.each([
    ['Your code is 4711', undefined],
    ['', 'text-empty'],
    ['a'.repeat(1530), undefined],
    ['a'.repeat(1531), 'text-too-long'],
    ['ж'.repeat(670), undefined],
    ['ж'.repeat(671), 'text-too-long'],
  ])('text of %#', (text, code) => {
    expect(textProblem(text)?.code).toBe(code);
  });

  it('says how many parts a text too long would need', () => {
    expect(textProblem('a'.repeat(10 * 1024 * 1024))?.message).toBe(
      'the text needs 68535 SMS parts, more than the 10 one message may have',
    );
  });
});

describe('device keys', () => {
  it.each([
    ['dev-1', undefined],
    ['x|', undefined],
    ['a.b', undefined],
    ['k'.repeat(128), undefined],
    ['', 'key-empty'],
    ['k'.repeat(129), 'key-too-long'],
    ['#', 'key-reserved-character'],
    ['a+b', 'key-reserved-character'],
    ['a/b', 'key-reserved-character'],
    ['a\u0000b', 'key-control-character'],
    ['a\nb', 'key-control-character'],
    ['a\u007fb', 'key-control-character'],
    ['clé', 'key-not-ascii'],
  ])('%j', (key, code) => {
    expect(deviceKeyRuleProblem(key)?.code).toBe(code);
  });
});

describe('one rule for device keys', () => {
  it('the longest key the rule takes, of characters JSON escapes, fits every MQTT string', () => {
    const key = '"'.repeat(MAX_DEVICE_KEY_LENGTH);
    expect(deviceKeyRuleProblem(key)).toBeUndefined();
    expect(jsonString(key).length).toBe(2 + 2 * MAX_DEVICE_KEY_LENGTH);
    for (const written of [key, outboundTopic(key), offlinePayload(key)]) {
      expect(written.length).toBeLessThan(MQTT_STRING_MAX_BYTES);
    }
  });
});

import { DeviceConfig } from '../device_config';
import { writeJson } from '../../wire/json_text';
import { LogEntry, LogType, formatLocalTimestamp, parseTimestamp } from '../log_entry';

const localMicros = (
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
  us = 0,
) => new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe('DeviceConfig JSON', () => {
  test('writes the members in order, compactly', () => {
    const device = new DeviceConfig('1735689600123', 'key', 'secret', 2, 'Shop', true);
    expect(writeJson(device.toJsonValue())).toBe(
      '{"id":"1735689600123","deviceKey":"key","apiKey":"secret","simSlot":2,"label":"Shop","isEnabled":true}',
    );
  });

  test.each([
    [
      'missing label and isEnabled',
      { id: '1', deviceKey: 'k', apiKey: 'a', simSlot: 1 },
      { label: '', isEnabled: false },
    ],
    [
      'null label and isEnabled',
      { id: '1', deviceKey: 'k', apiKey: 'a', simSlot: 1, label: null, isEnabled: null },
      { label: '', isEnabled: false },
    ],
    [
      'extra members',
      { id: '1', deviceKey: 'k', apiKey: 'a', simSlot: 1, label: 'L', isEnabled: true, x: 1 },
      { label: 'L', isEnabled: true },
    ],
  ])('reads %s', (_name, json, expected) => {
    expect(DeviceConfig.fromJson(json)).toMatchObject(expected);
  });

  test.each([
    ['a string simSlot', { id: '1', deviceKey: 'k', apiKey: 'a', simSlot: '1' }, /simSlot/],
    ['a fractional simSlot', { id: '1', deviceKey: 'k', apiKey: 'a', simSlot: 1.5 }, /simSlot/],
    ['a numeric id', { id: 1, deviceKey: 'k', apiKey: 'a', simSlot: 1 }, /"id"/],
    ['a missing apiKey', { id: '1', deviceKey: 'k', simSlot: 1 }, /apiKey/],
    [
      'a string isEnabled',
      { id: '1', deviceKey: 'k', apiKey: 'a', simSlot: 1, isEnabled: 'true' },
      /isEnabled/,
    ],
    ['an array', [], /not a JSON object/],
  ])('refuses %s', (_name, json, message) => {
    expect(() => DeviceConfig.fromJson(json)).toThrow(message);
  });
});

describe('LogEntry timestamps', () => {
  test.each([
    [
      'three fraction digits when the microseconds are zero',
      localMicros(2025, 1, 31, 8, 5, 9, 120),
      '2025-01-31T08:05:09.120',
    ],
    [
      'six fraction digits otherwise',
      localMicros(2025, 1, 31, 8, 5, 9, 120, 345),
      '2025-01-31T08:05:09.120345',
    ],
    [
      'leading zeros of the microseconds kept',
      localMicros(2025, 12, 1, 23, 59, 59, 5, 7),
      '2025-12-01T23:59:59.005007',
    ],
  ])('%s', (_name, micros, text) => {
    expect(formatLocalTimestamp(micros)).toBe(text);
    expect(parseTimestamp(text)).toBe(micros);
  });

  test.each([
    ['no fraction', '2025-01-31T08:05:09', localMicros(2025, 1, 31, 8, 5, 9, 0)],
    ['a space for the T', '2025-01-31 08:05:09.5', localMicros(2025, 1, 31, 8, 5, 9, 500)],
    ['a date alone', '2025-01-31', localMicros(2025, 1, 31, 0, 0, 0, 0)],
    ['UTC', '2025-01-31T08:05:09.120Z', Date.UTC(2025, 0, 31, 8, 5, 9, 120) * 1000],
    ['an offset', '2025-01-31T10:05:09.120+02:00', Date.UTC(2025, 0, 31, 8, 5, 9, 120) * 1000],
  ])('reads ISO 8601 with %s', (_name, text, micros) => {
    expect(parseTimestamp(text)).toBe(micros);
  });

  test.each([
    'yesterday',
    '2025-13-01T00:00:00',
    '2025-02-30T00:00:00',
    '2025-01-31T24:00:00',
    '2025-01-31T08:60:00',
  ])('refuses %s', (text) => {
    expect(() => parseTimestamp(text)).toThrow(/timestamp/);
  });

  test('JSON form round trips, simSlot null when none', () => {
    const entry = new LogEntry('hello "x"', localMicros(2025, 1, 31, 8, 5, 9, 120), LogType.status);
    const text = writeJson(entry.toJsonValue());
    expect(text).toBe(
      '{"message":"hello \\"x\\"","timestamp":"2025-01-31T08:05:09.120","type":4,"simSlot":null}',
    );
    const back = LogEntry.fromJson(JSON.parse(text));
    expect(back).toEqual(entry);
    expect(back.simSlot).toBeUndefined();
  });

  test.each([
    ['a type above 4', { message: 'm', timestamp: '2025-01-31T08:05:09.120', type: 5 }],
    ['a negative type', { message: 'm', timestamp: '2025-01-31T08:05:09.120', type: -1 }],
    ['a string type', { message: 'm', timestamp: '2025-01-31T08:05:09.120', type: '1' }],
    ['a numeric timestamp', { message: 'm', timestamp: 5, type: 1 }],
    [
      'a string simSlot',
      { message: 'm', timestamp: '2025-01-31T08:05:09.120', type: 1, simSlot: '1' },
    ],
  ])('refuses an entry with %s', (_name, json) => {
    expect(() => LogEntry.fromJson(json)).toThrow();
  });
});

import { jsonObject, type JsonValue } from '../wire/json_text';
import {
  JsonShapeError,
  optionalInteger,
  requireInteger,
  requireObject,
  requireString,
} from '../wire/json_fields';

/** Kinds of log lines; stored by index, so the order is part of the stored format. */
export enum LogType {
  info = 0,
  inbound = 1,
  outbound = 2,
  error = 3,
  status = 4,
}

const LOG_TYPE_COUNT = 5;

/** One activity-log line. `timestamp` is microseconds since the Unix epoch; shown as local time. */
export class LogEntry {
  constructor(
    public readonly message: string,
    public readonly timestamp: number,
    public readonly type: LogType,
    public readonly simSlot?: number,
  ) {}

  /** Milliseconds since the epoch, for date formatting. */
  get timestampMillis(): number {
    return Math.floor(this.timestamp / 1000);
  }

  toJsonValue(): JsonValue {
    return jsonObject(
      ['message', this.message],
      ['timestamp', formatLocalTimestamp(this.timestamp)],
      ['type', this.type],
      ['simSlot', this.simSlot ?? null],
    );
  }

  static fromJson(value: unknown): LogEntry {
    const obj = requireObject(value, 'log entry');
    const message = requireString(obj, 'message');
    const timestamp = parseTimestamp(requireString(obj, 'timestamp'));
    const type = requireInteger(obj, 'type');
    if (type < 0 || type >= LOG_TYPE_COUNT) {
      throw new JsonShapeError(`"type" must be from 0 to ${LOG_TYPE_COUNT - 1}, found ${type}`);
    }
    return new LogEntry(message, timestamp, type, optionalInteger(obj, 'simSlot'));
  }
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * ISO 8601 local time without a zone: YYYY-MM-DDTHH:MM:SS.mmm, plus three digits of
 * microseconds only when they are not zero.
 */
export function formatLocalTimestamp(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const d = new Date(millis);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

// Date, optional time with optional seconds and fraction, optional zone ("Z" or an offset).
const ISO_PATTERN =
  /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d{1,9}))?)?)?(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?$/i;

/**
 * Reads an ISO 8601 date-time into microseconds since the epoch. A text without a zone is
 * local time. Throws a JsonShapeError for anything else, including impossible dates.
 */
export function parseTimestamp(text: string): number {
  const m = ISO_PATTERN.exec(text);
  if (!m) throw new JsonShapeError(`"timestamp" is not an ISO 8601 date-time: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, oh, om = '0'] = m;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const micros = Number(fraction.padEnd(6, '0').slice(0, 6));
  const ms = Math.floor(micros / 1000);
  let millis: number;
  let check: Date;
  if (zulu !== undefined || sign !== undefined) {
    const offsetMinutes =
      sign === undefined ? 0 : (Number(oh) * 60 + Number(om)) * (sign === '-' ? -1 : 1);
    millis = Date.UTC(...fields, ms) - offsetMinutes * 60_000;
    check = new Date(Date.UTC(...fields, ms));
    if (!sameFieldsUtc(check, fields)) throw invalid(text);
  } else {
    check = new Date(...fields, ms);
    if (!sameFieldsLocal(check, fields)) throw invalid(text);
    millis = check.getTime();
  }
  return millis * 1000 + (micros % 1000);
}

type Fields = readonly [number, number, number, number, number, number];

function sameFieldsLocal(d: Date, f: Fields): boolean {
  // A local time that falls into a daylight-saving gap moves by the gap; accept the hour shift.
  return (
    f[3] <= 23 &&
    d.getFullYear() === f[0] &&
    d.getMonth() === f[1] &&
    d.getDate() === f[2] &&
    d.getMinutes() === f[4] &&
    d.getSeconds() === f[5]
  );
}

function sameFieldsUtc(d: Date, f: Fields): boolean {
  return (
    d.getUTCFullYear() === f[0] &&
    d.getUTCMonth() === f[1] &&
    d.getUTCDate() === f[2] &&
    d.getUTCHours() === f[3] &&
    d.getUTCMinutes() === f[4] &&
    d.getUTCSeconds() === f[5]
  );
}

function invalid(text: string): JsonShapeError {
  return new JsonShapeError(`"timestamp" is not a valid date-time: ${text}`);
}

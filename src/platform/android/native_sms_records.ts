import type { SimSubscription, SmsRecord } from '../../models/sms_records';

/*
 * What the native SMS module hands over is read defensively: a field the platform did not
 * provide arrives as null (or not at all), and becomes an absent field of the record. A value of
 * the wrong type is treated the same way rather than passed on as something it is not.
 */

type Fields = Record<string, unknown>;

function fieldsOf(raw: unknown): Fields {
  return typeof raw === 'object' && raw !== null ? (raw as Fields) : {};
}

function integer(fields: Fields, key: string): number | undefined {
  const value = fields[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function text(fields: Fields, key: string): string | undefined {
  const value = fields[key];
  return typeof value === 'string' ? value : undefined;
}

function withoutAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

/** One entry of the native SIM list (`subscriptionId`, `slotIndex`, `displayName`). */
export function simSubscriptionFromNative(raw: unknown): SimSubscription {
  const f = fieldsOf(raw);
  return withoutAbsent({
    subscriptionId: integer(f, 'subscriptionId'),
    slotIndex: integer(f, 'slotIndex'),
    displayName: text(f, 'displayName'),
  });
}

/** An incoming SMS or a sent-box row (`address`, `body`, `date`, `type`, `subscriptionId`). */
export function smsRecordFromNative(raw: unknown): SmsRecord {
  const f = fieldsOf(raw);
  return withoutAbsent({
    address: text(f, 'address'),
    body: text(f, 'body'),
    date: integer(f, 'date'),
    type: integer(f, 'type'),
    subscriptionId: integer(f, 'subscriptionId'),
  });
}

export function listFromNative<T>(raw: unknown, read: (item: unknown) => T): T[] {
  return Array.isArray(raw) ? raw.map(read) : [];
}

/** What a delivered report says, read by the native side from the report's PDU. */
export type DeliveryOutcome = 'delivered' | 'still-trying' | 'failed';

export interface NativeReportEvent {
  requestCode: number;
  report: 'sent' | 'delivered';
  /** Of a delivered report only. */
  delivery?: DeliveryOutcome;
  /** Whether the platform's result code was success (Activity.RESULT_OK). */
  succeeded: boolean;
  /** The part (from 0) of how many parts the report is about. */
  part: number;
  parts: number;
}

/** Android's Activity.RESULT_OK, the result code of a successful sent or delivered report. */
const RESULT_OK = -1;

/**
 * A status report event (`requestCode`, `kind` "sent" or "delivered", `resultCode`, and `part`
 * of `parts` for a text sent in parts; without them, the one part of one). A part outside its
 * count is no report of that send.
 */
export function reportEventFromNative(raw: unknown): NativeReportEvent | null {
  const f = fieldsOf(raw);
  const requestCode = integer(f, 'requestCode');
  const kind = f.kind;
  if (requestCode === undefined || (kind !== 'sent' && kind !== 'delivered')) return null;
  const parts = integer(f, 'parts') ?? 1;
  const part = integer(f, 'part') ?? 0;
  if (parts < 1 || part < 0 || part >= parts) return null;
  const succeeded = integer(f, 'resultCode') === RESULT_OK;
  const stated = f.delivery;
  const delivery: DeliveryOutcome | undefined =
    kind !== 'delivered'
      ? undefined
      : stated === 'delivered' || stated === 'still-trying' || stated === 'failed'
        ? stated
        : succeeded
          ? 'delivered'
          : 'failed';
  const event: NativeReportEvent = { requestCode, report: kind, succeeded, part, parts };
  if (delivery !== undefined) event.delivery = delivery;
  return event;
}

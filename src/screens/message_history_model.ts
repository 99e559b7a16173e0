/**
 * What the Activity screen's message view derives from the history: the filters, the texts of
 * a row, and the CSV export.
 */
import type { MessageRecord } from '../engine/keeping/message_history';

/** The state filter's choices; `received` takes every received SMS, relayed or waiting. */
export type StateFilter = 'all' | 'sent' | 'failed' | 'waiting' | 'received';

export const STATE_FILTERS: readonly { label: string; value: StateFilter }[] = [
  { label: 'All', value: 'all' },
  { label: 'Sent', value: 'sent' },
  { label: 'Failed', value: 'failed' },
  { label: 'Waiting', value: 'waiting' },
  { label: 'Received', value: 'received' },
];

function matchesState(record: MessageRecord, filter: StateFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'received':
      return record.direction === 'received';
    default:
      return record.direction === 'sent' && record.state === filter;
  }
}

/** The records that pass both filters, in history order; `deviceId` null for every device. */
export function filterMessages(
  records: readonly MessageRecord[],
  state: StateFilter,
  deviceId: string | null,
): readonly MessageRecord[] {
  if (state === 'all' && deviceId === null) return records;
  return records.filter(
    (r) => matchesState(r, state) && (deviceId === null || r.deviceId === deviceId),
  );
}

/** A record's state as the owner reads it. */
export function stateText(record: MessageRecord): string {
  if (record.direction === 'received') {
    return record.state === 'waiting' ? 'Received, waiting for a connection' : 'Received';
  }
  switch (record.state) {
    case 'sent':
      return 'Sent';
    case 'failed':
      return 'Failed';
    default:
      return 'Waiting for the phone';
  }
}

/** "via Shop · SIM 1", or what is known of it. */
export function routeText(record: MessageRecord): string {
  const parts: string[] = [];
  if (record.deviceLabel !== undefined) {
    parts.push(`via ${record.deviceLabel === '' ? 'unnamed device' : record.deviceLabel}`);
  } else if (record.direction === 'received') {
    parts.push('no device took it yet');
  }
  if (record.simSlot !== undefined) parts.push(`SIM ${record.simSlot}`);
  return parts.join(' · ');
}

// A phone number of digits with at most a leading plus: a spreadsheet reads it as a number,
// and a sign with digits cannot call a function or name a cell.
const PLAIN_NUMBER = /^\+?[0-9]+$/;
// What a spreadsheet takes as the start of a formula (tab and carriage return as well, which
// some strip before looking).
const FORMULA_START = /^[=+\-@\t\r]/;

/** A cell a spreadsheet shows as text and never runs; quoted when it needs to be. */
export function csvCell(value: string, isNumber = false): string {
  let text = value;
  if (FORMULA_START.test(text) && !(isNumber && PLAIN_NUMBER.test(text))) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as a spreadsheet reads it: 2025-03-05 21:05:03. */
function localStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export const CSV_HEADER = ['Time', 'Direction', 'Device', 'SIM slot', 'Number', 'State', 'Reason'];

/** The records as CSV, one line each in the order given, lines ended by CRLF. */
export function historyCsv(records: readonly MessageRecord[]): string {
  const lines = [CSV_HEADER.join(',')];
  for (const r of records) {
    lines.push(
      [
        csvCell(localStamp(r.at)),
        csvCell(r.direction),
        csvCell(r.deviceLabel ?? ''),
        csvCell(r.simSlot === undefined ? '' : String(r.simSlot)),
        csvCell(r.number, true),
        csvCell(stateText(r)),
        csvCell(r.reason ?? ''),
      ].join(','),
    );
  }
  return lines.join('\r\n') + '\r\n';
}

/** The export's file name, dated by local day: message-history-2025-03-05.csv. */
export function csvFileName(now: number): string {
  const d = new Date(now);
  return `message-history-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}.csv`;
}

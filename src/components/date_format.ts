/**
 * The two date patterns the screens show, always in English (United States) formatting and in
 * the phone's local time. Built from the `Date` getters rather than `Intl`, whose month names
 * and digits follow the phone's language on some engines and not on others.
 */
export type DatePattern = 'HH:mm:ss' | 'MMM dd, yyyy';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

const TOKENS: Record<string, (d: Date) => string> = {
  yyyy: (d) => pad(d.getFullYear(), 4),
  MMM: (d) => MONTHS[d.getMonth()]!,
  dd: (d) => pad(d.getDate()),
  HH: (d) => pad(d.getHours()),
  mm: (d) => pad(d.getMinutes()),
  ss: (d) => pad(d.getSeconds()),
};

/** Formats milliseconds since the Unix epoch by one of the patterns. */
export function formatDate(epochMillis: number, pattern: DatePattern): string {
  const d = new Date(epochMillis);
  return pattern.replace(/yyyy|MMM|dd|HH|mm|ss/g, (token) => TOKENS[token]!(d));
}

/** The activity screen's stamp: "MMM dd, yyyy • HH:mm:ss". */
export function formatDateTime(epochMillis: number): string {
  return `${formatDate(epochMillis, 'MMM dd, yyyy')} • ${formatDate(epochMillis, 'HH:mm:ss')}`;
}

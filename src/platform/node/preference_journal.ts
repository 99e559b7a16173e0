import type { StoredValue } from '../ports/preference_store';

/**
 * The layout of the headless phone's preference store on disk: a main file, one JSON object of
 * key → tagged value ({"s": text} | {"i": whole number} | {"b": flag}), and a journal beside
 * it of the changes made since the main file was last written, one JSON object a line:
 *
 *   {"set":"totalSent","v":{"i":42}}
 *   {"remove":"last_processed_time_SMS_+1555_hello"}
 *
 * An entry counts once its line end is written: a last line without one was cut short by a
 * crash and is not an entry. Every entry holds an absolute value, so replaying entries that the
 * main file already holds changes nothing.
 */

export type Tagged = { s: string } | { i: number } | { b: boolean };

export function tag(value: StoredValue): Tagged {
  if (typeof value === 'string') return { s: value };
  if (typeof value === 'boolean') return { b: value };
  return { i: value };
}

/** The value a tagged entry holds, or undefined when this store cannot read it. */
export function untag(value: unknown): StoredValue | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.s === 'string') return v.s;
  if (typeof v.b === 'boolean') return v.b;
  if (typeof v.i === 'number' && Number.isSafeInteger(v.i)) return v.i;
  return undefined;
}

/** A change as the journal keeps it; `v` is a tagged value, or whatever the line held. */
export type JournalEntry = { set: string; v: unknown } | { remove: string };

export function journalLine(entry: JournalEntry): string {
  return `${JSON.stringify(entry)}\n`;
}

export interface JournalReading {
  /** The entries, in the order they were appended. */
  entries: JournalEntry[];
  /** Line numbers (from 1) of whole lines that are not entries. */
  damagedLines: number[];
  /** The last line has no line end: a write cut short, not an entry. */
  tornTail: boolean;
}

export function readJournal(text: string): JournalReading {
  const lines = text.split('\n');
  // After the last line end: '' for a journal that ends cleanly, else a line cut short.
  const tail = lines.pop() ?? '';
  const entries: JournalEntry[] = [];
  const damagedLines: number[] = [];
  lines.forEach((line, index) => {
    const entry = parseEntry(line);
    if (entry) entries.push(entry);
    else damagedLines.push(index + 1);
  });
  return { entries, damagedLines, tornTail: tail !== '' };
}

function parseEntry(line: string): JournalEntry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const fields = parsed as Record<string, unknown>;
  const names = Object.keys(fields);
  if (typeof fields.set === 'string' && 'v' in fields && names.length === 2) {
    return { set: fields.set, v: fields.v };
  }
  if (typeof fields.remove === 'string' && names.length === 1) return { remove: fields.remove };
  return null;
}

/**
 * The store's content: the values this store reads, and apart from them the entries it cannot
 * read (another version's kinds, say), kept to be written back as they were. A key is in one of
 * the two at most.
 */
export interface StoreContent {
  values: Map<string, StoredValue>;
  others: Map<string, unknown>;
}

export function emptyContent(): StoreContent {
  return { values: new Map(), others: new Map() };
}

/** The content of a main file's object. */
export function contentOf(object: Record<string, unknown>): StoreContent {
  const content = emptyContent();
  for (const [key, raw] of Object.entries(object)) setRaw(content, key, raw);
  return content;
}

export function applyEntry(content: StoreContent, entry: JournalEntry): void {
  if ('remove' in entry) {
    content.values.delete(entry.remove);
    content.others.delete(entry.remove);
  } else {
    setRaw(content, entry.set, entry.v);
  }
}

function setRaw(content: StoreContent, key: string, raw: unknown): void {
  const value = untag(raw);
  if (value !== undefined) {
    content.values.set(key, value);
    content.others.delete(key);
  } else {
    content.others.set(key, raw);
    content.values.delete(key);
  }
}

/** The journal entry that brings a key to what `content` holds for it now. */
export function entryFor(content: StoreContent, key: string): JournalEntry {
  const value = content.values.get(key);
  if (value !== undefined) return { set: key, v: tag(value) };
  if (content.others.has(key)) return { set: key, v: content.others.get(key) };
  return { remove: key };
}

/**
 * The main file's text for `content`. Built as text rather than as an object, so that a key
 * such as "__proto__" is a key like any other.
 */
export function mainFileText({ values, others }: StoreContent): string {
  const members: string[] = [];
  for (const [key, raw] of others) members.push(`${JSON.stringify(key)}:${JSON.stringify(raw)}`);
  for (const [key, value] of values) {
    members.push(`${JSON.stringify(key)}:${JSON.stringify(tag(value))}`);
  }
  return `{${members.join(',')}}`;
}

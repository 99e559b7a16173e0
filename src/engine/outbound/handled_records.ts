/**
 * The compact form of a handled request whose final state is known: a keyed digest of the
 * request and its state, 15 characters, many to a store entry that keeps the minute of their
 * first handling once for all of them. Only a repeat is ever looked up here, and a repeat
 * brings its own texts: the record needs nothing of them but what tells it from every other
 * request. A day of records is read at every start, so every character counts.
 */
import type { PreferenceContext, PreferenceStore } from '../../platform/ports/preference_store';
import { HANDLED_DIGESTS_PREFIX } from '../../models/store_keys';
import { orderedSuffix } from '../keeping/sealed_entries';

/**
 * The most final records kept: a day at one request a second (86,400, the heaviest load two
 * SIMs carry for long: carriers throttle a SIM well below it) with room to spare, at about
 * 8 MB of heap and 2 MB of store. Past it the oldest are forgotten first.
 */
export const HANDLED_RECORDS_CAP = 100_000;
/**
 * Records per store entry. Each final state rewrites its entry whole, so an entry stays under
 * a kilobyte; the entry's own key, spread over this many, costs under a byte a record.
 */
export const RECORDS_PER_ENTRY = 64;
/**
 * An entry takes records for this many minutes from its first: its one minute stands for all
 * of them, so a record is found for 24 hours at least and this much more at most.
 */
export const ENTRY_SPAN_MINUTES = 10;

/**
 * Hex digits of the store's keyed digest (HMAC-SHA-256) that a record keeps: 84 bits. Without
 * the store's secret nobody can search for two requests that share them, and by chance a new
 * request meets one of 10^5 records' digests with odds near 10^-20: a million phones at one
 * request a second would take thousands of years to see it once.
 */
const DIGEST_HEX = 21;
/** Base64 (URL alphabet) of those 84 bits. */
const DIGEST_CHARS = 14;
/** Digest and state ("s" sent, "f" failed). */
export const RECORD_CHARS = DIGEST_CHARS + 1;
/**
 * The entry's minute: minutes since 2024 in base 36, zero-padded, enough until 2139; the
 * newest of its records' first handlings, each rounded up.
 */
const MINUTE_CHARS = 5;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64 of hex digits, three at a time (12 bits, two characters). */
function hexToBase64Url(hex: string): string {
  let out = '';
  for (let i = 0; i + 3 <= hex.length; i += 3) {
    const n = parseInt(hex.slice(i, i + 3), 16);
    out += ALPHABET[n >>> 6]! + ALPHABET[n & 63]!;
  }
  return out;
}

/**
 * The digest of device key, id, number and content, taken over their JSON array: the texts
 * stay apart whatever they hold (a separator character could occur inside one), and a lone
 * surrogate is written as its escape, so no two requests give one input. Keyed by the store's
 * secret, so a record tells nobody who reads the store which request it was.
 */
export function requestDigest(
  store: Pick<PreferenceStore, 'keyedDigest'>,
  parts: readonly [string, string, string, string],
): string {
  return hexToBase64Url(store.keyedDigest(JSON.stringify(parts)).slice(0, DIGEST_HEX));
}

export type FinalState = 'sent' | 'failed';

/** The texts a request's digest is taken over. */
interface RequestTexts {
  deviceKey: string;
  id: string;
  number: string;
  content: string;
}

/** 2024-01-01T00:00:00Z, in ms: minutes are counted from here. */
const EPOCH_MS = 1_704_067_200_000;
const MINUTE_MS = 60_000;
/** A clock set before 2024 (a phone reset, say) counts as 2024. */
const minuteOf = (ms: number): number => Math.max(0, Math.ceil((ms - EPOCH_MS) / MINUTE_MS));
const msOfMinute = (minute: number): number => EPOCH_MS + minute * MINUTE_MS;

/**
 * A record in memory: its minute (a small integer, so the engine keeps it unboxed) times two,
 * plus one when sent.
 */
const pack = (minute: number, state: FinalState): number => minute * 2 + (state === 'sent' ? 1 : 0);
const packedMinute = (packed: number): number => Math.floor(packed / 2);
const packedState = (packed: number): FinalState => (packed % 2 === 1 ? 'sent' : 'failed');

/** One store entry: its minute, then its records, oldest first. */
interface RecordEntry {
  key: string;
  /** The records' text, without the minute. */
  records: string;
  minute: number;
  /** The minute of its first record: it takes records for `ENTRY_SPAN_MINUTES` from here. */
  firstMinute: number;
}

const entryText = (entry: RecordEntry): string =>
  entry.minute.toString(36).padStart(MINUTE_CHARS, '0') + entry.records;

/** A character of the minute: 0-9 or a-z. */
const isBase36 = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 97 && code <= 122);

/** The minute and records of an entry's text, or null when it is not one this version writes. */
function readEntryText(text: string): { minute: number; records: string } | null {
  const records = text.length - MINUTE_CHARS;
  if (records <= 0 || records % RECORD_CHARS !== 0) return null;
  for (let i = 0; i < MINUTE_CHARS; i++) if (!isBase36(text.charCodeAt(i))) return null;
  for (let at = MINUTE_CHARS + DIGEST_CHARS; at < text.length; at += RECORD_CHARS) {
    const mark = text.charCodeAt(at);
    if (mark !== 115 && mark !== 102) return null;
  }
  return { minute: parseInt(text.slice(0, MINUTE_CHARS), 36), records: text.slice(MINUTE_CHARS) };
}

/** Each record of an entry: its digest, a slice of the entry's text (no copy), and its state. */
function* recordsOf(entry: RecordEntry): Generator<{ digest: string; packed: number }> {
  const { records, minute } = entry;
  for (let at = 0; at < records.length; at += RECORD_CHARS) {
    const sent = records.charCodeAt(at + DIGEST_CHARS) === 115;
    yield {
      digest: records.slice(at, at + DIGEST_CHARS),
      packed: pack(minute, sent ? 'sent' : 'failed'),
    };
  }
}

export interface RecordsOptions {
  /** Where the records are kept, opened at their first use. Default: the request records' store. */
  store?: PreferenceContext;
  /** Told once per process, the first time records are forgotten for the cap. */
  onCapReached?: (cap: number) => void;
  /** Default `HANDLED_RECORDS_CAP`. */
  cap?: number;
}

/**
 * The final records, read at their first use rather than at start: a day of them takes tens
 * of milliseconds to read and index, which a device's connection need not wait for. Every
 * method but `ready` asks for the records to be ready.
 */
export class FinalRecords {
  private entries: RecordEntry[] | null = null;
  private readonly index = new Map<string, number>();
  private count = 0;
  private capTold = false;
  private opening: Promise<void> | null = null;
  private storage: PreferenceStore | null = null;
  /** Held only as long as the request object itself is. */
  private readonly digestsTaken = new WeakMap<object, string>();

  /**
   * `digests` gives the keyed digest (the engine's own store, whose secret both relays share);
   * the records are kept in `options.store`, or there when none is given.
   */
  constructor(
    private readonly digests: PreferenceStore,
    private readonly options: RecordsOptions = {},
  ) {}

  /** Opens and indexes the records once; later calls answer at once. */
  ready(): Promise<void> {
    this.opening ??= (this.options.store?.open() ?? Promise.resolve(this.digests)).then((store) => {
      this.storage = store;
      this.loaded();
    });
    return this.opening;
  }

  /** Whether `ready` has settled: the records can be asked. */
  get isReady(): boolean {
    return this.entries !== null;
  }

  private get store(): PreferenceStore {
    if (this.storage === null) throw new Error('the handled records are not open yet');
    return this.storage;
  }

  private get cap(): number {
    return this.options.cap ?? HANDLED_RECORDS_CAP;
  }

  /** Every entry in key order, which is the order they were begun in; later records win. */
  private loaded(): RecordEntry[] {
    if (this.entries !== null) return this.entries;
    this.entries = [];
    const keys = [...this.store.entriesUnder(HANDLED_DIGESTS_PREFIX).keys()].sort();
    for (const key of keys) {
      let text: string | undefined;
      try {
        text = this.store.getString(key);
      } catch {
        text = undefined;
      }
      const read = text === undefined ? null : readEntryText(text);
      if (read === null) {
        void this.store.remove(key).catch(() => undefined);
        continue;
      }
      const entry: RecordEntry = { key, ...read, firstMinute: read.minute };
      for (const { digest, packed } of recordsOf(entry)) this.index.set(digest, packed);
      this.count += read.records.length / RECORD_CHARS;
      this.entries.push(entry);
    }
    return this.entries;
  }

  /**
   * The digest under which the request's final record is kept. A send asks for it when it is
   * admitted and again when it is settled, with the same request: a keyed digest costs more
   * than the rest of the look-up, so it is taken once per request object.
   */
  digestOf(request: Readonly<RequestTexts>): string {
    let digest = this.digestsTaken.get(request);
    if (digest === undefined) {
      digest = requestDigest(this.digests, [
        request.deviceKey,
        request.id,
        request.number,
        request.content,
      ]);
      this.digestsTaken.set(request, digest);
    }
    return digest;
  }

  get size(): number {
    this.loaded();
    return this.count;
  }

  /** The record of the request with this digest: its state and first handling, in ms. */
  find(digest: string): { state: FinalState; handledAt: number } | undefined {
    this.loaded();
    const packed = this.index.get(digest);
    if (packed === undefined) return undefined;
    return { state: packedState(packed), handledAt: msOfMinute(packedMinute(packed)) };
  }

  /**
   * Adds a record (a later one for the same digest takes its place); resolves once the store
   * holds it, and rejects when the store refused it.
   */
  add(digest: string, state: FinalState, handledAtMs: number, nowMs: number): Promise<void> {
    const entries = this.loaded();
    const minute = minuteOf(handledAtMs);
    let open = entries.at(-1);
    if (
      open === undefined ||
      open.records.length >= RECORDS_PER_ENTRY * RECORD_CHARS ||
      Math.abs(minute - open.firstMinute) > ENTRY_SPAN_MINUTES
    ) {
      open = {
        key: HANDLED_DIGESTS_PREFIX + orderedSuffix(nowMs),
        records: '',
        minute,
        firstMinute: minute,
      };
      entries.push(open);
    }
    open.records += digest + (state === 'sent' ? 's' : 'f');
    open.minute = Math.max(open.minute, minute);
    this.index.set(digest, pack(minute, state));
    this.count++;
    const written = this.store.setString(open.key, entryText(open));
    if (this.count > this.cap) this.forgetOldest();
    return written;
  }

  /** Drops whole entries, oldest first, whose minute is `ttlMs` old or older. */
  sweep(nowMs: number, ttlMs: number): void {
    const entries = this.loaded();
    while (entries.length > 0 && nowMs - msOfMinute(entries[0]!.minute) >= ttlMs) {
      this.drop();
    }
  }

  private forgetOldest(): void {
    const entries = this.loaded();
    // The open entry stays: it holds the record just added.
    while (this.count > this.cap && entries.length > 1) this.drop();
    if (!this.capTold) {
      this.capTold = true;
      this.options.onCapReached?.(this.cap);
    }
  }

  private drop(): void {
    const entry = this.entries!.shift()!;
    for (const { digest } of recordsOf(entry)) {
      // A later record of the same request, in a later entry, stays.
      const packed = this.index.get(digest);
      if (packed !== undefined && packedMinute(packed) <= entry.minute) this.index.delete(digest);
      this.count--;
    }
    void this.store.remove(entry.key).catch(() => undefined);
  }
}

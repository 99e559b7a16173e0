/**
 * The compact form of a handled request whose final state is known: a keyed digest of the
 * request, the state and the time of first handling, 28 characters, many to a store entry. Only
 * a repeat is ever looked up here, and a repeat brings its own texts: the record needs nothing
 * of them but what tells it from every other request.
 */
import type { PreferenceStore } from '../../platform/ports/preference_store';
import { HANDLED_DIGESTS_PREFIX } from '../../models/store_keys';
import { orderedSuffix } from '../keeping/sealed_entries';

/**
 * The most final records kept: a day at one request a second (86,400, the heaviest load two
 * SIMs carry for long: carriers throttle a SIM well below it) with room to spare, at about
 * 12 MB of heap and 3 MB of store. Past it the oldest are forgotten first.
 */
export const HANDLED_RECORDS_CAP = 100_000;
/**
 * Records per store entry. Each final state rewrites its entry whole, so an entry stays under
 * two kilobytes; the entry's own key, spread over this many, costs under a byte a record.
 */
export const RECORDS_PER_ENTRY = 64;

/**
 * Hex digits of the store's keyed digest (HMAC-SHA-256) that a record keeps: 120 bits. Two
 * different requests never share them by chance (among 10^5 records the odds are below
 * 10^-26), and without the store's secret nobody can search for two that do.
 */
const DIGEST_HEX = 30;
/** Base64 (URL alphabet) of those 15 bytes. */
const DIGEST_CHARS = 20;
/** Whole seconds since the epoch in base 36, zero-padded: enough until the year 4400. */
const TIME_CHARS = 7;
/** Digest, state ("s" sent, "f" failed), time of first handling. */
export const RECORD_CHARS = DIGEST_CHARS + 1 + TIME_CHARS;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64 of hex digits, six at a time (three bytes, four characters). */
function hexToBase64Url(hex: string): string {
  let out = '';
  for (let i = 0; i + 6 <= hex.length; i += 6) {
    const n = parseInt(hex.slice(i, i + 6), 16);
    out += ALPHABET[n >>> 18]! + ALPHABET[(n >>> 12) & 63]! + ALPHABET[(n >>> 6) & 63]!;
    out += ALPHABET[n & 63]!;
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

/**
 * A record in memory: seconds since 2024 (a small integer, so the engine keeps it unboxed)
 * times two, plus one when sent.
 */
const EPOCH_S = 1_704_067_200;
const pack = (handledAtS: number, state: FinalState): number =>
  (handledAtS - EPOCH_S) * 2 + (state === 'sent' ? 1 : 0);
const packedSeconds = (packed: number): number => Math.floor(packed / 2) + EPOCH_S;
const packedState = (packed: number): FinalState => (packed % 2 === 1 ? 'sent' : 'failed');

/** One store entry of records, oldest record first. */
interface RecordEntry {
  key: string;
  text: string;
  /** Seconds of the newest record's first handling. */
  newestS: number;
}

function recordText(digest: string, state: FinalState, handledAtS: number): string {
  return (
    digest + (state === 'sent' ? 's' : 'f') + handledAtS.toString(36).padStart(TIME_CHARS, '0')
  );
}

/** A character of the seconds field: 0-9 or a-z. */
const isBase36 = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 97 && code <= 122);

/** The records of an entry's text, or null when the text is not one this version writes. */
function readEntryText(text: string): Array<{ digest: string; packed: number }> | null {
  if (text.length === 0 || text.length % RECORD_CHARS !== 0) return null;
  const records: Array<{ digest: string; packed: number }> = [];
  for (let at = 0; at < text.length; at += RECORD_CHARS) {
    const mark = text.charCodeAt(at + DIGEST_CHARS);
    if (mark !== 115 && mark !== 102) return null;
    for (let i = at + DIGEST_CHARS + 1; i < at + RECORD_CHARS; i++) {
      if (!isBase36(text.charCodeAt(i))) return null;
    }
    const seconds = parseInt(text.slice(at + DIGEST_CHARS + 1, at + RECORD_CHARS), 36);
    records.push({
      // A slice of the entry's text: the record costs no copy of its digest.
      digest: text.slice(at, at + DIGEST_CHARS),
      packed: pack(seconds, mark === 115 ? 'sent' : 'failed'),
    });
  }
  return records;
}

export interface RecordsOptions {
  /** Told once per process, the first time records are forgotten for the cap. */
  onCapReached?: (cap: number) => void;
  /** Default `HANDLED_RECORDS_CAP`. */
  cap?: number;
}

/**
 * The final records in the store, read at their first use rather than at start: a day of them
 * takes tens of milliseconds to index, which a device's connection need not wait for.
 */
export class FinalRecords {
  private entries: RecordEntry[] | null = null;
  private readonly index = new Map<string, number>();
  private count = 0;
  private capTold = false;

  constructor(
    private readonly store: PreferenceStore,
    private readonly options: RecordsOptions = {},
  ) {}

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
      const records = text === undefined ? null : readEntryText(text);
      if (records === null) {
        void this.store.remove(key).catch(() => undefined);
        continue;
      }
      let newestS = 0;
      for (const { digest, packed } of records) {
        this.index.set(digest, packed);
        newestS = Math.max(newestS, packedSeconds(packed));
      }
      this.count += records.length;
      this.entries.push({ key, text: text!, newestS });
    }
    return this.entries;
  }

  /** The digest under which the request's final record is kept. */
  digestOf(request: { deviceKey: string; id: string; number: string; content: string }): string {
    return requestDigest(this.store, [
      request.deviceKey,
      request.id,
      request.number,
      request.content,
    ]);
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
    return { state: packedState(packed), handledAt: packedSeconds(packed) * 1000 };
  }

  /**
   * Adds a record (a later one for the same digest takes its place); resolves once the store
   * holds it, and rejects when the store refused it.
   */
  add(digest: string, state: FinalState, handledAtMs: number, nowMs: number): Promise<void> {
    const entries = this.loaded();
    const handledAtS = Math.floor(handledAtMs / 1000);
    let open = entries.at(-1);
    if (open === undefined || open.text.length >= RECORDS_PER_ENTRY * RECORD_CHARS) {
      open = {
        key: HANDLED_DIGESTS_PREFIX + orderedSuffix(nowMs),
        text: '',
        newestS: 0,
      };
      entries.push(open);
    }
    open.text += recordText(digest, state, handledAtS);
    open.newestS = Math.max(open.newestS, handledAtS);
    this.index.set(digest, pack(handledAtS, state));
    this.count++;
    const written = this.store.setString(open.key, open.text);
    if (this.count > this.cap) this.forgetOldest();
    return written;
  }

  /** Drops whole entries, oldest first, whose newest record is `ttlMs` old or older. */
  sweep(nowMs: number, ttlMs: number): void {
    const entries = this.loaded();
    while (entries.length > 0 && nowMs - entries[0]!.newestS * 1000 >= ttlMs) this.drop();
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
    for (const { digest, packed } of readEntryText(entry.text) ?? []) {
      // A later record of the same request stays.
      if (this.index.get(digest) === packed) this.index.delete(digest);
      this.count--;
    }
    void this.store.remove(entry.key).catch(() => undefined);
  }
}

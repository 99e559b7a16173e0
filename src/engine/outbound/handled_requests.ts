import type { PreferenceStore } from '../../platform/ports/preference_store';
import { ENTRY_PREFIXES } from '../../models/store_keys';
import { SealedEntries } from '../keeping/sealed_entries';
import { FinalRecords, type FinalState, type RecordsOptions } from './handled_records';

/** A request is recognised as a repeat for this long after it was first handled. */
export const HANDLED_REQUEST_TTL_MS = 24 * 60 * 60 * 1000;
/** Expired records are swept at most this often. */
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export type HandledState = 'in-flight' | 'sent' | 'failed';

/**
 * One request the gateway has acted on, in full: what it was, when, and how far it got. A
 * request in flight is kept so, as the journal of its send; earlier versions kept final ones
 * so as well.
 */
export interface HandledRequest {
  deviceKey: string;
  id: string;
  number: string;
  content: string;
  handledAt: number;
  state: HandledState;
}

function readHandled(value: unknown): HandledRequest | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const { deviceKey, id, number, content, handledAt, state } = v;
  if (typeof deviceKey !== 'string' || typeof id !== 'string') return undefined;
  if (typeof number !== 'string' || typeof content !== 'string') return undefined;
  if (typeof handledAt !== 'number') return undefined;
  if (state !== 'in-flight' && state !== 'sent' && state !== 'failed') return undefined;
  return { deviceKey, id, number, content, handledAt, state };
}

const FNV_PRIME = 0x01000193;

/** Every byte as two lower-case hex digits: `toString(16)` costs more than the hashing. */
const HEX_PAIRS = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

const hex8 = (hash: number): string =>
  HEX_PAIRS[hash >>> 24]! +
  HEX_PAIRS[(hash >>> 16) & 0xff]! +
  HEX_PAIRS[(hash >>> 8) & 0xff]! +
  HEX_PAIRS[hash & 0xff]!;

export interface RequestIdentity {
  deviceKey: string;
  id: string;
  number: string;
  content: string;
}

/**
 * The key of a request's full record (in flight, or final as earlier versions kept it) names
 * it by a 64-bit digest of device, id, number and content, so that the same id with other
 * content is another request; the record holds the full texts, and only a record whose texts
 * match counts (a digest collision is then a new request, not a lost one).
 */
export function handledKey(request: RequestIdentity): string {
  // Two 32-bit FNV-1a digests, seeded apart, of the four texts joined by U+0000 (UTF-16 code
  // units), taken in one pass without building the joined text. Stored records are found by
  // this key: it must never change.
  let a = 0x811c9dc5;
  let b = 0x01234567;
  const parts = [request.deviceKey, request.id, request.number, request.content];
  for (let p = 0; p < parts.length; p++) {
    if (p > 0) {
      a = Math.imul(a, FNV_PRIME);
      b = Math.imul(b, FNV_PRIME);
    }
    const text = parts[p]!;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      a = Math.imul(a ^ unit, FNV_PRIME);
      b = Math.imul(b ^ unit, FNV_PRIME);
    }
  }
  return ENTRY_PREFIXES.handledRequests + hex8(a) + hex8(b);
}

/** A request with the key of its full record, made once for every look-up and write of it. */
export interface KeyedRequest extends RequestIdentity {
  readonly key: string;
}

export function keyedRequest(request: RequestIdentity): KeyedRequest {
  const { deviceKey, id, number, content } = request;
  return { deviceKey, id, number, content, key: handledKey(request) };
}

const sameRequest = (record: HandledRequest, request: RequestIdentity): boolean =>
  record.deviceKey === request.deviceKey &&
  record.id === request.id &&
  record.number === request.number &&
  record.content === request.content;

/** What a repeat needs to know of the request it repeats. */
export interface HandledOutcome {
  state: HandledState;
  /** First handling, in ms since the epoch. */
  handledAt: number;
}

/**
 * Requests handled within the last 24 hours, kept sealed in the store so that a redelivery
 * (QoS 1, or a service that retries) is recognised across restarts as well. A request in
 * flight keeps its full record, which is also the journal of its send: written before the send
 * call, it is what a process that died mid-send leaves to be settled at the next start. Once
 * its final state is known, the request keeps only a compact record (`FinalRecords`), and the
 * full one goes. Full final records an earlier version wrote are still found, until they age out.
 */
export class HandledRequests {
  private readonly full: SealedEntries<HandledRequest>;
  readonly finals: FinalRecords;
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(store: PreferenceStore, options: RecordsOptions = {}) {
    this.full = new SealedEntries(store, ENTRY_PREFIXES.handledRequests, readHandled);
    this.finals = new FinalRecords(store, options);
  }

  /**
   * The record of this very request when it was handled within the last 24 hours. The first
   * call waits for the compact records to be read.
   */
  async find(request: KeyedRequest, nowMs: number): Promise<HandledOutcome | undefined> {
    await this.finals.ready();
    const final = this.finals.find(this.finals.digestOf(request));
    if (final && nowMs - final.handledAt < HANDLED_REQUEST_TTL_MS) return final;
    const found = this.full.get(request.key);
    if (!found || !sameRequest(found, request)) return undefined;
    if (nowMs - found.handledAt >= HANDLED_REQUEST_TTL_MS) return undefined;
    return { state: found.state, handledAt: found.handledAt };
  }

  /** Records the request as in flight; resolves once the platform's store holds it: only then
   * may the send call be made. */
  begin(request: KeyedRequest, nowMs: number): Promise<void> {
    this.sweep(nowMs);
    const { deviceKey, id, number, content } = request;
    return this.full.put(request.key, {
      deviceKey,
      id,
      number,
      content,
      handledAt: nowMs,
      state: 'in-flight',
    });
  }

  /**
   * Records the final state, keeping the time of first handling: the compact record first, and
   * once the store holds it the full one goes. A request with no record at all is left so.
   */
  async finish(request: KeyedRequest, state: FinalState, nowMs: number): Promise<void> {
    await this.finals.ready();
    const found = this.full.get(request.key);
    const full = found && sameRequest(found, request) ? found : undefined;
    const digest = this.finals.digestOf(request);
    const final = full ? undefined : this.finals.find(digest);
    if (!full && !final) return;
    const handledAt = full?.handledAt ?? final!.handledAt;
    const written = this.finals.add(digest, state, handledAt, nowMs);
    await written.then(
      () => (full ? this.full.remove(request.key) : undefined),
      // Refused by the store: the full record stays, and says what a restart needs to know.
      () => (full ? this.full.put(request.key, { ...full, state }) : undefined),
    );
  }

  /** The records still in flight, oldest first: sends whose final state was never reached. */
  inFlight(): HandledRequest[] {
    return this.full
      .list()
      .map((e) => e.value)
      .filter((record) => record.state === 'in-flight')
      .sort((a, b) => a.handledAt - b.handledAt);
  }

  private sweep(nowMs: number): void {
    if (nowMs - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = nowMs;
    // Compact records not read yet are swept at the next sweep after they are.
    if (this.finals.isReady) this.finals.sweep(nowMs, HANDLED_REQUEST_TTL_MS);
    for (const { key, value } of this.full.list()) {
      if (nowMs - value.handledAt >= HANDLED_REQUEST_TTL_MS) void this.full.remove(key);
    }
  }
}

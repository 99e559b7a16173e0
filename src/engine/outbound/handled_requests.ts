import type { PreferenceStore } from '../../platform/ports/preference_store';
import { ENTRY_PREFIXES } from '../../models/store_keys';
import { SealedEntries } from '../keeping/sealed_entries';

/** A request is recognised as a repeat for this long after it was first handled. */
export const HANDLED_REQUEST_TTL_MS = 24 * 60 * 60 * 1000;
/** Expired records are swept at most this often. */
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export type HandledState = 'in-flight' | 'sent' | 'failed';

/** One request the gateway has acted on: what it was, when, and how far it got. */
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
 * The key names the request by a digest of device, id, number and content, so that the same id
 * with other content is another request; the record itself holds the full texts, and only a
 * record whose texts match counts (a digest collision is then a new request, not a lost one).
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

/** A request with the key of its record, made once for every look-up and write of that record. */
export interface KeyedRequest extends RequestIdentity {
  readonly key: string;
}

export function keyedRequest(request: RequestIdentity): KeyedRequest {
  const { deviceKey, id, number, content } = request;
  return { deviceKey, id, number, content, key: handledKey(request) };
}

/**
 * Requests handled within the last 24 hours, kept sealed in the store so that a redelivery
 * (QoS 1, or a service that retries) is recognised across restarts as well. A record still in
 * flight is also the journal of its send: written before the send call, it is what a process
 * that died mid-send leaves to be settled at the next start.
 */
export class HandledRequests {
  private readonly entries: SealedEntries<HandledRequest>;
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(store: PreferenceStore) {
    this.entries = new SealedEntries(store, ENTRY_PREFIXES.handledRequests, readHandled);
  }

  /** The record of this very request when it was handled within the last 24 hours. */
  find(request: KeyedRequest, nowMs: number): HandledRequest | undefined {
    const found = this.entries.get(request.key);
    if (!found) return undefined;
    const same =
      found.deviceKey === request.deviceKey &&
      found.id === request.id &&
      found.number === request.number &&
      found.content === request.content;
    return same && nowMs - found.handledAt < HANDLED_REQUEST_TTL_MS ? found : undefined;
  }

  /** Records the request as in flight; resolves once the platform's store holds it: only then
   * may the send call be made. */
  begin(request: KeyedRequest, nowMs: number): Promise<void> {
    this.sweep(nowMs);
    const { deviceKey, id, number, content } = request;
    return this.entries.put(request.key, {
      deviceKey,
      id,
      number,
      content,
      handledAt: nowMs,
      state: 'in-flight',
    });
  }

  /** Records the final state, keeping the time of first handling. */
  finish(request: KeyedRequest, state: 'sent' | 'failed'): Promise<void> {
    const found = this.entries.get(request.key);
    if (!found) return Promise.resolve();
    return this.entries.put(request.key, { ...found, state });
  }

  /** The records still in flight, oldest first: sends whose final state was never reached. */
  inFlight(): HandledRequest[] {
    return this.entries
      .list()
      .map((e) => e.value)
      .filter((record) => record.state === 'in-flight')
      .sort((a, b) => a.handledAt - b.handledAt);
  }

  private sweep(nowMs: number): void {
    if (nowMs - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = nowMs;
    for (const { key, value } of this.entries.list()) {
      if (nowMs - value.handledAt >= HANDLED_REQUEST_TTL_MS) void this.entries.remove(key);
    }
  }
}

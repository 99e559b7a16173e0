import type { PreferenceStore } from '../../platform/ports/preference_store';
import { ENTRY_PREFIXES } from '../../models/store_keys';
import { orderedSuffix, SealedEntries } from '../keeping/sealed_entries';

/** The outbox holds at most this many SMS; beyond it the oldest goes. */
export const INBOUND_OUTBOX_LIMIT = 2000;

/** Who wrote an entry: the engine's relay, or the background relay in its own context. */
export type OutboxWriter = 'fg' | 'bg';

/** One received SMS that has not reached the broker yet. */
export interface PendingSms {
  address: string | null;
  body: string | null;
  subscriptionId: number | null;
  /** When the SMS was accepted, in ms since the epoch: the payload carries this time. */
  receivedAt: number;
  /** The device the background relay chose; the engine chooses again when it sends. */
  deviceKey: string | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const intOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

function readPending(value: unknown): PendingSms | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const receivedAt = intOrNull(v.receivedAt);
  if (receivedAt === null) return undefined;
  return {
    address: textOrNull(v.address),
    body: textOrNull(v.body),
    subscriptionId: intOrNull(v.subscriptionId),
    receivedAt,
    deviceKey: textOrNull(v.deviceKey),
  };
}

export interface QueuedSms {
  key: string;
  sms: PendingSms;
}

/**
 * Received SMS that could not be published yet, in arrival order, sealed in the store and
 * bounded. Each context writes under its own tag, so the background relay and the engine never
 * send each other's entries; the engine adopts the background's entries when it starts.
 */
export class InboundOutbox {
  private readonly entries: SealedEntries<PendingSms>;

  constructor(
    store: PreferenceStore,
    private readonly writer: OutboxWriter,
    private readonly limit: number = INBOUND_OUTBOX_LIMIT,
  ) {
    this.entries = new SealedEntries(store, ENTRY_PREFIXES.inboundOutbox, readPending);
  }

  private tagPrefix(writer: OutboxWriter): string {
    return `${ENTRY_PREFIXES.inboundOutbox}${writer}_`;
  }

  /** A new key for the SMS in this writer's part of the outbox. */
  keyFor(sms: PendingSms): string {
    return this.tagPrefix(this.writer) + orderedSuffix(sms.receivedAt);
  }

  /** Queues the SMS; answers its key and the SMS dropped to make room, oldest first. */
  add(
    sms: PendingSms,
    key: string = this.keyFor(sms),
  ): { key: string; dropped: PendingSms[]; written: Promise<void> } {
    const written = this.entries.put(key, sms);
    const dropped: PendingSms[] = [];
    // Keys sort by the time received (their suffix starts with it), so only the entries that
    // go are read, and only a full queue is sorted: a burst of thousands costs a key count each,
    // not a parse of the queue.
    const own = this.entries.keysUnder(this.tagPrefix(this.writer));
    if (own.size <= this.limit) return { key, dropped, written };
    const keys = [...own.keys()].sort();
    for (const old of keys.slice(0, keys.length - this.limit)) {
      const queued = this.entries.get(old);
      if (queued) dropped.push(queued);
      void this.entries.remove(old);
    }
    return { key, dropped, written };
  }

  /** This writer's entries, oldest first. */
  mine(): QueuedSms[] {
    const prefix = this.tagPrefix(this.writer);
    return this.entries
      .list()
      .filter((e) => e.key.startsWith(prefix))
      .sort((a, b) => a.value.receivedAt - b.value.receivedAt || (a.key < b.key ? -1 : 1))
      .map((e) => ({ key: e.key, sms: e.value }));
  }

  /**
   * Takes the background relay's entries over as this writer's own, keeping their times. Called
   * by the engine at its start, before any background context of this process opens the store.
   */
  async adoptOthers(): Promise<void> {
    const mine = this.tagPrefix(this.writer);
    const writes: Array<Promise<void>> = [];
    for (const entry of this.entries.list()) {
      if (entry.key.startsWith(mine)) continue;
      writes.push(
        this.entries.put(mine + entry.key.slice(this.tagPrefix('bg').length), entry.value),
      );
      writes.push(this.entries.remove(entry.key));
    }
    await Promise.all(writes);
  }

  has(key: string): boolean {
    return this.entries.get(key) !== undefined;
  }

  remove(key: string): Promise<void> {
    return this.entries.remove(key);
  }
}

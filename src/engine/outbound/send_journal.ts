import type { PreferenceStore } from '../../platform/ports/preference_store';
import { handledKey, type RequestIdentity } from './handled_requests';
import { ENTRY_PREFIXES } from '../../models/store_keys';
import { SealedEntries } from '../keeping/sealed_entries';

/** A send whose final state is not known yet. */
export interface JournaledSend extends RequestIdentity {
  /** When the send call was made, in ms since the epoch: the sent-box row is dated near it. */
  startedAt: number;
}

function readJournaled(value: unknown): JournaledSend | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const { deviceKey, id, number, content, startedAt } = v;
  if (typeof deviceKey !== 'string' || typeof id !== 'string') return undefined;
  if (typeof number !== 'string' || typeof content !== 'string') return undefined;
  if (typeof startedAt !== 'number') return undefined;
  return { deviceKey, id, number, content, startedAt };
}

const journalKey = (send: RequestIdentity): string =>
  ENTRY_PREFIXES.sendJournal + handledKey(send).slice(ENTRY_PREFIXES.handledRequests.length);

/**
 * Sends in flight as an earlier version journaled them, one sealed entry beside each handled
 * record. A send is now journaled by its handled record alone; what such a store still holds
 * here is settled at the next start like a record in flight, and cleared.
 */
export class SendJournal {
  private readonly entries: SealedEntries<JournaledSend>;

  constructor(store: PreferenceStore) {
    this.entries = new SealedEntries(store, ENTRY_PREFIXES.sendJournal, readJournaled);
  }

  clear(send: RequestIdentity): Promise<void> {
    return this.entries.remove(journalKey(send));
  }

  /** Every entry, oldest first. */
  entriesLeft(): JournaledSend[] {
    return this.entries
      .list()
      .map((e) => e.value)
      .sort((a, b) => a.startedAt - b.startedAt);
  }
}

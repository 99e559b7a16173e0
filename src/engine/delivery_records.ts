import type { PreferenceContext } from '../platform/ports/preference_store';
import type { DeliveryRecords } from './engine_host';
import { HandledRequests } from './outbound/handled_requests';
import type { RecordsOptions } from './outbound/handled_records';
import { InboundOutbox } from './inbound/inbound_outbox';
import { SendJournal } from './outbound/send_journal';

/**
 * The engine's records in its own context's store: the requests handled, the sends in flight,
 * and the foreground's outbox of received SMS (the background relay keeps one of its own).
 */
export function openDeliveryRecords(
  preferences: PreferenceContext,
  options: RecordsOptions = {},
): Promise<DeliveryRecords> {
  const records = preferences.open().then((store) => ({
    handled: new HandledRequests(store, options),
    journal: new SendJournal(store),
    inbound: new InboundOutbox(store, 'fg'),
  }));
  // An unreadable store is met by the engine's load; the records then never resolve.
  records.catch(() => undefined);
  return records;
}

/**
 * The repeat filter shared by the foreground relay and the background relay. The SMS service
 * may hand the same SMS over more than once, to either receiver; the filter's only memory is
 * the preference store, the one thing the two contexts share.
 *
 * An entry's key names its SMS by the store's keyed digest of the message key, never by the
 * sender and text themselves: the entries are plain integers under their keys, and a key is
 * readable by whoever reads the data folder. The digest's secret belongs to the store, so both
 * contexts name one SMS alike.
 */
import type { SmsRecord } from '../../models/sms_records';
import type { Clock } from '../../platform/ports/clock';
import type { PreferenceStore } from '../../platform/ports/preference_store';

/** An SMS accepted less than this many milliseconds ago is a repeat. */
export const REPEAT_WINDOW_MS = 10_000;
/** Entries older than this many milliseconds are swept out at the next acceptance. */
export const CLEANUP_AGE_MS = 60_000;
/** Every entry of the filter, and nothing else, lives under this prefix. */
export const REPEAT_KEY_PREFIX = 'last_processed_time_';

export type RepeatVerdict = 'accept' | 'drop';

/** "SMS_" + sender + "_" + body; an absent field is written as null. */
export function repeatMessageKey(sms: SmsRecord): string {
  return `SMS_${sms.address ?? 'null'}_${sms.body ?? 'null'}`;
}

/** The preference key under which the SMS's last acceptance time is kept. */
export function repeatPreferenceKey(
  store: Pick<PreferenceStore, 'keyedDigest'>,
  sms: SmsRecord,
): string {
  return REPEAT_KEY_PREFIX + store.keyedDigest(repeatMessageKey(sms));
}

/**
 * Earlier versions kept the message key itself after the prefix: sender and text in clear. A
 * digest is hex and never begins so, and an entry of that form is never matched again.
 */
const CLEAR_KEY_PREFIX = REPEAT_KEY_PREFIX + 'SMS_';

export const isClearRepeatKey = (key: string): boolean => key.startsWith(CLEAR_KEY_PREFIX);

/**
 * A removal that the store fails is ignored: the context's copy has already lost the key, and
 * an old entry left behind in the platform's store costs nothing but space.
 */
const discard = (store: PreferenceStore, key: string): Promise<void> =>
  store.remove(key).catch(() => undefined);

/**
 * Removes every entry that holds an SMS's sender and text in clear, whatever its age; called
 * by each relay when it opens its store. Resolves once the platform's store has taken the
 * removals, each requested after the one before it was taken; a removal that fails is left for
 * the next start.
 */
export async function sweepClearRepeatKeys(store: PreferenceStore): Promise<void> {
  const clear = [...store.entriesUnder(REPEAT_KEY_PREFIX).keys()].filter(isClearRepeatKey);
  for (const key of clear) await discard(store, key);
}

/** Writes the SMS's acceptance time; a failed write is ignored, as the context's copy has it. */
const refresh = (store: PreferenceStore, entry: { key: string; now: number }): Promise<void> =>
  store.setInt(entry.key, entry.now).catch(() => undefined);

type EntryRead = { ok: true; time: number | undefined } | { ok: false; error: unknown };

function readEntry(store: PreferenceStore, key: string): EntryRead {
  try {
    return { ok: true, time: store.getInt(key) };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Whether two times are within the window of each other. Either direction counts: an entry
 * stamped ahead of the clock (the phone's time was set back) blocks its SMS for the window
 * only, not until the clock catches up with it.
 */
function isRepeat(now: number, last: number | undefined): boolean {
  return last !== undefined && Math.abs(now - last) < REPEAT_WINDOW_MS;
}

/**
 * What the check found, before anything is written: a repeat, or the changes to make in this
 * order (the SMS's entry refreshed, then the removals) and, when a value of another kind is
 * under the prefix, the TypeError its read gave. Such a value fails the check, and is removed
 * first: left in place, the sweep would meet it at every later acceptance and no SMS would pass
 * again.
 */
type Finding =
  | 'drop'
  | {
      refresh: { key: string; now: number } | null;
      removals: string[];
      failure: { error: unknown } | null;
    };

/**
 * No await anywhere in here: a second identical SMS handled at the same time in this context
 * must find this one's time, which the caller writes before it awaits anything.
 */
function inspect(store: PreferenceStore, sms: SmsRecord, clock: Clock): Finding {
  const key = repeatPreferenceKey(store, sms);
  const own = readEntry(store, key);
  if (!own.ok) return { refresh: null, removals: [key], failure: { error: own.error } };
  const now = clock.now();
  if (isRepeat(now, own.time)) return 'drop';
  // The entries come oldest first, so the sweep stops at the first one young enough to stay:
  // its cost follows the entries it removes, not the entries it keeps. The SMS's own entry is
  // refreshed to now, so it is never among them.
  const cutoff = now - CLEANUP_AGE_MS;
  const entries = store.entriesUnder(REPEAT_KEY_PREFIX);
  const removals: string[] = [];
  for (const [candidate, time] of entries.ascending()) {
    if (time >= cutoff) break;
    if (candidate !== key) removals.push(candidate);
  }
  for (const candidate of entries.malformed()) {
    const entry = readEntry(store, candidate);
    if (!entry.ok) {
      removals.push(candidate);
      return { refresh: { key, now }, removals, failure: { error: entry.error } };
    }
  }
  return { refresh: { key, now }, removals, failure: null };
}

/**
 * The check of the foreground relay, synchronous: the verdict at once, with the entry's write
 * and the sweep's removals requested in call order and not awaited. The filter's bookkeeping
 * must never cost an SMS: if the platform's store fails the write, this context's copy still
 * holds the time, so repeats here are caught all the same. A value under the prefix that is not
 * an integer throws the store's TypeError, once its removal is requested.
 */
export function checkRepeatNow(
  store: PreferenceStore,
  sms: SmsRecord,
  clock: Clock,
): RepeatVerdict {
  const found = inspect(store, sms, clock);
  if (found === 'drop') return 'drop';
  if (found.refresh) void refresh(store, found.refresh);
  for (const key of found.removals) void discard(store, key);
  if (found.failure) throw found.failure.error;
  return 'accept';
}

/**
 * The check of the background relay: the same verdict, with the entry's write and each removal
 * awaited before the next change is requested.
 */
export async function checkRepeat(
  store: PreferenceStore,
  sms: SmsRecord,
  clock: Clock,
): Promise<RepeatVerdict> {
  const found = inspect(store, sms, clock);
  if (found === 'drop') return 'drop';
  if (found.refresh) await refresh(store, found.refresh);
  for (const key of found.removals) await discard(store, key);
  if (found.failure) throw found.failure.error;
  return 'accept';
}

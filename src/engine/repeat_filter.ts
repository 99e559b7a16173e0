/**
 * The repeat filter shared by the foreground relay and the background relay. The SMS service
 * may hand the same SMS over more than once, to either receiver; the filter's only memory is
 * the preference store, the one thing the two contexts share.
 */
import type { SmsRecord } from '../models/sms_records';
import type { Clock } from '../platform/ports/clock';
import type { PreferenceStore } from '../platform/ports/preference_store';

/** An SMS accepted less than this many milliseconds ago is a repeat. */
export const REPEAT_WINDOW_MS = 10_000;
/** Entries older than this many milliseconds are swept out at the next acceptance. */
export const CLEANUP_AGE_MS = 60_000;
/** Every entry of the filter, and nothing else, lives under this prefix. */
export const REPEAT_KEY_PREFIX = 'last_processed_time_';

export type RepeatVerdict = 'accept' | 'drop';

export interface RepeatCheckOptions {
  /**
   * True (background relay): each removal of the sweep is awaited before the next one is
   * requested. False (foreground relay): the removals are requested one after another and
   * not awaited.
   */
  awaitRemovals: boolean;
}

/** "SMS_" + sender + "_" + body; an absent field is written as null. */
export function repeatMessageKey(sms: SmsRecord): string {
  return `SMS_${sms.address ?? 'null'}_${sms.body ?? 'null'}`;
}

/** The preference key under which the SMS's last acceptance time is kept. */
export function repeatPreferenceKey(sms: SmsRecord): string {
  return REPEAT_KEY_PREFIX + repeatMessageKey(sms);
}

/**
 * A removal that the store fails is ignored: the context's copy has already lost the key, and
 * an old entry left behind in the platform's store costs nothing but space.
 */
async function discard(store: PreferenceStore, key: string, wait: boolean): Promise<void> {
  const removal = store.remove(key).catch(() => undefined);
  if (wait) await removal;
}

type EntryRead = { ok: true; time: number | undefined } | { ok: false; error: unknown };

function readEntry(store: PreferenceStore, key: string): EntryRead {
  try {
    return { ok: true, time: store.getInt(key) };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * A value of another kind under the prefix fails the check, but is removed first: left in
 * place, the sweep would meet it at every later acceptance and no SMS would pass again.
 */
async function failOnMalformed(
  store: PreferenceStore,
  key: string,
  error: unknown,
  wait: boolean,
): Promise<never> {
  await discard(store, key, wait);
  throw error;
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
 * Accepts an SMS unless the same sender and body were accepted within the window. After an
 * acceptance the SMS's entry is refreshed and every entry older than the clean-up age is
 * removed. A value under the prefix that is not an integer makes the check reject with the
 * store's TypeError.
 */
export async function checkRepeat(
  store: PreferenceStore,
  sms: SmsRecord,
  clock: Clock,
  options: RepeatCheckOptions,
): Promise<RepeatVerdict> {
  const wait = options.awaitRemovals;
  const key = repeatPreferenceKey(sms);
  // No await from this read to the start of the write below: a second identical SMS handled
  // at the same time in this context must find this one's time and be dropped.
  const own = readEntry(store, key);
  if (!own.ok) return failOnMalformed(store, key, own.error, wait);
  const now = clock.now();
  if (isRepeat(now, own.time)) return 'drop';
  // The filter's bookkeeping must never cost an SMS: if the platform's store fails the write,
  // this context's copy still holds the time, so repeats here are caught all the same.
  await store.setInt(key, now).catch(() => undefined);

  // The entries come oldest first, so the sweep stops at the first one young enough to stay:
  // its cost follows the entries it removes, not the entries it keeps.
  const cutoff = now - CLEANUP_AGE_MS;
  const entries = store.entriesUnder(REPEAT_KEY_PREFIX);
  const expired: string[] = [];
  for (const [candidate, time] of entries.ascending()) {
    if (time >= cutoff) break;
    expired.push(candidate);
  }
  for (const candidate of expired) {
    if (wait) await discard(store, candidate, true);
    else void discard(store, candidate, false);
  }
  for (const candidate of entries.malformed()) {
    const entry = readEntry(store, candidate);
    if (!entry.ok) return failOnMalformed(store, candidate, entry.error, wait);
  }
  return 'accept';
}

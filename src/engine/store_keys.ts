import type { PreferenceStore } from '../platform/ports/preference_store';
import { isEntryKey } from './sealed_entries';

/** Preference keys. Stored data and the background relay depend on these exact texts. */
export const StoreKeys = {
  devices: 'devices',
  totalSent: 'totalSent',
  totalReceived: 'totalReceived',
  failedMessages: 'failedMessages',
  savedLogs: 'saved_logs',
  runAllOnStartup: 'runAllOnStartup',
  runInBackground: 'runInBackground',
  enableNotifications: 'enableNotifications',
  isDarkMode: 'isDarkMode',
  reconnectAutomatically: 'reconnectAutomatically',
  startAfterReboot: 'startAfterReboot',
  disclosureAccepted: 'disclosure_accepted',
} as const;

/** The engine's keys; they carry every API key, so they are sealed at rest. */
const SECRET_KEYS: ReadonlySet<string> = new Set([
  StoreKeys.devices,
  StoreKeys.totalSent,
  StoreKeys.totalReceived,
  StoreKeys.failedMessages,
  StoreKeys.savedLogs,
]);

export const isSecretKey = (key: string): boolean => SECRET_KEYS.has(key) || isEntryKey(key);

/** Anything but a stored `true` counts as off: absent, another type, or a read that fails. */
export function readFlag(store: PreferenceStore, key: string): boolean {
  try {
    return store.getBool(key) === true;
  } catch {
    return false;
  }
}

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
  /** The secret of the store's keyed digest (`PreferenceStore.keyedDigest`), sealed. */
  digestSecret: 'digest_secret',
} as const;

/**
 * Every key under these prefixes holds one entry of an outbox, the journal, the records of
 * handled requests (JSON, or the compact records' own text) or the message history. They carry
 * message texts and numbers, or what tells one request from another, so they are sealed at rest
 * like the engine's other values.
 */
export const ENTRY_PREFIXES = {
  inboundOutbox: 'inbound_outbox_',
  statusOutbox: 'status_outbox_',
  sendJournal: 'send_journal_',
  handledRequests: 'handled_request_',
  /** The owner's message history, apart from the handled requests (see message_history). */
  messageHistory: 'message_history_',
} as const;

/**
 * Compact records of handled requests whose final state is known, many to an entry. Kept plain:
 * they hold the store's keyed digests of requests, their states and times, nothing of a
 * request's texts; a sealed value would cost its unsealing at every start.
 */
export const HANDLED_DIGESTS_PREFIX = 'handled_digests_';

const ALL_ENTRY_PREFIXES: readonly string[] = Object.values(ENTRY_PREFIXES);

export const isEntryKey = (key: string): boolean =>
  ALL_ENTRY_PREFIXES.some((prefix) => key.startsWith(prefix));

/**
 * The engine's keys; they carry every API key (and the digest secret, which must not be known to
 * whoever reads the data folder), so they are sealed at rest.
 */
const SECRET_KEYS: ReadonlySet<string> = new Set([
  StoreKeys.devices,
  StoreKeys.totalSent,
  StoreKeys.totalReceived,
  StoreKeys.failedMessages,
  StoreKeys.savedLogs,
  StoreKeys.digestSecret,
]);

export const isSecretKey = (key: string): boolean => SECRET_KEYS.has(key) || isEntryKey(key);

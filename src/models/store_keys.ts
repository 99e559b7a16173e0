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
  disclosureAccepted: 'disclosure_accepted',
} as const;

/**
 * Every key under these prefixes holds one JSON entry of an outbox, the journal, the record
 * of handled requests or the message history. They carry message texts and numbers, so they are sealed at rest like
 * the engine's other values.
 */
export const ENTRY_PREFIXES = {
  inboundOutbox: 'inbound_outbox_',
  statusOutbox: 'status_outbox_',
  sendJournal: 'send_journal_',
  handledRequests: 'handled_request_',
  /** The owner's message history, apart from the handled requests (see message_history). */
  messageHistory: 'message_history_',
} as const;

const ALL_ENTRY_PREFIXES: readonly string[] = Object.values(ENTRY_PREFIXES);

export const isEntryKey = (key: string): boolean =>
  ALL_ENTRY_PREFIXES.some((prefix) => key.startsWith(prefix));

/** The engine's keys; they carry every API key, so they are sealed at rest. */
const SECRET_KEYS: ReadonlySet<string> = new Set([
  StoreKeys.devices,
  StoreKeys.totalSent,
  StoreKeys.totalReceived,
  StoreKeys.failedMessages,
  StoreKeys.savedLogs,
]);

export const isSecretKey = (key: string): boolean => SECRET_KEYS.has(key) || isEntryKey(key);

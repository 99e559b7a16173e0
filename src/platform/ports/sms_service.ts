import type { SmsRecord } from '../../models/sms_records';
import type { BackgroundSmsHandler, SimDirectory } from './background_platform';

/**
 * The status reports a send can receive: sent (the phone handed it to the network), delivered,
 * and undelivered (the network gave up delivering it). "Still trying" reports are not passed
 * on: a final one follows them.
 */
export type SmsReport = 'sent' | 'delivered' | 'undelivered';

export interface SendSmsRequest {
  to: string;
  body: string;
  /**
   * The SIM subscription to send through; -1 asks for none in particular: the platform's default
   * SMS subscription, or a failed send where none is set (never a chooser).
   */
  subscriptionId: number;
  /**
   * Receives this send's own reports, and only those (on Android one pair of pending intents
   * per message, told apart by a unique request code).
   */
  onReport: (report: SmsReport) => void;
}

export interface IncomingSmsRegistration {
  /** SMS delivered to the running engine. */
  onMessage: (sms: SmsRecord) => void | Promise<void>;
  /** SMS delivered while the engine cannot take them. */
  onBackgroundMessage: BackgroundSmsHandler;
  /** Off stops background delivery altogether. */
  listenInBackground: boolean;
  /** False when the engine no longer takes SMS in the foreground (no device runs). Default true. */
  listenInForeground?: boolean;
}

export interface SmsService extends SimDirectory {
  /**
   * A send with status reports requested, in as many parts as the text needs; the reports are
   * those of the whole text. Resolves once the platform took the call.
   */
  send(request: SendSmsRequest): Promise<void>;
  /**
   * Sent-box rows (address, body, type, date), newest first; at most `limit` rows when given
   * (a phone's sent box can hold thousands), only rows dated at or after `sinceMs`
   * (milliseconds since the epoch) when given, and only rows whose body is exactly `body`
   * (every character, case included) when given.
   */
  querySentBox(limit?: number, sinceMs?: number, body?: string): Promise<SmsRecord[]>;
  /** Listening again replaces the earlier registration. */
  listen(registration: IncomingSmsRegistration): Promise<void>;
  /**
   * Where the platform tells of SIM cards inserted, removed or swapped: `listener` hears each
   * change. Returns its own unsubscribe.
   */
  onSubscriptionsChanged?(listener: () => void): () => void;
}

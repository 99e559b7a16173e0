/** What the SMS service reports about one active SIM subscription. Every field may be absent. */
export interface SimSubscription {
  subscriptionId?: number;
  /** Counted from 0: 0 is the phone's first SIM slot. */
  slotIndex?: number;
  displayName?: string;
}

/** Android's message type of a sent-box row. */
export const SMS_TYPE_SENT = 2;

/** One SMS: an incoming one, or a row of the sent box. Every field may be absent. */
export interface SmsRecord {
  address?: string;
  body?: string;
  /** Milliseconds since the Unix epoch. */
  date?: number;
  type?: number;
  subscriptionId?: number;
}

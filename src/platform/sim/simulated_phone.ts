import { SMS_TYPE_SENT, type SimSubscription, type SmsRecord } from '../../models/sms_records';
import type { BackgroundPlatform } from '../ports/background_platform';
import type { Clock } from '../ports/clock';
import type {
  IncomingSmsRegistration,
  SendSmsRequest,
  SmsReport,
  SmsService,
} from '../ports/sms_service';

/** What happens to one send. Times are on the phone's clock, counted from the send call. */
export type SendOutcome =
  | {
      kind: 'sent';
      /** Whether the message shows up in the sent box. Default true. */
      inSentBox?: boolean;
      /** The sent-box row's type; 2 is "sent". Default 2. */
      sentBoxType?: number;
      /** Default 0. */
      reportAfterMs?: number;
      /** Also a delivered report this long after the send. Default: none. */
      deliveredAfterMs?: number;
      /** The network gives up delivering it this long after the send. Default: never. */
      undeliveredAfterMs?: number;
    }
  /** The platform never reports; the message may still reach the sent box. */
  | { kind: 'no-report'; inSentBox?: boolean }
  /** Only a delivered report, never a sent one. */
  | { kind: 'delivered-only'; reportAfterMs?: number }
  /** The send call itself fails. */
  | { kind: 'error'; message: string };

export type Receiver = 'foreground' | 'background';

export interface SentMessage {
  to: string;
  body: string;
  subscriptionId: number;
  at: number;
  outcome: SendOutcome;
}

export interface SimulatedPhoneOptions {
  clock: Clock;
  sims?: SimSubscription[];
  /**
   * Makes the bindings of a background context. Called once; the context then stays alive
   * between calls, as a platform may keep it.
   */
  backgroundPlatform?: () => BackgroundPlatform;
  /**
   * Keeps the sent box beyond the process, as a phone's outlives the app: the rows it held
   * (newest first), and a call after each change. Default: the sent box lives in memory.
   */
  sentBoxKeeper?: { rows: SmsRecord[]; changed(rows: readonly SmsRecord[]): void };
}

/** A kept sent box holds at most this many rows, the newest. */
export const KEPT_SENT_BOX_ROWS = 2000;

export const DEFAULT_SIMS: readonly SimSubscription[] = [
  { subscriptionId: 1, slotIndex: 0, displayName: 'Ovix Mobile' },
  { subscriptionId: 2, slotIndex: 1, displayName: 'Teal Telecom' },
];

/**
 * A phone's SMS service in software: SIM subscriptions, a sent box, scripted send outcomes and
 * incoming SMS handed to the foreground callback or to the background entry point.
 */
export class SimulatedPhone implements SmsService {
  sims: SimSubscription[];
  /** The sent box's rows in the order they were written, oldest first; each row frozen. */
  private readonly sentRows: Readonly<SmsRecord>[] = [];
  readonly sentMessages: SentMessage[] = [];
  /** Errors that the background dispatcher caught, as the platform would log them. */
  readonly backgroundErrors: unknown[] = [];
  /** When set, the SIM list query fails with this message. */
  subscriptionsError: string | null = null;
  /** When set, the sent-box query fails with this message. */
  sentBoxError: string | null = null;
  /** Outcome of sends once the script has run out. */
  defaultOutcome: SendOutcome = { kind: 'sent' };

  private readonly script: SendOutcome[] = [];
  /** Reports not yet handed over, by the clock time they are due at, in the order made. */
  private readonly reportsDue = new Map<number, Array<() => void>>();
  private registration: IncomingSmsRegistration | null = null;
  private background: BackgroundPlatform | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly simListeners = new Set<() => void>();

  constructor(private readonly options: SimulatedPhoneOptions) {
    this.sims = [...(options.sims ?? DEFAULT_SIMS)].map((s) => ({ ...s }));
    this.replaceSentBox(options.sentBoxKeeper?.rows ?? []);
  }

  /** A copy of the sent box, newest first, as the platform's query orders it. */
  get sentBox(): SmsRecord[] {
    return this.sentRows.map((row) => ({ ...row })).reverse();
  }

  /** Puts these rows, newest first, in the place of the sent box's. */
  replaceSentBox(rows: readonly SmsRecord[]): void {
    this.sentRows.splice(
      0,
      Infinity,
      ...[...rows].reverse().map((row) => Object.freeze({ ...row })),
    );
  }

  /** Outcomes for the next sends, in order. */
  scriptSends(...outcomes: SendOutcome[]): void {
    this.script.push(...outcomes);
    this.changed();
  }

  get scriptedOutcomes(): readonly SendOutcome[] {
    return this.script;
  }

  /** Whether SMS currently reach the foreground callback / the background entry point. */
  get listening(): { foreground: boolean; background: boolean } {
    return {
      foreground: this.registration !== null && this.registration.listenInForeground !== false,
      background: this.registration?.listenInBackground === true,
    };
  }

  /** Called after every change a panel might show. Returns its own unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A SIM inserted, removed or swapped: the list changes and the listeners hear of it. */
  swapSims(sims: readonly SimSubscription[]): void {
    this.sims = sims.map((s) => ({ ...s }));
    for (const listener of [...this.simListeners]) listener();
    this.changed();
  }

  onSubscriptionsChanged(listener: () => void): () => void {
    this.simListeners.add(listener);
    return () => this.simListeners.delete(listener);
  }

  getSubscriptions(): Promise<SimSubscription[]> {
    if (this.subscriptionsError !== null) return Promise.reject(new Error(this.subscriptionsError));
    return Promise.resolve(this.sims.map((s) => ({ ...s })));
  }

  send(request: SendSmsRequest): Promise<void> {
    const outcome = this.script.shift() ?? this.defaultOutcome;
    const at = this.options.clock.now();
    this.sentMessages.push({
      to: request.to,
      body: request.body,
      subscriptionId: request.subscriptionId,
      at,
      outcome,
    });
    if (outcome.kind === 'error') {
      this.changed();
      return Promise.reject(new Error(outcome.message));
    }
    const report = (kind: SmsReport, afterMs: number): void =>
      this.reportAfter(afterMs, () => request.onReport(kind));
    const addRow = (type: number): void => {
      this.sentRows.push(
        Object.freeze({
          address: request.to,
          body: request.body,
          date: at,
          type,
          subscriptionId: request.subscriptionId,
        }),
      );
      const keeper = this.options.sentBoxKeeper;
      if (keeper) {
        if (this.sentRows.length > KEPT_SENT_BOX_ROWS) {
          this.sentRows.splice(0, this.sentRows.length - KEPT_SENT_BOX_ROWS);
        }
        // Newest first, the rows as they are: they are frozen, and the keeper only writes them.
        keeper.changed([...this.sentRows].reverse());
      }
    };
    switch (outcome.kind) {
      case 'sent':
        if (outcome.inSentBox ?? true) addRow(outcome.sentBoxType ?? SMS_TYPE_SENT);
        report('sent', outcome.reportAfterMs ?? 0);
        if (outcome.deliveredAfterMs !== undefined) report('delivered', outcome.deliveredAfterMs);
        if (outcome.undeliveredAfterMs !== undefined) {
          report('undelivered', outcome.undeliveredAfterMs);
        }
        break;
      case 'no-report':
        if (outcome.inSentBox ?? false) addRow(SMS_TYPE_SENT);
        break;
      case 'delivered-only':
        report('delivered', outcome.reportAfterMs ?? 0);
        break;
    }
    // After the sent-box row, so that a panel redrawing on this change shows it.
    this.changed();
    return Promise.resolve();
  }

  querySentBox(limit?: number, sinceMs?: number, body?: string): Promise<SmsRecord[]> {
    if (this.sentBoxError !== null) return Promise.reject(new Error(this.sentBoxError));
    // Like a cursor over the table, newest first: reading stops at the limit. The rows are
    // frozen, so the caller can be handed them as they are.
    const rows: SmsRecord[] = [];
    for (let i = this.sentRows.length - 1; i >= 0; i--) {
      if (limit !== undefined && rows.length >= limit) break;
      const row = this.sentRows[i]!;
      if (sinceMs !== undefined && (row.date ?? 0) < sinceMs) continue;
      if (body !== undefined && row.body !== body) continue;
      rows.push(row);
    }
    return Promise.resolve(rows);
  }

  /**
   * Reports due at the same moment are handed over in one timer, in the order they were made, as
   * the platform hands over a burst of them: a burst of sends then costs one turn of the clock,
   * not one each, and what a benchmark counts is the engine's handling of the reports.
   */
  private reportAfter(afterMs: number, report: () => void): void {
    const due = this.options.clock.now() + afterMs;
    const waiting = this.reportsDue.get(due);
    if (waiting) {
      waiting.push(report);
      return;
    }
    const batch = [report];
    this.reportsDue.set(due, batch);
    this.options.clock.setTimeout(() => {
      this.reportsDue.delete(due);
      // One report that throws does not keep the others from their sends.
      let failure: Error | null = null;
      for (const each of batch) {
        try {
          each();
        } catch (error) {
          failure ??= error instanceof Error ? error : new Error(String(error));
        }
      }
      if (failure !== null) throw failure;
    }, afterMs);
  }

  listen(registration: IncomingSmsRegistration): Promise<void> {
    this.registration = registration;
    this.changed();
    return Promise.resolve();
  }

  /**
   * Hands one incoming SMS to the chosen receiver, as the platform would, and resolves when
   * that receiver is done. An SMS for a receiver that is not listening is not delivered
   * (the answer is false).
   */
  deliver(sms: SmsRecord, receiver: Receiver): Promise<boolean> {
    const registration = this.registration;
    if (!registration) return Promise.resolve(false);
    if (receiver === 'foreground') {
      if (registration.listenInForeground === false) return Promise.resolve(false);
      // Not an async function: a burst of thousands is handed over without a continuation each.
      try {
        return Promise.resolve(registration.onMessage({ ...sms })).then(() => true);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return this.deliverInBackground(registration, sms);
  }

  private async deliverInBackground(
    registration: IncomingSmsRegistration,
    sms: SmsRecord,
  ): Promise<boolean> {
    if (!registration.listenInBackground) return false;
    this.background ??= this.makeBackground();
    try {
      await registration.onBackgroundMessage({ ...sms }, this.background);
    } catch (error) {
      // The platform's background dispatcher catches what the entry point throws.
      this.backgroundErrors.push(error);
    }
    return true;
  }

  /** Ends the background context; the next background SMS starts a fresh one. */
  endBackgroundContext(): void {
    this.background = null;
  }

  private makeBackground(): BackgroundPlatform {
    if (!this.options.backgroundPlatform) {
      throw new Error('this phone has no background context configured');
    }
    return this.options.backgroundPlatform();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

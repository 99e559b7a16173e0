import type { Clock, TimerHandle } from '../ports/clock';
import type { SmsReport } from '../ports/sms_service';

/** PendingIntent request codes are Java ints; the router keeps to the positive ones. */
const MAX_REQUEST_CODE = 0x7fffffff;

export interface SmsReportRouterOptions {
  /** Runs the forget timers. */
  clock: Clock;
  /**
   * How long a send's callback is kept when its delivered report does not come (a network that
   * never confirms delivery), in ms. Default 600 000 (10 minutes).
   */
  forgetAfterMs?: number;
  /**
   * The first request code handed out; the next ones count up from it. Default: a random code,
   * so that a restarted process does not reuse the codes of reports still on their way.
   */
  firstRequestCode?: number;
}

interface PendingSend {
  onReport: (report: SmsReport) => void;
  timer: TimerHandle;
  /** Parts whose sent report came back successful, and whose delivered report came. */
  sent: Set<number>;
  delivered: Set<number>;
}

/** Which part of how many a report is about; a single-part send is part 0 of 1. */
export interface ReportPart {
  part: number;
  parts: number;
}

const SINGLE: ReportPart = { part: 0, parts: 1 };

/**
 * Gives every send its own request code and hands each status report to the callback of the
 * send it belongs to, never to another. A long text goes out in parts, each with its own reports;
 * the send hears one sent report, once every part reported sent, or at once, as failed, when a
 * part failed; and one delivered report once every part was delivered. A send is forgotten after
 * its delivered report, after a failed sent report (no delivered report follows one), or after
 * `forgetAfterMs`.
 */
export class SmsReportRouter {
  private readonly pending = new Map<number, PendingSend>();
  private readonly forgetAfterMs: number;
  private next: number;

  constructor(private readonly options: SmsReportRouterOptions) {
    this.forgetAfterMs = options.forgetAfterMs ?? 600_000;
    this.next = options.firstRequestCode ?? 1 + Math.floor(Math.random() * (MAX_REQUEST_CODE - 1));
  }

  /** Number of sends whose reports are still awaited. */
  get size(): number {
    return this.pending.size;
  }

  /** Registers a send before it is handed to the platform; answers its request code. */
  register(onReport: (report: SmsReport) => void): number {
    const code = this.allocate();
    const timer = this.options.clock.setTimeout(
      () => this.pending.delete(code),
      this.forgetAfterMs,
    );
    this.pending.set(code, { onReport, timer, sent: new Set(), delivered: new Set() });
    return code;
  }

  /** Drops a send (for instance one that the platform refused to take). */
  forget(code: number): void {
    this.pending.get(code)?.timer.cancel();
    this.pending.delete(code);
  }

  /**
   * Takes one report of one part. `succeeded` is whether the platform reported success; a failed
   * sent report is still a sent report (the dispatcher checks the sent box), but ends the send
   * here. Answers whether the report belonged to a send that is still known.
   */
  route(
    code: number,
    report: 'sent' | 'delivered',
    succeeded: boolean,
    of: ReportPart = SINGLE,
    delivery: 'delivered' | 'still-trying' | 'failed' = 'delivered',
  ): boolean {
    const send = this.pending.get(code);
    if (!send) return false;
    const parts = Math.max(1, Math.trunc(of.parts));
    if (report === 'sent' && !succeeded) {
      this.forget(code);
      send.onReport('sent');
      return true;
    }
    if (report === 'delivered') {
      // The network is still trying: a final report of that part follows.
      if (delivery === 'still-trying') return true;
      // One part that cannot be delivered leaves the text undelivered.
      if (delivery === 'failed') {
        this.forget(code);
        send.onReport('undelivered');
        return true;
      }
    }
    const seen = report === 'sent' ? send.sent : send.delivered;
    // A repeated report of one part counts once.
    if (seen.has(of.part)) return true;
    seen.add(of.part);
    if (seen.size < parts) return true;
    if (report === 'delivered') this.forget(code);
    send.onReport(report);
    return true;
  }

  private allocate(): number {
    for (;;) {
      const code = this.next;
      this.next = code >= MAX_REQUEST_CODE ? 1 : code + 1;
      if (!this.pending.has(code)) return code;
    }
  }
}

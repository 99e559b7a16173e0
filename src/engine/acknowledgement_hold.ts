import type { Clock, TimerHandle } from '../platform/ports/clock';

/**
 * How long an entry published at once may wait for the broker's acknowledgement before it is
 * written to the store. On a live link the acknowledgement comes well within it.
 */
export const ACKNOWLEDGEMENT_HOLD_MS = 250;

export interface HeldEntry {
  /** Writes the entry to the store; resolves when the store holds it. */
  store(): Promise<void>;
  /** Takes a stored entry out again, once the broker has acknowledged it after all. */
  unstore(): Promise<void>;
  /** Called when the publish failed; the entry is stored by then. */
  onFailure?(): void;
}

interface Hold {
  /** Clock time at which the entry is stored if still unacknowledged. */
  readonly dueAt: number;
  /** Stores the entry unless it is settled already; idempotent. */
  readonly expire: () => void;
  /** Acknowledged, failed or expired: the queue only drops it. */
  settled: boolean;
}

/**
 * The entries published at once that wait for their acknowledgement. Each stays out of the
 * store while its acknowledgement may still come soon: an acknowledged entry needs neither a
 * sealed write nor a removal, which on a live link is nearly every entry. One that is not
 * acknowledged in time, or whose publish fails, is stored and waits for the next connection
 * like any other.
 *
 * Every hold lasts the same, so they fall due in the order they began: one queue and one timer
 * for its head serve a burst of thousands, where a timer each would cost more than the publish.
 */
export class AcknowledgementHolds {
  private readonly queue: Hold[] = [];
  private head = 0;
  private timer: TimerHandle | null = null;

  constructor(private readonly clock: Clock) {}

  /** Resolves once the entry is safe: the broker has it, or the store does. */
  hold(acknowledged: Promise<void>, entry: HeldEntry): Promise<void> {
    return new Promise((resolve, reject) => {
      let stored: Promise<void> | null = null;
      const store = (): void => {
        stored ??= entry.store();
        stored.then(resolve, reject);
      };
      const hold: Hold = {
        dueAt: this.clock.now() + ACKNOWLEDGEMENT_HOLD_MS,
        expire: () => {
          if (hold.settled) return;
          hold.settled = true;
          store();
        },
        settled: false,
      };
      this.queue.push(hold);
      this.timer ??= this.clock.setTimeout(() => this.expireDue(), ACKNOWLEDGEMENT_HOLD_MS);
      acknowledged.then(
        () => {
          if (!hold.settled) {
            hold.settled = true;
            resolve();
          } else if (stored) void stored.then(() => entry.unstore()).catch(() => undefined);
        },
        () => {
          hold.settled = true;
          store();
          entry.onFailure?.();
        },
      );
    });
  }

  /**
   * Stores every unsettled entry that is due, then sleeps until the next one is. A due time
   * more than a hold away means the wall clock was set back: that entry counts as due, since
   * waiting on it could leave an unacknowledged entry out of the store for hours.
   */
  private expireDue(): void {
    this.timer = null;
    const now = this.clock.now();
    while (this.head < this.queue.length) {
      const hold = this.queue[this.head]!;
      const wait = hold.dueAt - now;
      if (!hold.settled && wait > 0 && wait <= ACKNOWLEDGEMENT_HOLD_MS) {
        this.timer = this.clock.setTimeout(() => this.expireDue(), wait);
        break;
      }
      this.head++;
      hold.expire();
    }
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
  }
}

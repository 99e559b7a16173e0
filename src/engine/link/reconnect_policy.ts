import type { Clock, TimerHandle } from '../../platform/ports/clock';

/** The first retry comes about this long after a loss. */
export const RECONNECT_FIRST_DELAY_MS = 1000;
/** The pause between retries doubles up to this. */
export const RECONNECT_MAX_DELAY_MS = 5 * 60 * 1000;

/**
 * The pause before retry number `attempt` (0 for the first): doubling from 1 s up to 5 min,
 * each drawn between half and all of that, so that many phones that lost the same broker do
 * not all come back in the same instant. `random` answers in [0, 1).
 */
export function reconnectDelay(attempt: number, random: () => number): number {
  const ceiling = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_FIRST_DELAY_MS * 2 ** attempt);
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}

/** What one retry came to: up again, to be tried again, or given up for good. */
export type RetryOutcome = 'up' | 'again' | 'give-up';

/** Where a device's retries stand: how many have been made, and when the next one comes. */
export interface RetryProgress {
  /** Retries begun so far, the one under way included (0 before the first). */
  readonly attempts: number;
  /**
   * When the next retry starts, in ms since the epoch on the injected clock; null while one is
   * under way (a connection that times out can take many seconds, and a time already past
   * would tell the owner nothing).
   */
  readonly nextTryAt: number | null;
}

/**
 * Retries per device on the injected clock until a retry is up, gives up, or the device is
 * stopped (`cancel`). One schedule per device at a time.
 */
export class Reconnector {
  private readonly pending = new Map<
    string,
    { timer: TimerHandle | null; cancelled: boolean; progress: RetryProgress | null }
  >();

  /**
   * @param onProgress called whenever a schedule begins, waits for its next retry, or ends
   */
  constructor(
    private readonly clock: Clock,
    private readonly random: () => number = Math.random,
    private readonly onProgress: () => void = () => undefined,
  ) {}

  isRetrying(id: string): boolean {
    return this.pending.has(id);
  }

  /** The device's retries while a schedule runs; undefined otherwise. */
  progress(id: string): RetryProgress | undefined {
    return this.pending.get(id)?.progress ?? undefined;
  }

  begin(id: string, retry: () => Promise<RetryOutcome>): void {
    this.cancel(id);
    const schedule = {
      timer: null as TimerHandle | null,
      cancelled: false,
      progress: null as RetryProgress | null,
    };
    this.pending.set(id, schedule);
    const next = (attempt: number): void => {
      const delay = reconnectDelay(attempt, this.random);
      schedule.progress = { attempts: attempt, nextTryAt: this.clock.now() + delay };
      schedule.timer = this.clock.setTimeout(() => {
        schedule.timer = null;
        schedule.progress = { attempts: attempt + 1, nextTryAt: null };
        this.onProgress();
        void retry().then((outcome) => {
          if (schedule.cancelled) return;
          if (outcome === 'again') {
            next(attempt + 1);
          } else {
            this.pending.delete(id);
            this.onProgress();
          }
        });
      }, delay);
      this.onProgress();
    };
    next(0);
  }

  cancel(id: string): void {
    const schedule = this.pending.get(id);
    if (!schedule) return;
    schedule.cancelled = true;
    schedule.timer?.cancel();
    this.pending.delete(id);
    this.onProgress();
  }

  cancelAll(): void {
    for (const id of [...this.pending.keys()]) this.cancel(id);
  }
}

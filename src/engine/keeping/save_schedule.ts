import type { Clock, TimerHandle } from '../../platform/ports/clock';

/** A burst of log lines is saved once, this long after its last line. */
export const SAVE_DEBOUNCE_MS = 2000;
/** Steady traffic cannot postpone the save further than this after the first unsaved line. */
export const SAVE_MAX_DELAY_MS = 10_000;

/**
 * When the log's lines are saved: 2 s after the last line of a burst, but never later than 10 s
 * after the burst's first line, since lines that keep coming less than 2 s apart would
 * otherwise postpone the save for ever.
 *
 * One timer per burst: a line only moves the due time, and a timer that fires before it is
 * due sleeps on for the rest. A burst of thousands of lines then arms a handful of timers, not
 * one per line.
 */
export class SaveSchedule {
  private timer: TimerHandle | null = null;
  /** When the armed timer fires, in clock time. */
  private firesAt = 0;
  /** When the save is due, in clock time; it only moves later within a burst. */
  private dueAt = 0;
  /** Clock time of the first line not yet covered by a save; null when nothing waits. */
  private unsavedSince: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly save: () => void,
  ) {}

  lineAdded(): void {
    const now = this.clock.now();
    this.unsavedSince ??= now;
    this.dueAt = Math.max(
      now,
      Math.min(now + SAVE_DEBOUNCE_MS, this.unsavedSince + SAVE_MAX_DELAY_MS),
    );
    // A timer that fires no later than the due time is kept; one that would fire too late
    // (the clock was set back) is armed again.
    if (this.timer !== null && this.firesAt <= this.dueAt) return;
    this.arm(now);
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
    this.unsavedSince = null;
  }

  private arm(now: number): void {
    this.timer?.cancel();
    this.firesAt = this.dueAt;
    this.timer = this.clock.setTimeout(() => this.fired(), this.dueAt - now);
  }

  private fired(): void {
    this.timer = null;
    const now = this.clock.now();
    if (now < this.dueAt) {
      this.arm(now);
      return;
    }
    this.unsavedSince = null;
    this.save();
  }
}

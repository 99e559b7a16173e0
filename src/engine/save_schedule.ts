import type { Clock, TimerHandle } from '../platform/ports/clock';

/** A burst of log lines is saved once, this long after its last line. */
export const SAVE_DEBOUNCE_MS = 2000;
/** Steady traffic cannot postpone the save further than this after the first unsaved line. */
export const SAVE_MAX_DELAY_MS = 10_000;

/**
 * When the log's lines are saved: 2 s after the last line of a burst, but never later than 10 s
 * after the burst's first line, since lines that keep coming less than 2 s apart would
 * otherwise postpone the save for ever. One timer at a time.
 */
export class SaveSchedule {
  private timer: TimerHandle | null = null;
  /** Clock time of the first line not yet covered by a save; null when nothing waits. */
  private unsavedSince: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly save: () => void,
  ) {}

  lineAdded(): void {
    const now = this.clock.now();
    this.unsavedSince ??= now;
    const wait = Math.min(
      SAVE_DEBOUNCE_MS,
      Math.max(0, this.unsavedSince + SAVE_MAX_DELAY_MS - now),
    );
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.unsavedSince = null;
      this.save();
    }, wait);
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
    this.unsavedSince = null;
  }
}

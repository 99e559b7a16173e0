import type { Clock, TimerHandle } from '../platform/ports/clock';

const nothing = (): void => undefined;

/** A started timer, which is its own handle: thousands wait at once, each one object. */
class Waiting implements TimerHandle {
  cancelled = false;

  constructor(
    /** Wall-clock time of the start; only differences between neighbours are ever used. */
    readonly startedAt: number,
    /** Let go of once cancelled: a cancelled timer stays queued until it would have been due. */
    public callback: () => void,
  ) {}

  cancel(): void {
    this.cancelled = true;
    this.callback = nothing;
  }
}

/**
 * One-shot timers that all wait the same time, run on one clock timer at a time. They fall due
 * in the order they were started, so only the oldest needs timing; when it fires, the next one
 * is due as much later as it was started later. A burst of thousands of sends or publishes then
 * costs a handful of platform timers, not one each.
 *
 * The gaps between starts are read off the wall clock, which the owner may set at any moment.
 * A gap outside [0, the delay] can only come from such a jump (every queued timer was started
 * less than a delay ago), so a timer started across one gets a platform timer of its own: no
 * timer ever fires early or late because the time of day changed.
 */
export class EqualDelayTimers {
  private readonly queue: Waiting[] = [];
  private head = 0;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    readonly delayMs: number,
  ) {}

  start(callback: () => void): TimerHandle {
    const now = this.clock.now();
    const newest = this.queue[this.queue.length - 1];
    if (this.head < this.queue.length && newest) {
      const gap = now - newest.startedAt;
      if (gap < 0 || gap > this.delayMs) return this.clock.setTimeout(callback, this.delayMs);
    }
    const waiting = new Waiting(now, callback);
    this.queue.push(waiting);
    this.timer ??= this.clock.setTimeout(() => this.fire(), this.delayMs);
    return waiting;
  }

  /** The oldest timer is due: it and any started in the same millisecond fire. */
  private fire(): void {
    this.timer = null;
    const base = this.queue[this.head]!.startedAt;
    const due: Waiting[] = [];
    while (this.head < this.queue.length) {
      const next = this.queue[this.head]!;
      if (next.startedAt > base && !next.cancelled) break;
      this.head++;
      if (next.startedAt <= base && !next.cancelled) due.push(next);
    }
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
    } else {
      if (this.head > 1024 && this.head * 2 > this.queue.length) {
        this.queue.splice(0, this.head);
        this.head = 0;
      }
      const next = this.queue[this.head]!;
      this.timer = this.clock.setTimeout(() => this.fire(), next.startedAt - base);
    }
    // After the next timer is armed: a callback may start timers of its own.
    for (const waiting of due) waiting.callback();
  }
}

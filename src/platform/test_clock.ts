import type { Clock, TimerHandle } from './clock';

interface PendingTimer {
  seq: number;
  due: number;
  period: number | null;
  callback: () => void;
  cancelled: boolean;
}

/** Lets pending promise callbacks (and the I/O callbacks already queued) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when told to. Timers fire in due order, and after each one the
 * microtask queue is drained, so promise chains that a timer starts run before the next timer.
 */
export class TestClock implements Clock {
  private current: number;
  private micros = 0;
  private seq = 0;
  private timers: PendingTimer[] = [];

  constructor(startMillis = Date.UTC(2025, 0, 31, 8, 5, 9, 120)) {
    this.current = startMillis;
  }

  now(): number {
    return this.current;
  }

  nowMicros(): number {
    return this.current * 1000 + this.micros;
  }

  /** Sets the microseconds within the current millisecond that `nowMicros` reports. */
  setMicros(micros: number): void {
    this.micros = micros;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  /** Number of timers still pending. */
  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.current = next.due;
      if (next.period === null) {
        next.cancelled = true;
      } else {
        next.due += next.period;
      }
      next.callback();
      await settle();
    }
    this.current = target;
    this.timers = this.timers.filter((t) => !t.cancelled);
    await settle();
  }

  private nextDue(limit: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers) {
      if (t.cancelled || t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private add(callback: () => void, ms: number, period: number | null): TimerHandle {
    const timer: PendingTimer = {
      seq: this.seq++,
      due: this.current + Math.max(0, ms),
      period,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }
}

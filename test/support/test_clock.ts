import { AsyncLocalStorage } from 'node:async_hooks';

import type { Clock, TimerHandle } from '../../src/platform/ports/clock';

interface PendingTimer {
  seq: number;
  due: number;
  period: number | null;
  callback: () => void;
  cancelled: boolean;
  /** The work that set it (see `TestClock.runAs`), or null. */
  owner: object | null;
}

/**
 * Which piece of work is running: carried along every await and callback that work starts, so a
 * timer knows who set it even while other code (an engine's sockets) sets timers of its own.
 */
const currentOwner = new AsyncLocalStorage<object>();

/** Lets pending promise callbacks (and the I/O callbacks already queued) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const earlier = (a: PendingTimer, b: PendingTimer): boolean =>
  a.due < b.due || (a.due === b.due && a.seq < b.seq);

/** Timers ordered by due time, then by creation; cancelled ones are dropped when they surface. */
class TimerQueue {
  private heap: PendingTimer[] = [];

  push(timer: PendingTimer): void {
    const heap = this.heap;
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!earlier(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  count(matches: (timer: PendingTimer) => boolean): number {
    return this.heap.filter(matches).length;
  }

  /** The earliest live timer, without removing it. */
  peek(): PendingTimer | undefined {
    while (this.heap[0]?.cancelled) this.pop();
    return this.heap[0];
  }

  pop(): PendingTimer | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let best = i;
        if (left < heap.length && earlier(heap[left]!, heap[best]!)) best = left;
        if (right < heap.length && earlier(heap[right]!, heap[best]!)) best = right;
        if (best === i) break;
        [heap[i], heap[best]] = [heap[best]!, heap[i]!];
        i = best;
      }
    }
    return top;
  }
}

/**
 * A clock that moves only when told to. Timers fire in due order, and after each one the
 * microtask queue is drained, so promise chains that a timer starts run before the next timer.
 */
export class TestClock implements Clock {
  private current: number;
  private micros = 0;
  private seq = 0;
  private live = 0;
  private readonly queue = new TimerQueue();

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
    return this.live;
  }

  /**
   * Runs `work` as `owner`: the timers it sets, in any of its continuations, are counted by
   * `pendingTimersOf(owner)` and by no other owner's count.
   */
  runAs<T>(owner: object, work: () => T): T {
    return currentOwner.run(owner, work);
  }

  /** Number of pending timers set by work run as `owner`. */
  pendingTimersOf(owner: object): number {
    return this.queue.count((timer) => !timer.cancelled && timer.owner === owner);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const next = this.queue.peek();
      if (!next || next.due > target) break;
      this.queue.pop();
      this.current = next.due;
      if (next.period === null) {
        next.cancelled = true;
        this.live--;
      } else {
        next.due += next.period;
        next.seq = this.seq++;
        this.queue.push(next);
      }
      next.callback();
      await settle();
    }
    this.current = target;
    await settle();
  }

  private add(callback: () => void, ms: number, period: number | null): TimerHandle {
    const timer: PendingTimer = {
      seq: this.seq++,
      due: this.current + Math.max(0, ms),
      period,
      callback,
      cancelled: false,
      owner: currentOwner.getStore() ?? null,
    };
    this.queue.push(timer);
    this.live++;
    return {
      cancel: () => {
        if (timer.cancelled) return;
        timer.cancelled = true;
        this.live--;
      },
    };
  }
}

/**
 * A wall clock the owner can set, over a test clock that drives the timers: a phone's timers run
 * on elapsed time, whatever the owner sets the time of day to. `setWallClock(ms)` moves what
 * `now` reads by `ms`, and no timer.
 */
export function settableWallClock(elapsed: TestClock): {
  clock: Clock;
  setWallClock: (ms: number) => void;
} {
  let shift = 0;
  const clock: Clock = {
    now: () => elapsed.now() + shift,
    nowMicros: () => elapsed.nowMicros() + shift * 1000,
    setTimeout: (callback, ms) => elapsed.setTimeout(callback, ms),
    setInterval: (callback, ms) => elapsed.setInterval(callback, ms),
  };
  return { clock, setWallClock: (ms) => (shift += ms) };
}

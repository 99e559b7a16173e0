/** Time as a port: the engine's own timers go through this, so tests can drive them exactly. */

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Microseconds since the Unix epoch (log time stamps carry microseconds). */
  nowMicros(): number;
  /** One-shot timer. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Periodic timer; the first tick comes one period after the call. */
  setInterval(callback: () => void, ms: number): TimerHandle;
}

/** Resolves after `ms` milliseconds of the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** The real clock. Timers and `Date` are looked up at call time, never captured at import. */
export const systemClock: Clock = {
  now: () => Date.now(),
  nowMicros: () => {
    const millis = Date.now();
    // performance.now() supplies sub-millisecond digits; the millisecond itself comes from Date
    // so that the two never disagree about which millisecond it is.
    const fraction = Math.floor((globalThis.performance?.now() ?? 0) * 1000) % 1000;
    return millis * 1000 + fraction;
  },
  setTimeout: (callback, ms) => {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval: (callback, ms) => {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
};

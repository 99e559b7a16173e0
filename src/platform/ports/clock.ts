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

/**
 * Keeps the app's timers running for a short while after it left the foreground, where the
 * platform would otherwise freeze them at once (on Android a short headless task).
 */
export interface BackgroundGrace {
  /** Holds until the answer's `release` is called, or for `maxMs` at most. */
  hold(maxMs: number): { release(): void };
}

import type { Clock, TimerHandle } from '../../platform/ports/clock';

/** One heartbeat timer for all running devices. */
export const HEARTBEAT_INTERVAL_MS = 30_000;

/**
 * The shared heartbeat: one periodic timer, started with the first running device and stopped
 * with the last, whose tick lets every running device publish its heartbeat.
 */
export class Heartbeat {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly tick: () => void,
  ) {}

  /** Starts the timer unless it runs; the first tick comes one period later. */
  start(): void {
    this.timer ??= this.clock.setInterval(this.tick, HEARTBEAT_INTERVAL_MS);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

import { LogType } from '../../models/log_entry';
import type { Clock, TimerHandle } from '../../platform/ports/clock';
import { describeError } from '../engine_host';

/** First pause before a failed save is tried again, in ms; doubled up to `SAVE_RETRY_MAX_MS`. */
export const SAVE_RETRY_FIRST_MS = 5_000;
export const SAVE_RETRY_MAX_MS = 300_000;

/**
 * Tells the user when the gateway's state cannot be saved, once per run of failures, and keeps
 * trying again with a growing pause until a save succeeds; then says so. A failed save leaves
 * the state in memory as it was, so the retry writes everything that is still unsaved.
 */
export class SaveReporting {
  private failing = false;
  private retryTimer: TimerHandle | null = null;
  private pauseMs = SAVE_RETRY_FIRST_MS;

  constructor(
    private readonly clock: Clock,
    private readonly addLog: (message: string, type: LogType) => void,
    private readonly save: () => void,
  ) {}

  succeeded(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.pauseMs = SAVE_RETRY_FIRST_MS;
    if (!this.failing) return;
    this.failing = false;
    this.addLog("The gateway's state is saved again", LogType.status);
  }

  failed(error: unknown): void {
    if (!this.failing) {
      this.failing = true;
      this.addLog(
        `Could not save the gateway's state: ${describeError(error)}. It is kept in memory and saving is tried again.`,
        LogType.error,
      );
    }
    if (this.retryTimer !== null) return;
    const pause = this.pauseMs;
    this.pauseMs = Math.min(pause * 2, SAVE_RETRY_MAX_MS);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.save();
    }, pause);
  }

  dispose(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }
}

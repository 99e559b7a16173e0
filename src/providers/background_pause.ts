import { readFlag } from '../engine/keeping/flags';
import { StoreKeys } from '../models/store_keys';
import type { AppLifecycle, AppLifecycleState } from '../platform/ports/app_lifecycle';
import type { BackgroundGrace } from '../platform/ports/background_grace';
import type { Clock, TimerHandle } from '../platform/ports/clock';
import type { PreferenceContext } from '../platform/ports/preference_store';
import type { AppHolders } from './app_holders';

/** How long the app may be away before its devices go offline, in ms. */
export const BACKGROUND_GRACE_MS = 10_000;
/** The grace's hold outlasts the grace by this much, so the timer fires while it holds, in ms. */
const HOLD_MARGIN_MS = 5_000;

export interface BackgroundPausePorts {
  lifecycle: AppLifecycle;
  preferences: PreferenceContext;
  clock: Clock;
  grace: BackgroundGrace;
}

/**
 * "Online" means "routing". Without the foreground service ("Run in background" off) a
 * minimised app has its timers paused and its process frozen or ended: heartbeats stop, a send
 * never reaches its check or time-out, and the service would see a live device that cannot
 * route until the broker's keep-alive runs out. So on leaving the foreground the devices get a
 * short grace, held by the platform so that its timer runs, and then go offline cleanly; they
 * start again when the app returns, whether or not "Reconnect automatically" is on.
 */
export class BackgroundPause {
  private timer: TimerHandle | null = null;
  private held: { release(): void } | null = null;
  private paused: string[] = [];
  /** Counts transitions, so that a late store read acts only for the transition that asked. */
  private generation = 0;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly holders: AppHolders,
    private readonly ports: BackgroundPausePorts,
  ) {
    this.unsubscribe = ports.lifecycle.subscribe((state) => this.onLifecycle(state));
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'hidden') void this.leftForeground();
    else if (state === 'resumed') this.returned();
  }

  private async leftForeground(): Promise<void> {
    const generation = ++this.generation;
    // A holder not built yet has nothing running.
    if (this.timer || !this.holders.created.gateway) return;
    let keepRunning: boolean;
    try {
      keepRunning = readFlag(await this.ports.preferences.open(), StoreKeys.runInBackground);
    } catch {
      keepRunning = false;
    }
    if (keepRunning || generation !== this.generation || this.timer) return;
    if (!this.holders.gateway.isRunning()) return;
    this.held = this.ports.grace.hold(BACKGROUND_GRACE_MS + HOLD_MARGIN_MS);
    this.timer = this.ports.clock.setTimeout(() => {
      this.timer = null;
      this.paused = [...this.paused, ...this.holders.gateway.pauseForBackground()];
      this.release();
    }, BACKGROUND_GRACE_MS);
  }

  private returned(): void {
    this.generation++;
    this.timer?.cancel();
    this.timer = null;
    this.release();
    const ids = this.paused;
    this.paused = [];
    if (ids.length > 0) void this.holders.gateway.resumeAfterBackground(ids);
  }

  private release(): void {
    this.held?.release();
    this.held = null;
  }

  dispose(): void {
    this.unsubscribe();
    this.timer?.cancel();
    this.timer = null;
    this.release();
  }
}

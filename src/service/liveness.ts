/**
 * Which devices are live, from what they publish on status/: a heartbeat every 30 seconds, and an
 * offline notice, which the broker also delivers as the will of a connection that was lost.
 */

export type Liveness = 'unknown' | 'live' | 'offline';

/** The phone's heartbeat interval. */
export const HEARTBEAT_INTERVAL_MS = 30_000;
/**
 * A heartbeat makes a device live only when the phone wrote it at most two intervals before it
 * arrived: a persistent session hands a restarted service the heartbeats the broker kept, and an
 * old one says nothing about now.
 */
export const FRESH_HEARTBEAT_MS = 2 * HEARTBEAT_INTERVAL_MS;
/** A live device that sends no heartbeat for three intervals counts as offline. */
export const SILENCE_OFFLINE_MS = 3 * HEARTBEAT_INTERVAL_MS;

export interface DeviceLiveness {
  device: string;
  state: Liveness;
  /** When anything was last heard on the device's status topic (ms since the epoch). */
  lastHeard?: number;
  /** When the newest heartbeat arrived (ms since the epoch). */
  lastHeartbeat?: number;
  /** The SIM slot the newest heartbeat named, counted from 1. */
  simSlot?: number;
}

/**
 * The liveness of every device heard or named. The latest message wins: a heartbeat after an
 * offline notice makes the device live again, and an offline notice ends a live spell at once.
 * Silence is found by `sweep`, which the client calls on a timer.
 */
export class LivenessBook {
  private readonly devices = new Map<string, DeviceLiveness>();

  constructor(private readonly onChange: (device: DeviceLiveness) => void) {}

  get(device: string): DeviceLiveness {
    return this.devices.get(device) ?? { device, state: 'unknown' };
  }

  /** Names a device so that the snapshot lists it while nothing was heard. */
  name(device: string): void {
    if (!this.devices.has(device)) this.devices.set(device, { device, state: 'unknown' });
  }

  snapshot(): DeviceLiveness[] {
    return [...this.devices.values()].map((d) => ({ ...d }));
  }

  /** `writtenAt` is the heartbeat's own time stamp, when it carried a number. */
  heartbeat(device: string, now: number, writtenAt: number | undefined, sim: unknown): void {
    const fresh = writtenAt === undefined || now - writtenAt <= FRESH_HEARTBEAT_MS;
    const before = this.get(device);
    const next: DeviceLiveness = {
      ...before,
      lastHeard: now,
      state: fresh ? 'live' : before.state,
    };
    if (fresh) next.lastHeartbeat = now;
    if (typeof sim === 'number') next.simSlot = sim + 1;
    this.set(next, before.state);
  }

  offline(device: string, now: number): void {
    const before = this.get(device);
    this.set({ ...before, lastHeard: now, state: 'offline' }, before.state);
  }

  /** Turns live devices that have been silent for three intervals offline. */
  sweep(now: number): void {
    for (const d of this.devices.values()) {
      if (
        d.state === 'live' &&
        now - (d.lastHeartbeat ?? d.lastHeard ?? now) > SILENCE_OFFLINE_MS
      ) {
        this.set({ ...d, state: 'offline' }, 'live');
      }
    }
  }

  private set(next: DeviceLiveness, before: Liveness): void {
    this.devices.set(next.device, next);
    if (next.state !== before) this.onChange({ ...next });
  }
}

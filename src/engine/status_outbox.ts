import type { Clock } from '../platform/ports/clock';
import type { PreferenceStore } from '../platform/ports/preference_store';
import { AcknowledgementHolds } from './acknowledgement_hold';
import type { BrokerConnection } from './broker_connection';
import {
  encodePayload,
  requestStatePayload,
  statusTopic,
  type RequestState,
} from './broker_contract';
import { ENTRY_PREFIXES, orderedSuffix, SealedEntries } from './sealed_entries';

/** A final state that has not been acknowledged by the broker yet. */
export interface PendingState {
  deviceKey: string;
  id: string;
  state: RequestState;
}

function readPendingState(value: unknown): PendingState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.deviceKey !== 'string' || typeof v.id !== 'string') return undefined;
  if (v.state !== 'sent' && v.state !== 'failed' && v.state !== 'accept') return undefined;
  return { deviceKey: v.deviceKey, id: v.id, state: v.state };
}

/** What the outbox needs to reach a device's broker connection. */
export interface StatusRoute {
  /** The established connection of the device with this key, if it has one. */
  connectionOf(deviceKey: string): BrokerConnection | undefined;
}

/**
 * Final states on their way to the service. A state published at once is held until the
 * broker acknowledges it and written to the store only when that takes too long; any other
 * (reached while the link is down, or lost with a connection) is written before it is
 * published and removed only when the broker has acknowledged it, so it goes out at the
 * device's next connection, once.
 */
export class StatusOutbox {
  private readonly inFlight = new Set<string>();
  private entries: SealedEntries<PendingState> | null = null;
  private readonly holds: AcknowledgementHolds;

  constructor(
    private readonly openStore: () => Promise<PreferenceStore>,
    private readonly route: StatusRoute,
    clock: Clock,
  ) {
    this.holds = new AcknowledgementHolds(clock);
  }

  private async open(): Promise<SealedEntries<PendingState>> {
    this.entries ??= new SealedEntries(
      await this.openStore(),
      ENTRY_PREFIXES.statusOutbox,
      readPendingState,
    );
    return this.entries;
  }

  /**
   * Publishes the state at once when the device is connected, else queues it. Resolves once the
   * broker has the state or its write is in the store's queue: a change made after that reaches
   * the store after the state.
   */
  async deliver(pending: PendingState, nowMs: number): Promise<void> {
    const entries = await this.open();
    const key = entries.prefix + orderedSuffix(nowMs);
    const acknowledged = this.publish(key, pending);
    if (acknowledged === null) {
      void entries.put(key, pending);
      return;
    }
    await this.holds.hold(acknowledged, {
      store: () => {
        // Queued is what the caller waits for, not written.
        void entries.put(key, pending);
        return Promise.resolve();
      },
      unstore: () => entries.remove(key),
    });
  }

  /** Every waiting state of the device, oldest first; called when the device has subscribed. */
  async flush(deviceKey: string): Promise<void> {
    const entries = await this.open();
    for (const { key, value } of entries.list()) {
      if (value.deviceKey !== deviceKey) continue;
      this.publish(key, value)?.then(
        () => void entries.remove(key),
        () => undefined,
      );
    }
  }

  /** Answers the broker's acknowledgement, or null when the state was not published. */
  private publish(key: string, pending: PendingState): Promise<void> | null {
    if (this.inFlight.has(key)) return null;
    const { deviceKey } = pending;
    const connection = this.route.connectionOf(deviceKey);
    if (!connection?.isConnected) return null;
    let acknowledged: Promise<void>;
    try {
      acknowledged = connection.publishConfirmed(
        statusTopic(deviceKey),
        encodePayload(requestStatePayload(pending.id, pending.state)),
      );
    } catch {
      return null;
    }
    this.inFlight.add(key);
    const done = (): void => void this.inFlight.delete(key);
    acknowledged.then(done, done);
    return acknowledged;
  }
}

import type { Clock } from '../platform/ports/clock';
import type { PreferenceStore } from '../platform/ports/preference_store';
import { AcknowledgementHolds, HeldOutboxEntry } from './acknowledgement_hold';
import type { BrokerConnection } from './broker_connection';
import {
  encodePayload,
  requestStatePayload,
  statusTopic,
  type RequestState,
} from './broker_contract';
import { InFlightKeys } from './in_flight_keys';
import { OnceOpen } from './once_open';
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
  private readonly inFlight = new InFlightKeys();
  private readonly entries: OnceOpen<SealedEntries<PendingState>>;
  private readonly holds: AcknowledgementHolds;

  constructor(
    openStore: () => Promise<PreferenceStore>,
    private readonly route: StatusRoute,
    clock: Clock,
  ) {
    this.holds = new AcknowledgementHolds(clock);
    this.entries = new OnceOpen(async () => {
      const store = await openStore();
      return new SealedEntries(store, ENTRY_PREFIXES.statusOutbox, readPendingState);
    });
  }

  /**
   * Publishes the state at once when the device is connected, else queues it. Resolves once the
   * broker has the state or its write is in the store's queue: a change made after that reaches
   * the store after the state.
   */
  deliver(pending: PendingState, nowMs: number): Promise<void> {
    return this.entries.run((entries) => this.deliverTo(entries, pending, nowMs));
  }

  private deliverTo(
    entries: SealedEntries<PendingState>,
    pending: PendingState,
    nowMs: number,
  ): Promise<void> {
    const acknowledged = this.publish(pending);
    if (acknowledged === null) {
      void entries.put(entries.prefix + orderedSuffix(nowMs), pending);
      return DONE;
    }
    return this.holds.hold(acknowledged, new HeldState(this.inFlight, entries, pending, nowMs));
  }

  /** Every waiting state of the device, oldest first; called when the device has subscribed. */
  flush(deviceKey: string): Promise<void> {
    return this.entries.run((entries) => {
      this.flushFrom(entries, deviceKey);
      return DONE;
    });
  }

  private flushFrom(entries: SealedEntries<PendingState>, deviceKey: string): void {
    for (const { key, value } of entries.list()) {
      if (value.deviceKey !== deviceKey || this.inFlight.has(key)) continue;
      const acknowledged = this.publish(value);
      if (acknowledged === null) continue;
      this.inFlight.until(key, acknowledged, () => void entries.remove(key));
    }
  }

  /** Answers the broker's acknowledgement, or null when the state was not published. */
  private publish(pending: PendingState): Promise<void> | null {
    const { deviceKey } = pending;
    const connection = this.route.connectionOf(deviceKey);
    if (!connection?.isConnected) return null;
    try {
      return connection.publishConfirmed(
        statusTopic(deviceKey),
        encodePayload(requestStatePayload(pending.id, pending.state)),
      );
    } catch {
      return null;
    }
  }
}

const DONE: Promise<void> = Promise.resolve();

/** A state published at once, while its acknowledgement is awaited. */
class HeldState extends HeldOutboxEntry {
  constructor(
    inFlight: InFlightKeys,
    private readonly entries: SealedEntries<PendingState>,
    private readonly pending: PendingState,
    private readonly nowMs: number,
  ) {
    super(inFlight);
  }

  protected newKey(): string {
    return this.entries.prefix + orderedSuffix(this.nowMs);
  }

  protected write(key: string): Promise<void> {
    // Queued is what the caller waits for, not written.
    void this.entries.put(key, this.pending);
    return DONE;
  }

  protected remove(key: string): Promise<void> {
    return this.entries.remove(key);
  }
}

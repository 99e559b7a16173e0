import type { PreferenceStore } from '../platform/ports/preference_store';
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
 * Final states on their way to the service. Each is written to the store before it is
 * published and removed only when the broker has acknowledged it, so a state reached while the
 * link is down, or lost with a connection, goes out at the device's next connection, once.
 */
export class StatusOutbox {
  private readonly inFlight = new Set<string>();
  private entries: SealedEntries<PendingState> | null = null;

  constructor(
    private readonly openStore: () => Promise<PreferenceStore>,
    private readonly route: StatusRoute,
  ) {}

  private async open(): Promise<SealedEntries<PendingState>> {
    this.entries ??= new SealedEntries(
      await this.openStore(),
      ENTRY_PREFIXES.statusOutbox,
      readPendingState,
    );
    return this.entries;
  }

  /** Queues the state and publishes it at once when the device is connected. */
  async deliver(pending: PendingState, nowMs: number): Promise<void> {
    const entries = await this.open();
    const key = entries.prefix + orderedSuffix(nowMs);
    void entries.put(key, pending);
    this.publish(entries, key, pending);
  }

  /** Every waiting state of the device, oldest first; called when the device has subscribed. */
  async flush(deviceKey: string): Promise<void> {
    const entries = await this.open();
    for (const { key, value } of entries.list()) {
      if (value.deviceKey === deviceKey) this.publish(entries, key, value);
    }
  }

  /** How many states wait (for a device, or in all). */
  async waiting(deviceKey?: string): Promise<number> {
    const entries = await this.open();
    return entries.list().filter((e) => deviceKey === undefined || e.value.deviceKey === deviceKey)
      .length;
  }

  private publish(entries: SealedEntries<PendingState>, key: string, pending: PendingState): void {
    if (this.inFlight.has(key)) return;
    const { deviceKey } = pending;
    const connection = this.route.connectionOf(deviceKey);
    if (!connection?.isConnected) return;
    let acknowledged: Promise<void>;
    try {
      acknowledged = connection.publishConfirmed(
        statusTopic(deviceKey),
        encodePayload(requestStatePayload(pending.id, pending.state)),
      );
    } catch {
      return;
    }
    this.inFlight.add(key);
    acknowledged.then(
      () => {
        this.inFlight.delete(key);
        void entries.remove(key);
      },
      () => this.inFlight.delete(key),
    );
  }
}

import type { Clock } from '../../platform/ports/clock';
import type { PreferenceStore } from '../../platform/ports/preference_store';
import { AcknowledgementHolds, HeldOutboxEntry } from '../keeping/acknowledgement_hold';
import type { BrokerConnection } from '../link/broker_connection';
import { encodePayload } from '../../wire/byte_rule';
import { requestStatePayload, type RequestState } from '../../wire/payloads';
import { statusTopic } from '../../wire/topics';
import { InFlightKeys } from '../keeping/in_flight_keys';
import { OnceOpen } from '../keeping/once_open';
import { ENTRY_PREFIXES } from '../../models/store_keys';
import { orderedSuffix, SealedEntries } from '../keeping/sealed_entries';

/** One state as an entry lists it; the entry names the device. */
interface ListedState {
  id: string;
  state: RequestState;
}

/** A final state that has not been acknowledged by the broker yet. */
export interface PendingState extends ListedState {
  deviceKey: string;
}

/**
 * What one store entry holds: states of one device, oldest first. A burst reached while the
 * device is not connected shares an entry, so that it costs a few sealed writes, not one each.
 */
interface StoredStates {
  deviceKey: string;
  states: ListedState[];
}

/** A burst shares its entry up to this many states: each entry stays a few kilobytes. */
export const STATES_PER_ENTRY = 256;

function readListedState(value: unknown): ListedState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string') return undefined;
  if (v.state !== 'sent' && v.state !== 'failed' && v.state !== 'accept') return undefined;
  return { id: v.id, state: v.state };
}

/**
 * An entry as this version writes it, or as earlier ones did: one state with its device key.
 * A listed state that does not read is left out; an entry with none that reads does not read.
 */
function readStoredStates(value: unknown): StoredStates | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.deviceKey !== 'string') return undefined;
  if (!Array.isArray(v.states)) {
    const single = readListedState(value);
    return single && { deviceKey: v.deviceKey, states: [single] };
  }
  const states: ListedState[] = [];
  for (const listed of v.states as unknown[]) {
    const state = readListedState(listed);
    if (state) states.push(state);
  }
  return states.length > 0 ? { deviceKey: v.deviceKey, states } : undefined;
}

/**
 * States of one device reached while it is not connected, gathered into one entry until the
 * promise callbacks of the moment have run (a burst of sends settles within them) or the entry
 * is full.
 */
class GatheredStates {
  readonly states: ListedState[] = [];
  /** Resolves once the entry is handed to the store. */
  readonly handedOver: Promise<void>;
  private resolve!: () => void;

  constructor(
    readonly deviceKey: string,
    readonly key: string,
  ) {
    this.handedOver = new Promise((resolve) => (this.resolve = resolve));
  }

  written(): void {
    this.resolve();
  }

  get entry(): StoredStates {
    return { deviceKey: this.deviceKey, states: this.states };
  }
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
 * published, and goes out at the device's next connection, once: an entry is taken out when the
 * broker has acknowledged every state it lists, and otherwise keeps only those it has not.
 */
export class StatusOutbox {
  private readonly inFlight = new InFlightKeys();
  private readonly entries: OnceOpen<SealedEntries<StoredStates>>;
  private readonly holds: AcknowledgementHolds;
  /** By device key: the entry that states reached now join, until it is handed to the store. */
  private readonly gathering = new Map<string, GatheredStates>();

  constructor(
    openStore: () => Promise<PreferenceStore>,
    private readonly route: StatusRoute,
    clock: Clock,
  ) {
    this.holds = new AcknowledgementHolds(clock);
    this.entries = new OnceOpen(async () => {
      const store = await openStore();
      return new SealedEntries(store, ENTRY_PREFIXES.statusOutbox, readStoredStates);
    });
  }

  /**
   * Publishes the state at once when the device is connected, else queues it. Resolves once the
   * broker has the state or its entry is in the store's queue (by the end of the promise
   * callbacks of this moment): a change made after that reaches the store after the state.
   */
  deliver(pending: PendingState, nowMs: number): Promise<void> {
    return this.entries.run((entries) => this.deliverTo(entries, pending, nowMs));
  }

  private deliverTo(
    entries: SealedEntries<StoredStates>,
    pending: PendingState,
    nowMs: number,
  ): Promise<void> {
    const acknowledged = this.publish(pending.deviceKey, pending);
    if (acknowledged === null) return this.gather(entries, pending, nowMs);
    return this.holds.hold(acknowledged, new HeldState(this.inFlight, entries, pending, nowMs));
  }

  private gather(
    entries: SealedEntries<StoredStates>,
    pending: PendingState,
    nowMs: number,
  ): Promise<void> {
    let gathered = this.gathering.get(pending.deviceKey);
    if (gathered === undefined) {
      const started = new GatheredStates(pending.deviceKey, entries.prefix + orderedSuffix(nowMs));
      this.gathering.set(pending.deviceKey, started);
      void DONE.then(() => this.writeGathered(entries, started));
      gathered = started;
    }
    gathered.states.push({ id: pending.id, state: pending.state });
    if (gathered.states.length >= STATES_PER_ENTRY) this.writeGathered(entries, gathered);
    return gathered.handedOver;
  }

  /** Hands the entry to the store, unless that was done already (it filled up, or a flush came). */
  private writeGathered(entries: SealedEntries<StoredStates>, gathered: GatheredStates): void {
    if (this.gathering.get(gathered.deviceKey) !== gathered) return;
    this.gathering.delete(gathered.deviceKey);
    void entries.put(gathered.key, gathered.entry);
    gathered.written();
  }

  /** Every waiting state of the device, oldest first; called when the device has subscribed. */
  flush(deviceKey: string): Promise<void> {
    return this.entries.run((entries) => {
      this.flushFrom(entries, deviceKey);
      return DONE;
    });
  }

  private flushFrom(entries: SealedEntries<StoredStates>, deviceKey: string): void {
    const gathered = this.gathering.get(deviceKey);
    if (gathered) this.writeGathered(entries, gathered);
    for (const { key, value } of entries.list()) {
      if (value.deviceKey !== deviceKey || this.inFlight.has(key)) continue;
      const flushed = new FlushedEntry(this.inFlight, entries, key, value);
      for (const [i, listed] of value.states.entries()) {
        const acknowledged = this.publish(deviceKey, listed);
        if (acknowledged === null) break;
        flushed.awaitAnswer(i, acknowledged);
      }
    }
  }

  /** Answers the broker's acknowledgement, or null when the state was not published. */
  private publish(deviceKey: string, listed: ListedState): Promise<void> | null {
    const connection = this.route.connectionOf(deviceKey);
    if (!connection?.isConnected) return null;
    try {
      return connection.publishConfirmed(
        statusTopic(deviceKey),
        encodePayload(requestStatePayload(listed.id, listed.state)),
      );
    } catch {
      return null;
    }
  }
}

const DONE: Promise<void> = Promise.resolve();

/**
 * An entry whose states are out for the broker's acknowledgement. The entry always keeps what
 * the broker does not have yet: while answers come, it is rewritten without the states
 * acknowledged so far, one batch of acknowledgements at a time (a zero-delay timer of the
 * platform's, not the engine's clock), so a process killed mid-flush publishes again at most
 * the last batch, not the whole entry. Once every state is answered it is taken out, or keeps
 * those the broker did not acknowledge. Until then it counts as in flight, so a flush in the
 * meantime does not publish it again.
 */
class FlushedEntry {
  private readonly acknowledged: boolean[];
  private unanswered = 0;
  /** States the stored entry lists now. */
  private storedCount: number;
  private rewriteDue = false;

  constructor(
    private readonly inFlight: InFlightKeys,
    private readonly entries: SealedEntries<StoredStates>,
    private readonly key: string,
    private readonly value: StoredStates,
  ) {
    this.acknowledged = new Array<boolean>(value.states.length).fill(false);
    this.storedCount = value.states.length;
  }

  /** The broker's answer to the state at `index`, which was just published. */
  awaitAnswer(index: number, acknowledgement: Promise<void>): void {
    if (this.unanswered++ === 0) this.inFlight.add(this.key);
    acknowledgement.then(
      () => this.answered(index, true),
      () => this.answered(index, false),
    );
  }

  private answered(index: number, acknowledged: boolean): void {
    this.acknowledged[index] = acknowledged;
    if (--this.unanswered === 0) {
      this.write();
      this.inFlight.delete(this.key);
    } else if (acknowledged && !this.rewriteDue) {
      this.rewriteDue = true;
      setTimeout(() => {
        this.rewriteDue = false;
        if (this.unanswered > 0) this.write();
      }, 0);
    }
  }

  private write(): void {
    const left = this.value.states.filter((_, i) => !this.acknowledged[i]);
    if (left.length === this.storedCount) return;
    this.storedCount = left.length;
    if (left.length === 0) void this.entries.remove(this.key);
    else void this.entries.put(this.key, { deviceKey: this.value.deviceKey, states: left });
  }
}

/** A state published at once, while its acknowledgement is awaited. */
class HeldState extends HeldOutboxEntry {
  constructor(
    inFlight: InFlightKeys,
    private readonly entries: SealedEntries<StoredStates>,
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
    const { deviceKey, id, state } = this.pending;
    void this.entries.put(key, { deviceKey, states: [{ id, state }] });
    return DONE;
  }

  protected remove(key: string): Promise<void> {
    return this.entries.remove(key);
  }
}

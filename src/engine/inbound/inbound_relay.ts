/**
 * The road in: a received SMS is relayed once on inbound/. This file is the room's entry, the
 * relay; beside it the repeat filter and the outbox of SMS that could not go out at once.
 */
import type { DeviceConfig } from '../../models/device_config';
import { LogType } from '../../models/log_entry';
import type { SmsRecord } from '../../models/sms_records';
import { encodePayload } from '../../wire/byte_rule';
import { inboundPayload } from '../../wire/payloads';
import { inboundTopic } from '../../wire/topics';
import type { EngineHost } from '../engine_host';
import type { InboundOutbox, PendingSms } from './inbound_outbox';
import type { PreferenceStore } from '../../platform/ports/preference_store';
import { AcknowledgementHolds, HeldOutboxEntry } from '../keeping/acknowledgement_hold';
import { InFlightKeys } from '../keeping/in_flight_keys';
import { OnceOpen } from '../keeping/once_open';
import { checkRepeatNow, sweepClearRepeatKeys } from './repeat_filter';
import { receivingSlot } from '../outbound/sim_choice';

const sender = (sms: { address?: string | null }): string => sms.address ?? 'null';

const DONE: Promise<void> = Promise.resolve();

/** The store and the outbox, once both are open. */
interface OpenedRelay {
  store: PreferenceStore;
  inbound: InboundOutbox;
}

/**
 * Forwards SMS received while the engine runs: once each (the repeat filter), through the running
 * device on the receiving SIM, else the first running device. An accepted SMS is published at
 * once and written to the inbound outbox only when the broker's acknowledgement is slow to come
 * or the publish fails; one that finds no connection is written there first. What the outbox
 * holds leaves it only when the broker has acknowledged it, once a device is subscribed.
 */
export class InboundRelay {
  readonly inFlight = new InFlightKeys();
  private readonly holds: AcknowledgementHolds;
  private readonly opened: OnceOpen<OpenedRelay | null>;

  constructor(private readonly host: EngineHost) {
    this.holds = new AcknowledgementHolds(host.clock);
    // Opened ahead of the first SMS, so that it finds the store at hand. A store that does not
    // open is met by the engine's load, which tells it; no SMS is relayed then.
    this.opened = new OnceOpen(async () => {
      try {
        const [store, { inbound }] = await Promise.all([host.openStore(), host.records]);
        // Entries an earlier version keyed by sender and text go at once, not at their age.
        void sweepClearRepeatKeys(store);
        return { store, inbound };
      } catch {
        return null;
      }
    });
  }

  /**
   * The foreground callback the SMS service calls for each incoming SMS. Once the store is open
   * an SMS is checked, logged and published within this call, with nothing awaited before its
   * publish: a burst of hundreds leaves no queue of continuations behind it, and the first
   * publishes are out before the last SMS is handed over.
   */
  onSmsReceived(sms: SmsRecord): Promise<void> {
    return this.opened.run((opened) => (opened === null ? DONE : this.relay(opened, sms)));
  }

  private relay({ store, inbound }: OpenedRelay, sms: SmsRecord): Promise<void> {
    const { host } = this;
    try {
      if (checkRepeatNow(store, sms, host.clock) === 'drop') return DONE;
    } catch {
      // A malformed repeat entry ends the handling of this SMS; it is neither counted nor relayed.
      return DONE;
    }
    const receivedAt = host.clock.now();
    host.count('totalReceived');
    const slot = receivingSlot(host.simSubscriptions, sms.subscriptionId);
    const from = sender(sms);
    const body = sms.body ?? 'null';
    host.addLog(
      slot === undefined ? `SMS from ${from}: ${body}` : `SMS from ${from} (SIM ${slot}): ${body}`,
      LogType.inbound,
      slot,
    );
    const pending: PendingSms = {
      address: sms.address ?? null,
      body: sms.body ?? null,
      subscriptionId: sms.subscriptionId ?? null,
      receivedAt,
      deviceKey: null,
    };
    const chosen = this.chooseDevice(slot);
    const acknowledged = this.publish(pending, chosen);
    host.history.received(
      acknowledged === null ? undefined : chosen,
      slot,
      sms.address ?? '',
      acknowledged === null ? 'waiting' : 'relayed',
    );
    // Handled means kept: the SMS service may forget the SMS once this callback is done, so it
    // returns only when the broker or the store holds the SMS.
    if (acknowledged === null) {
      this.logQueued(pending);
      return this.store(inbound, pending, inbound.keyFor(pending));
    }
    return this.holds.hold(acknowledged, new HeldSms(this, inbound, pending));
  }

  /** Writes the SMS to the outbox; resolves once the store holds it. */
  store(inbound: InboundOutbox, sms: PendingSms, key: string): Promise<void> {
    const queued = inbound.add(sms, key);
    for (const lost of queued.dropped) {
      this.host.addLog(
        `Inbound queue full: dropped the oldest SMS, from ${sender(lost)}`,
        LogType.error,
      );
    }
    return queued.written;
  }

  /** Sends every waiting SMS, oldest first; called when a device has subscribed. */
  async flushQueued(): Promise<void> {
    const { inbound } = await this.host.records;
    for (const entry of inbound.mine()) {
      if (this.inFlight.has(entry.key)) continue;
      const slot = receivingSlot(this.host.simSubscriptions, entry.sms.subscriptionId ?? undefined);
      const device = this.chooseDevice(slot);
      if (!device) continue;
      const acknowledged = this.publish(entry.sms, device);
      if (acknowledged === null) continue;
      this.inFlight.until(entry.key, acknowledged, () => {
        void inbound.remove(entry.key);
        this.host.addLog(
          `Queued SMS from ${sender(entry.sms)} sent via ${device.label}`,
          LogType.inbound,
        );
      });
    }
  }

  logQueued(sms: PendingSms): void {
    this.host.addLog(`SMS from ${sender(sms)} queued: no device connected`, LogType.status);
  }

  /** The running device on the slot, else the first running one; only connected ones carry. */
  private chooseDevice(slot: number | undefined): DeviceConfig | undefined {
    const connected = this.host.devices.filter(
      (d) => this.host.isDeviceRunning(d.id) && this.host.connectionOf(d.id)?.isConnected === true,
    );
    return (
      (slot === undefined ? undefined : connected.find((d) => d.simSlot === slot)) ?? connected[0]
    );
  }

  /**
   * Publishes the SMS through the device's connection; answers the broker's acknowledgement, or
   * null when no connection took it.
   */
  private publish(sms: PendingSms, device: DeviceConfig | undefined): Promise<void> | null {
    if (!device) return null;
    const connection = this.host.connectionOf(device.id);
    if (!connection?.isConnected) return null;
    try {
      return connection.publishConfirmed(
        inboundTopic(device.deviceKey),
        encodePayload(
          inboundPayload(
            sms.address ?? undefined,
            sms.body ?? undefined,
            sms.receivedAt,
            device.deviceKey,
          ),
        ),
      );
    } catch {
      return null;
    }
  }
}

/** An SMS published at once, while its acknowledgement is awaited. */
class HeldSms extends HeldOutboxEntry {
  constructor(
    private readonly relay: InboundRelay,
    private readonly inbound: InboundOutbox,
    private readonly sms: PendingSms,
  ) {
    super(relay.inFlight);
  }

  protected newKey(): string {
    return this.inbound.keyFor(this.sms);
  }

  protected write(key: string): Promise<void> {
    return this.relay.store(this.inbound, this.sms, key);
  }

  protected remove(key: string): Promise<void> {
    return this.inbound.remove(key);
  }

  override onFailure(): void {
    super.onFailure();
    this.relay.logQueued(this.sms);
  }
}

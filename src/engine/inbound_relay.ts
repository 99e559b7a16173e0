import type { DeviceConfig } from '../models/device_config';
import { LogType } from '../models/log_entry';
import type { SmsRecord } from '../models/sms_records';
import { encodePayload, inboundPayload, inboundTopic } from './broker_contract';
import type { EngineHost } from './engine_host';
import type { PendingSms, QueuedSms } from './inbound_outbox';
import { AcknowledgementHolds } from './acknowledgement_hold';
import { checkRepeat } from './repeat_filter';
import { receivingSlot } from './sim_choice';

const sender = (sms: { address?: string | null }): string => sms.address ?? 'null';

/**
 * Forwards SMS received while the engine runs: once each (the repeat filter), through the running
 * device on the receiving SIM, else the first running device. An accepted SMS is published at
 * once and written to the inbound outbox only when the broker's acknowledgement is slow to come
 * or the publish fails; one that finds no connection is written there first. What the outbox
 * holds leaves it only when the broker has acknowledged it, once a device is subscribed.
 */
export class InboundRelay {
  /** Outbox keys whose publish awaits its acknowledgement. */
  private readonly inFlight = new Set<string>();
  private readonly holds: AcknowledgementHolds;

  constructor(private readonly host: EngineHost) {
    this.holds = new AcknowledgementHolds(host.clock);
  }

  /** The foreground callback the SMS service calls for each incoming SMS. */
  async onSmsReceived(sms: SmsRecord): Promise<void> {
    const { host } = this;
    try {
      const store = await host.openStore();
      if ((await checkRepeat(store, sms, host.clock, { awaitRemovals: false })) === 'drop') return;
    } catch {
      // A malformed repeat entry ends the handling of this SMS; it is neither counted nor relayed.
      return;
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
    const { inbound } = await host.records;
    const pending: PendingSms = {
      address: sms.address ?? null,
      body: sms.body ?? null,
      subscriptionId: sms.subscriptionId ?? null,
      receivedAt,
      deviceKey: null,
    };
    const entry: QueuedSms = { key: inbound.keyFor(pending), sms: pending };
    const store = (): Promise<void> => {
      const queued = inbound.add(pending, entry.key);
      for (const lost of queued.dropped) {
        host.addLog(
          `Inbound queue full: dropped the oldest SMS, from ${sender(lost)}`,
          LogType.error,
        );
      }
      return queued.written;
    };
    const acknowledged = this.publish(entry, this.chooseDevice(slot));
    // Handled means kept: the SMS service may forget the SMS once this callback is done, so it
    // returns only when the broker or the store holds the SMS.
    if (acknowledged === null) {
      this.logQueued(entry.sms);
      await store();
      return;
    }
    await this.holds.hold(acknowledged, {
      store,
      unstore: () => inbound.remove(entry.key),
      onFailure: () => this.logQueued(entry.sms),
    });
  }

  /** Sends every waiting SMS, oldest first; called when a device has subscribed. */
  async flushQueued(): Promise<void> {
    const { inbound } = await this.host.records;
    for (const entry of inbound.mine()) {
      if (this.inFlight.has(entry.key)) continue;
      const slot = receivingSlot(this.host.simSubscriptions, entry.sms.subscriptionId ?? undefined);
      const device = this.chooseDevice(slot);
      if (!device) continue;
      this.publish(entry, device)?.then(
        () => {
          void inbound.remove(entry.key);
          this.host.addLog(
            `Queued SMS from ${sender(entry.sms)} sent via ${device.label}`,
            LogType.inbound,
          );
        },
        () => undefined,
      );
    }
  }

  private logQueued(sms: PendingSms): void {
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
  private publish(entry: QueuedSms, device: DeviceConfig | undefined): Promise<void> | null {
    if (!device) return null;
    const connection = this.host.connectionOf(device.id);
    if (!connection?.isConnected) return null;
    let acknowledged: Promise<void>;
    try {
      const { sms } = entry;
      acknowledged = connection.publishConfirmed(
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
    this.inFlight.add(entry.key);
    const done = (): void => void this.inFlight.delete(entry.key);
    acknowledged.then(done, done);
    return acknowledged;
  }
}

import type { DeviceConfig } from '../models/device_config';
import { LogType } from '../models/log_entry';
import type { SmsRecord } from '../models/sms_records';
import { encodePayload, inboundPayload, inboundTopic } from './broker_contract';
import type { EngineHost } from './engine_host';
import type { PendingSms, QueuedSms } from './inbound_outbox';
import { checkRepeat } from './repeat_filter';
import { receivingSlot } from './sim_choice';

const sender = (sms: { address?: string | null }): string => sms.address ?? 'null';

/**
 * Forwards SMS received while the engine runs: once each (the repeat filter), through the running
 * device on the receiving SIM, else the first running device. Every accepted SMS is written to
 * the inbound outbox before it is published and leaves it only when the broker has acknowledged
 * it; one that finds no connection waits there until a device is subscribed.
 */
export class InboundRelay {
  /** Outbox keys whose publish awaits its acknowledgement. */
  private readonly inFlight = new Set<string>();

  constructor(private readonly host: EngineHost) {}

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
    const queued = inbound.add(pending);
    for (const lost of queued.dropped) {
      host.addLog(
        `Inbound queue full: dropped the oldest SMS, from ${sender(lost)}`,
        LogType.error,
      );
    }
    const entry = { key: queued.key, sms: pending };
    if (!this.publish(entry, this.chooseDevice(slot), false)) this.logQueued(entry.sms);
    // Handled means kept: the SMS service may forget the SMS once this callback is done.
    await queued.written;
  }

  /** Sends every waiting SMS, oldest first; called when a device has subscribed. */
  async flushQueued(): Promise<void> {
    const { inbound } = await this.host.records;
    for (const entry of inbound.mine()) {
      if (this.inFlight.has(entry.key)) continue;
      const slot = receivingSlot(this.host.simSubscriptions, entry.sms.subscriptionId ?? undefined);
      this.publish(entry, this.chooseDevice(slot), true);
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

  /** Publishes the queued SMS; false when no connection took it. */
  private publish(entry: QueuedSms, device: DeviceConfig | undefined, wasQueued: boolean): boolean {
    if (!device) return false;
    const connection = this.host.connectionOf(device.id);
    if (!connection?.isConnected) return false;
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
      return false;
    }
    this.inFlight.add(entry.key);
    acknowledged.then(
      async () => {
        this.inFlight.delete(entry.key);
        const { inbound } = await this.host.records;
        void inbound.remove(entry.key);
        if (wasQueued) {
          this.host.addLog(
            `Queued SMS from ${sender(entry.sms)} sent via ${device.label}`,
            LogType.inbound,
          );
        }
      },
      () => {
        this.inFlight.delete(entry.key);
        if (!wasQueued) this.logQueued(entry.sms);
      },
    );
    return true;
  }
}

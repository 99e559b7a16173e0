import type { DeviceConfig } from '../models/device_config';
import { LogType } from '../models/log_entry';
import type { SmsRecord } from '../models/sms_records';
import { encodePayload, inboundPayload, inboundTopic } from './broker_contract';
import type { EngineHost } from './engine_host';
import { checkRepeat } from './repeat_filter';
import { receivingSlot } from './sim_choice';

/**
 * Forwards SMS received while the engine runs: once each (the repeat filter), through the running
 * device on the receiving SIM, else the first running device.
 */
export class InboundRelay {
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
    host.count('totalReceived');
    const slot = receivingSlot(host.simSubscriptions, sms.subscriptionId);
    const from = sms.address ?? 'null';
    const body = sms.body ?? 'null';
    host.addLog(
      slot === undefined ? `SMS from ${from}: ${body}` : `SMS from ${from} (SIM ${slot}): ${body}`,
      LogType.inbound,
      slot,
    );
    const device = this.chooseDevice(slot);
    if (device) this.handleInbound(device, sms);
  }

  private chooseDevice(slot: number | undefined): DeviceConfig | undefined {
    const running = this.host.devices.filter((d) => this.host.isDeviceRunning(d.id));
    return (slot === undefined ? undefined : running.find((d) => d.simSlot === slot)) ?? running[0];
  }

  /** Publishes the SMS for this device, or drops it when the device is not connected. */
  handleInbound(device: DeviceConfig, sms: SmsRecord): void {
    const connection = this.host.connectionOf(device.id);
    if (!connection?.isConnected) return;
    try {
      connection.publish(
        inboundTopic(device.deviceKey),
        encodePayload(
          inboundPayload(sms.address, sms.body, this.host.clock.now(), device.deviceKey),
        ),
      );
    } catch {
      // Dropped like an SMS for a device that is not connected.
    }
  }
}

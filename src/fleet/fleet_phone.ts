/**
 * One virtual phone of the fleet: the gateway engine, built at the one assembly point, over its
 * own Node platform (a simulated phone with two SIMs, an in-memory sealed store, the real clock
 * and mqtt.js over TLS), with one or two devices.
 */
import { DeviceConfig } from '../models/device_config';
import type { SmsRecord } from '../models/sms_records';
import {
  createNodeEnginePlatform,
  type NodeEnginePlatform,
} from '../platform/node/engine_platform';
import type { BrokerEndpoint } from '../platform/ports/mqtt_transport';
import type { SendOutcome } from '../platform/sim/simulated_phone';
import { createGateway } from '../providers/create_gateway';
import type { GatewayProvider } from '../providers/gateway_provider';
import type { FleetDevice, PhonePlan } from './fleet_devices';

/** A device of a running phone, with the engine's id the fleet gave it. */
export interface PhoneDevice extends FleetDevice {
  id: string;
}

export class FleetPhone {
  private constructor(
    readonly name: string,
    readonly devices: readonly PhoneDevice[],
    private readonly platform: NodeEnginePlatform,
    private readonly engine: GatewayProvider,
  ) {}

  /**
   * Builds the engine, adds the devices and starts them one after another, as auto-start does.
   * Ids come from the caller: the engine's client identifier is made from the id, and phones
   * sharing a process would otherwise take it from the same millisecond and knock each other
   * off the broker.
   */
  static async start(
    plan: PhonePlan,
    ids: readonly string[],
    broker: BrokerEndpoint,
    options: { connectAckWaitMs?: number } = {},
  ): Promise<FleetPhone> {
    const platform = createNodeEnginePlatform({ broker });
    const holders = createGateway(platform, options);
    await holders.notifications.init();
    const engine = holders.gateway;
    await engine.loaded;
    const devices = plan.devices.map((d, i) => ({ ...d, id: ids[i]! }));
    for (const d of devices) {
      engine.addDevice(new DeviceConfig(d.id, d.deviceKey, d.apiKey, d.simSlot, d.label));
    }
    const phone = new FleetPhone(plan.name, devices, platform, engine);
    for (const d of devices) await engine.startDevice(d.id);
    return phone;
  }

  isSubscribed(device: PhoneDevice): boolean {
    return this.engine.isDeviceSubscribed(device.id);
  }

  /** Every device has subscribed its request topic and has not lost its connection since. */
  get live(): boolean {
    return this.devices.every((d) => this.isSubscribed(d));
  }

  get counters(): { totalSent: number; totalReceived: number; failedMessages: number } {
    return this.engine.counters;
  }

  /** The outcome of the phone's next send. */
  script(outcome: SendOutcome): void {
    this.platform.sms.scriptSends(outcome);
  }

  /** What each send the phone made was scripted to do, by message body. */
  outcomesByBody(): Map<string, SendOutcome> {
    return new Map(this.platform.sms.sentMessages.map((m) => [m.body, m.outcome]));
  }

  /** An SMS received on the device's SIM, handed to the running engine. False: nobody listened. */
  receive(device: PhoneDevice, sms: Omit<SmsRecord, 'subscriptionId'>): Promise<boolean> {
    const sim = this.platform.sms.sims.find((s) => s.slotIndex === device.simSlot - 1);
    return this.platform.sms.deliver(
      {
        ...sms,
        ...(sim?.subscriptionId === undefined ? {} : { subscriptionId: sim.subscriptionId }),
      },
      'foreground',
    );
  }

  /**
   * Disposes of the engine as the app's holder does (offline notices, then every connection
   * closed) and resolves whether that has left the process within `settleMs`.
   */
  quit(settleMs: number): Promise<boolean> {
    this.engine.dispose();
    return this.platform.settle(settleMs);
  }
}

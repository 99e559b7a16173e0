import { outboundTopic } from '../../src/wire/topics';
import { DeviceConfig } from '../../src/models/device_config';
import type { GatewayProvider } from '../../src/providers/gateway_provider';
import type { TestBroker } from './broker';
import { brokerWorld } from './broker_world';
import { testRig, type TestRig } from './engine';
import { eventually } from './eventually';
import type { RecordingProxy } from './recording_proxy';
import type { ServiceClient } from './service_client';

/** Two devices the test broker knows, on SIM slots 1 and 2. */
export const deviceA = () => new DeviceConfig('1735689600001', 'dev-a', 'secret-a', 1, 'Shop');
export const deviceB = () => new DeviceConfig('1735689600002', 'dev-b', 'secret-b', 2, 'Office');

export interface GatewayWorld {
  readonly broker: TestBroker;
  readonly service: ServiceClient;
  readonly proxy: RecordingProxy;
  rig: TestRig;
  engine: GatewayProvider;
  /** Another engine on the same phone (as after a restart). */
  newEngine(): Promise<GatewayProvider>;
  /** Adds the devices and starts them one after another. */
  started(...devices: DeviceConfig[]): Promise<void>;
  eventually: typeof eventually;
}

/**
 * A broker with the two devices' accounts and the remote service listening on every device's
 * status and inbound topics; per test a recording proxy in front of it and a fresh engine.
 */
export function gatewayWorld(options: { connectAckWaitMs?: number } = {}): GatewayWorld {
  const engines: GatewayProvider[] = [];
  const wire = brokerWorld([
    { username: 'dev-a', password: 'secret-a' },
    { username: 'dev-b', password: 'secret-b' },
  ]);
  const world = {
    get broker() {
      return wire.broker;
    },
    get service() {
      return wire.service;
    },
    get proxy() {
      return wire.proxy;
    },
    async newEngine(): Promise<GatewayProvider> {
      const engine = await world.rig.engine();
      engines.push(engine);
      return engine;
    },
    async started(...devices: DeviceConfig[]): Promise<void> {
      // Status messages already in (from an engine before a restart) are not this start's.
      const before = devices.map((d) => world.service.on(`status/${d.deviceKey}`).length);
      const connectionsBefore = world.proxy.connections.length;
      for (const d of devices) world.engine.addDevice(d);
      for (const d of devices) await world.engine.startDevice(d.id);
      for (const d of devices) expect(world.engine.isDeviceSubscribed(d.id)).toBe(true);
      // The device counts as subscribed once its SUBSCRIBE is written; the broker routes
      // requests to it only from its SUBACK on. (A new message on the status topic is no sign
      // of that after a restart: the engine before may still have an offline notice under way.)
      for (const d of devices) {
        await eventually(() =>
          expect(
            world.proxy.subscriptionGranted(outboundTopic(d.deviceKey), connectionsBefore),
          ).toBe(true),
        );
      }
      // Tests read the status topic from the device's first heartbeat on.
      for (const [i, d] of devices.entries()) {
        await world.service.waitFor(`status/${d.deviceKey}`, before[i]! + 1);
      }
    },
    eventually,
  } as GatewayWorld;

  beforeEach(async () => {
    world.service.messages.length = 0;
    world.rig = testRig({
      endpoint: { host: '127.0.0.1', port: world.proxy.port, ca: world.broker.pki.ca.cert },
      // Generous: a busy machine can take seconds for a TLS handshake.
      connectAckWaitMs: options.connectAckWaitMs ?? 5000,
    });
    world.engine = await world.newEngine();
  });

  wire.onTestEnd(async () => {
    for (const engine of engines.splice(0)) engine.dispose();
    await new Promise((r) => setTimeout(r, 20));
  });

  return world;
}

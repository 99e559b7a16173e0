import { DeviceConfig } from '../../src/models/device_config';
import type { GatewayProvider } from '../../src/providers/gateway_provider';
import { startTestBroker, type TestBroker } from './broker';
import { testRig, type TestRig } from './engine';
import { eventually } from './eventually';
import { RecordingProxy } from './recording_proxy';
import { ServiceClient } from './service_client';

/** Two devices the test broker knows, on SIM slots 1 and 2. */
export const deviceA = () => new DeviceConfig('1735689600001', 'dev-a', 'secret-a', 1, 'Shop');
export const deviceB = () => new DeviceConfig('1735689600002', 'dev-b', 'secret-b', 2, 'Office');

export interface GatewayWorld {
  broker: TestBroker;
  service: ServiceClient;
  proxy: RecordingProxy;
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
  const world = {
    async newEngine(): Promise<GatewayProvider> {
      const engine = await world.rig.engine();
      engines.push(engine);
      return engine;
    },
    async started(...devices: DeviceConfig[]): Promise<void> {
      for (const d of devices) world.engine.addDevice(d);
      for (const d of devices) await world.engine.startDevice(d.id);
      for (const d of devices) expect(world.engine.isDeviceSubscribed(d.id)).toBe(true);
      // The first heartbeat follows the SUBSCRIBE on the same connection: once the service has
      // it, the broker routes requests to the device.
      for (const d of devices) await world.service.waitFor(`status/${d.deviceKey}`);
    },
    eventually,
  } as GatewayWorld;

  beforeAll(async () => {
    world.broker = await startTestBroker([
      { username: 'dev-a', password: 'secret-a' },
      { username: 'dev-b', password: 'secret-b' },
    ]);
    world.service = await ServiceClient.connect(world.broker, ['status/#', 'inbound/#']);
  });

  beforeEach(async () => {
    world.service.messages.length = 0;
    world.proxy = await new RecordingProxy(world.broker).start();
    world.rig = testRig({
      endpoint: { host: '127.0.0.1', port: world.proxy.port, ca: world.broker.pki.ca.cert },
      // Generous: a busy machine can take seconds for a TLS handshake.
      connectAckWaitMs: options.connectAckWaitMs ?? 5000,
    });
    world.engine = await world.newEngine();
  });

  afterEach(async () => {
    for (const engine of engines.splice(0)) engine.dispose();
    await new Promise((r) => setTimeout(r, 20));
    await world.proxy.stop();
    // What this test's engines sent is with the broker now; the round trip makes sure it has
    // reached the service too, so the next test starts without stale heartbeats or notices.
    await world.service.sync();
  });

  afterAll(async () => {
    await world.service.close();
    await world.broker.stop();
  });

  return world;
}

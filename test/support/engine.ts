import type { GatewayPorts, GatewayProvider } from '../../src/providers/gateway_provider';
import { createGateway } from '../../src/providers/create_gateway';
import {
  createNodeEnginePlatform,
  type NodeEnginePlatform,
} from '../../src/platform/node/engine_platform';
import type { BrokerEndpoint } from '../../src/platform/ports/mqtt_transport';
import type { PreferenceContext } from '../../src/platform/ports/preference_store';
import type {
  RecordingForegroundRunner,
  RecordingNotificationShade,
} from '../../src/platform/shared/recording_notifications';
import type { SimulatedPhone } from '../../src/platform/sim/simulated_phone';
import { TestPhoneStore } from './preferences';
import { TestClock } from './test_clock';

export interface TestRig {
  clock: TestClock;
  store: TestPhoneStore;
  platform: NodeEnginePlatform;
  phone: SimulatedPhone;
  endpoint: BrokerEndpoint;
  runner: RecordingForegroundRunner;
  shade: RecordingNotificationShade;
  /** The interface context's preferences of the newest engine. */
  preferences: PreferenceContext;
  /** A fresh engine on this rig's phone, as after an app start; waits for its loading. */
  engine(overrides?: Partial<Omit<GatewayPorts, 'notifications'>>): Promise<GatewayProvider>;
  /** Sets one of the user's boolean settings, as the settings screen would. */
  setSetting(key: string, value: boolean): Promise<void>;
}

/**
 * The Node engine platform on the test clock, over a store the test can look into: each
 * `engine()` is an app start on the same phone, with its own context of the store.
 */
export function testRig(
  options: { endpoint?: BrokerEndpoint; store?: TestPhoneStore; connectAckWaitMs?: number } = {},
): TestRig {
  const clock = new TestClock();
  const store = options.store ?? new TestPhoneStore();
  const endpoint = options.endpoint ?? { host: '127.0.0.1', port: 1 };
  const platform = createNodeEnginePlatform({
    broker: endpoint,
    clock,
    store,
    connectAckWaitMs: options.connectAckWaitMs,
  });
  const rig: TestRig = {
    clock,
    store,
    platform,
    phone: platform.sms,
    endpoint,
    runner: platform.foregroundRunner,
    shade: platform.localNotifications,
    preferences: platform.preferences,
    async engine(overrides = {}) {
      rig.preferences = platform.newContext();
      const holders = createGateway(
        { ...platform, preferences: rig.preferences, ...overrides },
        { connectAckWaitMs: options.connectAckWaitMs },
      );
      await holders.notifications.init();
      const engine = holders.gateway;
      await engine.loaded;
      await new Promise((r) => setImmediate(r));
      return engine;
    },
    async setSetting(key, value) {
      await (await rig.preferences.open()).setBool(key, value);
    },
  };
  return rig;
}

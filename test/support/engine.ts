import { GatewayProvider, type GatewayPorts } from '../../src/providers/gateway_provider';
import type { ContextPreferences } from '../../src/platform/shared/context_preferences';
import { nodeTlsTransport } from '../../src/platform/node/mqtt_tls_transport';
import {
  RecordingForegroundRunner,
  RecordingNotificationShade,
} from '../../src/platform/shared/recording_notifications';
import { SimulatedPhone } from '../../src/platform/sim/simulated_phone';
import { TestClock } from './test_clock';
import type { BrokerEndpoint } from '../../src/platform/ports/mqtt_transport';
import { NotificationService } from '../../src/services/notification_service';
import { TestPhoneStore } from './preferences';

export interface TestRig {
  clock: TestClock;
  store: TestPhoneStore;
  phone: SimulatedPhone;
  endpoint: BrokerEndpoint;
  runner: RecordingForegroundRunner;
  shade: RecordingNotificationShade;
  /** The interface context's preferences of the newest engine. */
  preferences: ContextPreferences;
  /** A fresh engine on this rig's phone, as after an app start; waits for its loading. */
  engine(overrides?: Partial<GatewayPorts>): Promise<GatewayProvider>;
  /** Sets one of the user's boolean settings, as the settings screen would. */
  setSetting(key: string, value: boolean): Promise<void>;
}

export function testRig(
  options: { endpoint?: BrokerEndpoint; store?: TestPhoneStore; connectAckWaitMs?: number } = {},
): TestRig {
  const clock = new TestClock();
  const store = options.store ?? new TestPhoneStore();
  const endpoint = options.endpoint ?? { host: '127.0.0.1', port: 1 };
  const phone: SimulatedPhone = new SimulatedPhone({
    clock,
    // The background context: its own copy of the store, the same phone, broker and clock.
    backgroundPlatform: () => ({
      preferences: store.context(),
      sms: phone,
      transport: nodeTlsTransport,
      clock,
      broker: endpoint,
      ...(options.connectAckWaitMs === undefined
        ? {}
        : { connectAckWaitMs: options.connectAckWaitMs }),
    }),
  });
  const rig: TestRig = {
    clock,
    store,
    phone,
    endpoint,
    runner: new RecordingForegroundRunner(),
    shade: new RecordingNotificationShade(),
    preferences: store.context(),
    async engine(overrides = {}) {
      rig.preferences = store.context();
      const notifications = new NotificationService({
        runner: rig.runner,
        notifications: rig.shade,
        preferences: rig.preferences,
      });
      await notifications.init();
      const engine = new GatewayProvider({
        preferences: rig.preferences,
        sms: rig.phone,
        transport: nodeTlsTransport,
        clock,
        broker: rig.endpoint,
        notifications,
        ...(options.connectAckWaitMs === undefined
          ? {}
          : { connectAckWaitMs: options.connectAckWaitMs }),
        ...overrides,
      });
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

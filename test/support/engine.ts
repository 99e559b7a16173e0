import { GatewayProvider, type GatewayPorts } from '../../src/providers/gateway_provider';
import { nodeTlsTransport } from '../../src/platform/node/mqtt_tls_transport';
import { SimulatedPhone } from '../../src/platform/sim/simulated_phone';
import { TestClock } from '../../src/platform/test_clock';
import type { BrokerEndpoint } from '../../src/platform/mqtt_transport';
import { TestPhoneStore } from './preferences';

export interface TestRig {
  clock: TestClock;
  store: TestPhoneStore;
  phone: SimulatedPhone;
  endpoint: BrokerEndpoint;
  /** A fresh engine on this rig's phone, as after an app start; waits for its loading. */
  engine(overrides?: Partial<GatewayPorts>): Promise<GatewayProvider>;
}

export function testRig(
  options: { endpoint?: BrokerEndpoint; store?: TestPhoneStore } = {},
): TestRig {
  const clock = new TestClock();
  const store = options.store ?? new TestPhoneStore();
  const phone = new SimulatedPhone({ clock });
  const endpoint = options.endpoint ?? { host: '127.0.0.1', port: 1 };
  return {
    clock,
    store,
    phone,
    endpoint,
    async engine(overrides = {}) {
      const engine = new GatewayProvider({
        preferences: store.context(),
        sms: phone,
        transport: nodeTlsTransport,
        clock,
        broker: endpoint,
        ...overrides,
      });
      await engine.loaded;
      await new Promise((r) => setImmediate(r));
      return engine;
    },
  };
}

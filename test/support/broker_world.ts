import { startTestBroker, type BrokerUser, type TestBroker } from './broker';
import { RecordingProxy } from './recording_proxy';
import { ServiceClient } from './service_client';

export interface BrokerWorld {
  /** One broker per test file, with the given device accounts. */
  broker: TestBroker;
  /** The remote service, subscribed to the given topics for the whole file. */
  service: ServiceClient;
  /** A recording proxy in front of the broker, new for each test. */
  proxy: RecordingProxy;
  /** Runs at the end of each test, before its proxy stops, in the order registered. */
  onTestEnd(cleanup: () => Promise<void> | void): void;
}

/**
 * The wire as the tests meet it: a real broker with TLS and the devices' accounts, the remote
 * service listening on it, and per test a recording proxy through which the phone connects.
 */
export function brokerWorld(
  users: readonly BrokerUser[],
  serviceTopics: readonly string[] = ['status/#', 'inbound/#'],
): BrokerWorld {
  const cleanups: Array<() => Promise<void> | void> = [];
  const world = {
    onTestEnd(cleanup: () => Promise<void> | void) {
      cleanups.push(cleanup);
    },
  } as BrokerWorld;

  beforeAll(async () => {
    world.broker = await startTestBroker([...users]);
    world.service = await ServiceClient.connect(world.broker, [...serviceTopics]);
  });

  beforeEach(async () => {
    world.proxy = await new RecordingProxy(world.broker).start();
  });

  afterEach(async () => {
    for (const cleanup of cleanups) await cleanup();
    await world.proxy.stop();
    // What this test's clients sent is with the broker now; the round trip makes sure it has
    // reached the service too, so the next test starts without stale heartbeats or notices.
    await world.service.sync();
  });

  afterAll(async () => {
    await world.service.close();
    await world.broker.stop();
  });

  return world;
}

import type mqttPacket from 'mqtt-packet';

import { deviceA, gatewayWorld } from '../../../../test/support/gateway_world';
import { STATES_PER_ENTRY } from '../status_outbox';

const world = gatewayWorld();
const STATUS = 'status/dev-a';
const PREFIX = 'status_outbox_';

interface ListedState {
  id: string;
  state: string;
}

const isState = (text: string) => text.startsWith('{"id":') && !text.startsWith('{"id":"sync-');

/** Request states as the service received them, in order. */
const states = () =>
  world.service
    .on(STATUS)
    .map((m) => m.payload.toString('latin1'))
    .filter(isState);

/** The request states the phone published on one connection, in order, with their packet ids. */
const statesPublishedOn = (connection: number) =>
  world.proxy.connections[connection]!.packets.filter(
    (p): p is mqttPacket.IPublishPacket =>
      p.cmd === 'publish' && p.topic === STATUS && isState(p.payload.toString()),
  );

const entriesInStore = () =>
  [...world.rig.store.backend.raw.keys()].filter((k) => k.startsWith(PREFIX));

const storedEntries = async () => {
  await world.rig.platform.storeWritten();
  return entriesInStore();
};

/** The states the stored entries list, oldest first, as the next start of the app reads them. */
const statesInStore = async () => {
  await world.rig.platform.storeWritten();
  const store = await world.rig.store.context().open();
  return store
    .getKeys()
    .filter((k) => k.startsWith(PREFIX))
    .sort()
    .flatMap((k) => (JSON.parse(store.getString(k)!) as { states: ListedState[] }).states)
    .map(({ id, state }) => `{"id":"${id}","action":"${state}"}`);
};

/** Each entry is taken out once the broker has acknowledged its states. */
const noEntryLeft = () => world.eventually(() => expect(entriesInStore()).toEqual([]));

const sent = (id: string) => `{"id":"${id}","action":"sent"}`;

/** Requests the phone sends, whose states are reached once the link is cut. */
async function statesReachedOffline(ids: string[]): Promise<void> {
  for (const id of ids) {
    await world.service.publish(
      'outbound/dev-a',
      `{"number":"+1 555 0100","content":"${id}","id":"${id}"}`,
    );
  }
  await world.eventually(() => expect(world.rig.phone.sentMessages).toHaveLength(ids.length));
  world.proxy.cutAll();
  await world.eventually(() => expect(world.engine.isDeviceRunning(deviceA().id)).toBe(false));
  await world.rig.clock.advance(4000);
  await world.eventually(() => expect(world.engine.totalSent).toBe(ids.length));
}

beforeEach(async () => {
  await world.started(deviceA());
});

test('a burst of states reached while the link is down shares a few entries, and each goes out once, in order', async () => {
  const ids = Array.from({ length: STATES_PER_ENTRY + 44 }, (_, i) => `b${i}`);
  await statesReachedOffline(ids);
  expect(await storedEntries()).toHaveLength(2);
  // Sealed like every entry: no request id in the clear.
  for (const key of await storedEntries()) {
    expect(String(world.rig.store.backend.raw.get(key))).not.toContain('"b1');
  }
  expect(states()).toEqual([]);

  await world.engine.startDevice(deviceA().id);
  await world.eventually(() => expect(states()).toHaveLength(ids.length));
  expect(states()).toEqual(ids.map(sent));
  await noEntryLeft();
});

test('an entry keeps only the states the broker did not acknowledge before the link was lost', async () => {
  const ids = ['p1', 'p2', 'p3', 'p4', 'p5'];
  await statesReachedOffline(ids);
  // The heartbeat's acknowledgement and two of the states' pass; the rest never reach the phone.
  world.proxy.passAcknowledgements(3);
  const flushing = world.proxy.connections.length;
  await world.engine.startDevice(deviceA().id);
  await world.eventually(() => expect(statesPublishedOn(flushing)).toHaveLength(ids.length));
  // Once the broker has answered them all, a request it routes to the phone comes after the
  // acknowledgements that pass; the phone reads in order, so its answer shows it has them.
  const { replies } = world.proxy.connections[flushing]!;
  await world.eventually(() =>
    expect(replies.filter((p) => p.cmd === 'puback')).toHaveLength(ids.length + 1),
  );
  await world.service.publish('outbound/dev-a', '{"id":"sync-1","status":"sync"}');
  await world.eventually(() =>
    expect(world.service.on(STATUS).some((m) => m.payload.includes('"sync-1"'))).toBe(true),
  );
  // The broker answers in the order it was published to; the heartbeat went first.
  const acknowledged = world.proxy.connections[flushing]!.packets.filter(
    (p) => p.cmd === 'publish',
  ).slice(0, 3);
  const unacknowledged = statesPublishedOn(flushing)
    .filter((p) => !acknowledged.includes(p))
    .map((p) => p.payload.toString());
  expect(unacknowledged).toEqual([sent('p3'), sent('p4'), sent('p5')]);
  // The others are still awaited, but a process killed now would leave only these to publish.
  expect(await statesInStore()).toEqual(unacknowledged);

  world.proxy.cutAll();
  await world.eventually(() => expect(world.engine.isDeviceRunning(deviceA().id)).toBe(false));
  await world.rig.platform.storeWritten();
  const again = world.proxy.connections.length;
  await world.engine.startDevice(deviceA().id);
  await world.eventually(() => expect(statesPublishedOn(again)).toHaveLength(3));
  await new Promise((r) => setTimeout(r, 100));
  expect(statesPublishedOn(again).map((p) => p.payload.toString())).toEqual(unacknowledged);
  await noEntryLeft();
});

test('entries an earlier version wrote, one state each, go out with the others; a listed state that does not read is left out', async () => {
  world.engine.dispose();
  const stored: Array<[string, unknown]> = [
    [
      `${PREFIX}000001738310000000_000001_aaaaaa`,
      { deviceKey: 'dev-a', id: 'old', state: 'failed' },
    ],
    [
      `${PREFIX}000001738310000001_000002_bbbbbb`,
      {
        deviceKey: 'dev-a',
        states: [
          { id: 'n1', state: 'sent' },
          { id: 'n2', state: 'lost' },
          { id: 7, state: 'sent' },
          { id: 'n3', state: 'failed' },
        ],
      },
    ],
    [`${PREFIX}000001738310000002_000003_cccccc`, { deviceKey: 'dev-a', states: [{ id: 1 }] }],
  ];
  for (const [key, value] of stored) {
    world.rig.store.backend.raw.set(key, await world.rig.store.sealed(key, JSON.stringify(value)));
  }
  world.engine = await world.newEngine();
  await world.started(deviceA());
  await world.eventually(() => expect(states()).toHaveLength(3));
  expect(states()).toEqual([
    '{"id":"old","action":"failed"}',
    '{"id":"n1","action":"sent"}',
    '{"id":"n3","action":"failed"}',
  ]);
  await noEntryLeft();
});

import { DeviceConfig } from '../../models/device_config';
import { LogType } from '../../models/log_entry';
import { LOG_LIMIT } from '../gateway_provider';
import { testRig } from '../../../test/support/engine';
import { eventually } from '../../../test/support/eventually';
import { TestPhoneStore } from '../../../test/support/preferences';

const device = (n: number, enabled = false) =>
  new DeviceConfig(`173568960000${n}`, `key${n}`, `api-secret-${n}`, n, `Device ${n}`, enabled);

test('devices, counters and logs survive a restart, and no API key is stored in clear', async () => {
  const rig = testRig();
  const engine = await rig.engine();
  engine.devices = [device(1, true), device(2)];
  engine.counters = { totalSent: 5, totalReceived: 6, failedMessages: 7 };
  engine.addLog('first', LogType.outbound, 1);
  engine.addLog('second', LogType.error);
  await engine._saveSettings();

  for (const value of rig.store.backend.raw.values())
    expect(String(value)).not.toMatch(/api-secret/);

  const restarted = await rig.engine();
  expect(restarted.devices).toEqual([device(1, true), device(2)]);
  expect([restarted.totalSent, restarted.totalReceived, restarted.failedMessages]).toEqual([
    5, 6, 7,
  ]);
  expect(restarted.logs.map((l) => [l.message, l.type, l.simSlot])).toEqual([
    ['second', LogType.error, undefined],
    ['first', LogType.outbound, 1],
  ]);
  expect(restarted.logs[0]!.timestamp).toBe(engine.logs[0]!.timestamp);
});

describe('reading what is stored', () => {
  const valid = '{"id":"1","deviceKey":"k","apiKey":"a","simSlot":1}';
  const entry = '{"message":"m","timestamp":"2025-01-31T08:05:09.120","type":1,"simSlot":null}';

  test.each([
    ['a device without label and isEnabled', `[${valid}]`, 1],
    ['an empty array', '[]', 0],
    ['text that is not JSON', '[{', 0],
    ['an object instead of an array', valid, 0],
    ['an element that is not an object', `[${valid},5]`, 0],
    [
      'one device with a string simSlot',
      `[${valid},{"id":"2","deviceKey":"k2","apiKey":"a","simSlot":"2"}]`,
      0,
    ],
  ])('"devices" holding %s', async (_name, stored, count) => {
    const store = new TestPhoneStore();
    store.backend.raw.set('devices', await store.sealed('devices', stored));
    const engine = await testRig({ store }).engine();
    expect(engine.devices).toHaveLength(count);
    if (count === 1) expect(engine.devices[0]).toMatchObject({ label: '', isEnabled: false });
  });

  test.each([
    ['a valid entry', `[${entry}]`, 1],
    ['a type outside 0 to 4', `[${entry},${entry.replace('"type":1', '"type":7')}]`, 0],
    ['an unreadable timestamp', `[${entry.replace('2025-01-31T08:05:09.120', 'noon')}]`, 0],
    ['a number', '5', 0],
  ])('"saved_logs" holding %s', async (_name, stored, count) => {
    const store = new TestPhoneStore({ saved_logs: stored });
    expect((await testRig({ store }).engine()).logs).toHaveLength(count);
  });

  test('absent keys give no devices, no logs and counters at 0', async () => {
    const engine = await testRig().engine();
    expect(engine.devices).toEqual([]);
    expect(engine.logs).toEqual([]);
    expect([engine.totalSent, engine.totalReceived, engine.failedMessages]).toEqual([0, 0, 0]);
  });

  test('a bad device list is replaced by an empty one at the next save', async () => {
    const store = new TestPhoneStore({ devices: '[{' });
    const engine = await testRig({ store }).engine();
    await engine._saveSettings();
    expect((await store.context().open()).getString('devices')).toBe('[]');
  });

  test('the SIM list is fetched once, or its failure logged', async () => {
    const rig = testRig();
    expect((await rig.engine()).simSubscriptions).toEqual(rig.phone.sims);
    rig.phone.subscriptionsError = 'no telephony';
    const engine = await rig.engine();
    expect(engine.simSubscriptions).toEqual([]);
    expect(engine.logs.map((l) => [l.message, l.type, l.simSlot])).toEqual([
      ['Error fetching SIM info: no telephony', LogType.error, undefined],
    ]);
  });
});

describe('the log', () => {
  test(`the ${LOG_LIMIT + 1}st line drops the oldest; a save keeps the newest 500, in order`, async () => {
    const rig = testRig();
    const engine = await rig.engine();
    for (let i = 1; i <= LOG_LIMIT + 1; i++) engine.addLog(`line ${i}`, LogType.status);
    expect(engine.logs).toHaveLength(LOG_LIMIT);
    expect(engine.logs[0]!.message).toBe(`line ${LOG_LIMIT + 1}`);
    expect(engine.logs.at(-1)!.message).toBe('line 2');
    await engine._saveSettings();
    const restarted = await rig.engine();
    expect(restarted.logs).toHaveLength(500);
    expect(restarted.logs.map((l) => l.message)).toEqual(
      engine.logs.slice(0, 500).map((l) => l.message),
    );
  });

  test('ten lines within a second are saved once, 2 s after the tenth', async () => {
    const rig = testRig();
    const engine = await rig.engine();
    const writes = jest.spyOn(rig.store.backend, 'write');
    for (let i = 0; i < 10; i++) {
      engine.addLog(`line ${i}`, LogType.inbound);
      await rig.clock.advance(100);
    }
    const logWrites = () => writes.mock.calls.filter(([key]) => key === 'saved_logs').length;
    // The tenth line came at 900 ms, and the loop ended at 1000 ms.
    await rig.clock.advance(1899);
    expect(logWrites()).toBe(0);
    await rig.clock.advance(1);
    await eventually(() => expect(logWrites()).toBe(1));
    await rig.clock.advance(10_000);
    // Another save through the same context ends after every earlier write.
    await engine._saveSettings();
    expect(logWrites()).toBe(2);
  });

  test('steady lines 1.5 s apart are saved 10 s after the first unsaved one, and again 10 s later', async () => {
    const rig = testRig();
    const engine = await rig.engine();
    const start = rig.clock.now();
    const savedAt: number[] = [];
    const save = engine._saveSettings.bind(engine);
    jest.spyOn(engine, '_saveSettings').mockImplementation(() => {
      savedAt.push(rig.clock.now() - start);
      return save();
    });
    for (let i = 0; i < 40; i++) {
      engine.addLog(`line ${i}`, LogType.inbound);
      await rig.clock.advance(1500);
    }
    // Lines at 0, 1.5, ... 58.5 s: the first save at 10 s, then 10 s after the first line that
    // followed it (10.5 s); the debounce alone would have saved nothing until 60.5 s.
    expect(savedAt.slice(0, 3)).toEqual([10_000, 20_500, 31_000]);
    await rig.clock.advance(2000);
    await rig.platform.storeWritten();
    const restarted = await rig.engine();
    expect(restarted.logs).toHaveLength(40);
  });

  test('clearLogs and resetStats are stored at once', async () => {
    const rig = testRig();
    const engine = await rig.engine();
    engine.addLog('x', LogType.status);
    engine.counters = { ...engine.counters, totalSent: 3 };
    await engine._saveSettings();
    const seen = jest.fn();
    engine.subscribe(seen);
    engine.clearLogs();
    await engine.resetStats();
    expect(seen).toHaveBeenCalledTimes(2);
    // Writes of one context are ordered, so this ends after the two saves just started.
    await engine._saveSettings();
    const restarted = await rig.engine();
    expect(restarted.logs).toEqual([]);
    expect(restarted.totalSent).toBe(0);
  });
});

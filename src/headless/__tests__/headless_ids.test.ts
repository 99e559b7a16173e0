/**
 * Device ids of headless phones: two phones started in the same millisecond must not share a
 * client identifier (the broker would drop one of them again and again), and a phone restarted
 * on its data folder keeps its devices' ids.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeEnginePlatform } from '../../platform/node/engine_platform';
import { startTestBroker, type TestBroker } from '../../../test/support/broker';
import { TestClock } from '../../../test/support/test_clock';
import type { OutputLine } from '../control_protocol';
import { HeadlessPhone, headlessDeviceId } from '../headless_phone';

const KEYS = ['ids-one', 'ids-two'];

let broker: TestBroker;
let dir: string;
beforeAll(async () => {
  broker = await startTestBroker(KEYS.map((key) => ({ username: key, password: `${key}-api` })));
  dir = mkdtempSync(path.join(os.tmpdir(), 'ovix-ids-'));
});
afterAll(async () => {
  await broker.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A phone with one device on SIM 1, its data in `folder`, on the given clock. */
async function phoneOn(folder: string, key: string, clock: TestClock) {
  const lines: OutputLine[] = [];
  const platform = createNodeEnginePlatform({
    broker: { host: broker.host, port: broker.port, ca: broker.pki.ca.cert },
    dataDir: folder,
    clock,
  });
  const phone = await HeadlessPhone.start({
    platform,
    devices: [{ deviceKey: key, apiKey: `${key}-api`, simSlot: 1, label: key }],
    dataDir: folder,
    emit: (line) => lines.push(line),
  });
  const ready = lines.find((l) => 'event' in l && l.event === 'ready') as
    { devices: Array<{ id: string; subscribed: boolean }> } | undefined;
  return { phone, device: ready!.devices[0]! };
}

test('two phones started in the same millisecond get distinct ids, and keep them at a restart', async () => {
  // One clock for both: the same millisecond, which start-time ids could not tell apart.
  const clock = new TestClock();
  const [first, second] = await Promise.all([
    phoneOn(path.join(dir, 'a'), KEYS[0]!, clock),
    phoneOn(path.join(dir, 'b'), KEYS[1]!, clock),
  ]);
  expect([first.device.id, second.device.id]).toEqual([
    expect.stringMatching(/^1\d{12}$/),
    expect.stringMatching(/^1\d{12}$/),
  ]);
  expect(first.device.id.slice(-12)).not.toBe(second.device.id.slice(-12));
  expect([first.device.subscribed, second.device.subscribed]).toEqual([true, true]);
  await first.phone.quit();
  await second.phone.quit();

  const again = await phoneOn(path.join(dir, 'a'), KEYS[0]!, clock);
  expect(again.device.id).toBe(first.device.id);
  await again.phone.quit();
});

describe('the id of a device', () => {
  it('depends on the folder and the key, in 13 digits that look like a creation time', () => {
    const ids = [
      headlessDeviceId('/srv/phone-1', 'dev'),
      headlessDeviceId('/srv/phone-2', 'dev'),
      headlessDeviceId('/srv/phone-1', 'dev2'),
    ];
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^1\d{12}$/);
    expect(headlessDeviceId('/srv/phone-1', 'dev')).toBe(ids[0]);
    // The seed and the key are kept apart: "ab" + "c" is not "a" + "bc".
    expect(headlessDeviceId('ab', 'c')).not.toBe(headlessDeviceId('a', 'bc'));
  });
});

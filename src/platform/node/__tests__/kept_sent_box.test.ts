/*
 * Sends one message through a platform on a temporary data folder, then reads the sent box through
 * a second platform on that folder and a third without one. The first two share only the folder
 * and the clock, so the row travels through the sent box file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeEnginePlatform } from '../engine_platform';
import { TestClock } from '../../../../test/support/test_clock';

test('with a data folder the sent box outlives the process, as a phone keeps it', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ovix-sentbox-'));
  try {
    const clock = new TestClock();
    // Each call reads the sent box file while building, so the second call must come after the
    // send has resolved.
    const platform = () =>
      createNodeEnginePlatform({ broker: { host: '127.0.0.1', port: 1 }, dataDir, clock });
    const first = platform();
    await first.sms.send({
      to: '+1555',
      body: 'kept',
      subscriptionId: 1,
      onReport: () => undefined,
    });
    // The next process on the same folder, before any report came.
    const rows = await platform().sms.querySentBox();
    // The test never moves the clock on, so `now()` here still matches the time of the send.
    expect(rows).toEqual([
      { address: '+1555', body: 'kept', date: clock.now(), type: 2, subscriptionId: 1 },
    ]);
    // Without a data folder nothing is kept.
    const memory = createNodeEnginePlatform({ broker: { host: '127.0.0.1', port: 1 }, clock });
    expect(await memory.sms.querySentBox()).toEqual([]);
  } finally {
    // Runs when an expectation fails too; `recursive` is needed because the folder holds the sent
    // box file by now.
    rmSync(dataDir, { recursive: true, force: true });
  }
});

import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeEnginePlatform } from '../engine_platform';
import { TestClock } from '../../../../test/support/test_clock';

const mode = (file: string): number => statSync(file).mode & 0o777;

test.each([
  ['the store', 'store'],
  ['the sent box', 'sent box'],
])('%s, written first, creates its folder 0700 and its files 0600', async (_name, first) => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ovix-modes-'));
  try {
    const dataDir = path.join(root, 'not', 'yet');
    const platform = createNodeEnginePlatform({
      broker: { host: '127.0.0.1', port: 1 },
      dataDir,
      clock: new TestClock(),
    });
    const send = () =>
      platform.sms.send({ to: '+1555', body: 'x', subscriptionId: 1, onReport: () => undefined });
    const store = async () => (await platform.preferences.open()).setString('devices', '[]');
    if (first === 'store') await store();
    else await send();
    await (first === 'store' ? send() : store());
    expect(await platform.settle(5000)).toBe(true);
    const files = readdirSync(dataDir);
    expect(files.length).toBeGreaterThanOrEqual(3);
    expect([path.join(root, 'not'), dataDir].map(mode)).toEqual([0o700, 0o700]);
    expect(files.map((f) => [f, mode(path.join(dataDir, f))])).toEqual(
      files.map((f) => [f, 0o600]),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { HandledRequests, keyedRequest } from '../../../engine/outbound/handled_requests';
import { storedPreferenceText } from '../../../../test/support/preference_files';
import {
  createNodeEnginePlatform,
  HANDLED_RECORDS_FILE,
  PREFERENCES_FILE,
} from '../engine_platform';

const T0 = Date.UTC(2025, 0, 31, 8, 5, 9, 120);

test('the headless phone keeps compact records in a file of their own, found by a later process', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovix-handled-'));
  const startPhone = async () => {
    const platform = createNodeEnginePlatform({ broker: { host: '127.0.0.1', port: 1 }, dataDir });
    const store = await platform.preferences.open();
    return { platform, handled: new HandledRequests(store, { store: platform.handledRecords }) };
  };
  const request = keyedRequest({
    deviceKey: 'dev-a',
    id: '42',
    number: '+15550100',
    content: 'Your code is 482913',
  });
  const first = await startPhone();
  await first.handled.begin(request, T0);
  await first.handled.finish(request, 'sent', T0 + 5_000);
  await first.platform.storeWritten();

  const records = storedPreferenceText(path.join(dataDir, HANDLED_RECORDS_FILE));
  expect(records).toMatch(/handled_digests_/);
  expect(records).not.toMatch(/482913|15550100|digest_secret/);
  // The full record, sealed, was written in flight and is gone; no compact record is there.
  expect(storedPreferenceText(path.join(dataDir, PREFERENCES_FILE))).not.toMatch(
    /handled_digests_|482913/,
  );

  const later = await startPhone();
  expect((await later.handled.find(request, T0 + 60_000))?.state).toBe('sent');
  expect(
    await later.handled.find(keyedRequest({ ...request, id: '43' }), T0 + 60_000),
  ).toBeUndefined();
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeEnginePlatform } from '../src/platform/node/engine_platform';
import { FilePreferenceBackend } from '../src/platform/node/file_preference_backend';
import { HandledRequests, keyedRequest } from '../src/engine/outbound/handled_requests';

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovix-probe-'));
  const platform = createNodeEnginePlatform({ broker: { host: '127.0.0.1', port: 1 }, dataDir: dir });
  const store = await platform.preferences.open();
  const handled = new HandledRequests(store);
  const now = Date.now();
  let last: Promise<void> = Promise.resolve();
  for (let i = 0; i < 86400; i++) {
    const r = keyedRequest({ deviceKey: 'k', id: `r-${i}`, number: '+15550100', content: `Your code is ${i}` });
    void handled.begin(r, now - (86400 - i) * 1000);
    last = handled.finish(r, 'sent', now - (86400 - i) * 1000);
  }
  await last; await platform.storeWritten();
  for (const f of fs.readdirSync(dir)) console.log(f, fs.statSync(path.join(dir, f)).size);
  for (let round = 0; round < 5; round++) {
    let t = performance.now();
    const b = new FilePreferenceBackend(path.join(dir, 'preferences.json'));
    const all = await b.loadAll();
    const tLoad = performance.now() - t;
    t = performance.now();
    const p2 = createNodeEnginePlatform({ broker: { host: '127.0.0.1', port: 1 }, dataDir: dir });
    const s2 = await p2.preferences.open();
    const tOpen = performance.now() - t;
    t = performance.now();
    const h = new HandledRequests(s2);
    const n = h.finals.size;
    const tIndex = performance.now() - t;
    console.log({ keys: all.size, tLoad, tOpen, tIndex, n });
  }
}
void main();

import { existsSync } from 'node:fs';
import path from 'node:path';

import { WEB_BUILD, buildWebExport } from './harness';

/** Builds the web export once per run. REUSE_WEB_BUILD=1 keeps an existing one (local reruns). */
export default function globalSetup(): void {
  if (process.env.REUSE_WEB_BUILD === '1' && existsSync(path.join(WEB_BUILD, 'index.html'))) return;
  buildWebExport();
}

/**
 * The sandbox's warm start: `npm start`'s entry point on free ports (`--port 0 --broker-port 0
 * --ws-port 0`) over one data folder, started again and again once its first start has built the
 * browser app. Each start is timed from the spawn to the line that says it is ready, and it must
 * not have built the app again (free ports are new ports at every start). Side by side, in
 * alternating order: the same start compiling its TypeScript anew (OVIX_TS_CACHE=0, as every start
 * did before the compile cache), and bare Node starting and printing one line.
 * `npm run bench:sandbox`. Prints, last, `figure sandbox_warm_start_ms VALUE` (the median).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const ROUNDS = 7;

type Side = 'cached' | 'compiling' | 'bare';

interface Start {
  ms: number;
  built: boolean;
}

/** Spawns, waits for the ready line, stops the process and resolves with the time it took. */
function timeStart(side: Side, dataDir: string): Promise<Start> {
  const args =
    side === 'bare'
      ? ['-e', 'console.log("OvixMsg sandbox ready in 0.0 s.")']
      : [
          path.join(ROOT, 'scripts', 'run-ts.cjs'),
          path.join(ROOT, 'src', 'sandbox', 'main.ts'),
          ...['--port', '0', '--broker-port', '0', '--ws-port', '0', '--data', dataDir],
        ];
  const env = { ...process.env, ...(side === 'compiling' ? { OVIX_TS_CACHE: '0' } : {}) };
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const ready = /^OvixMsg sandbox ready in .*$/m.exec(output);
      if (!ready) return;
      const ms = performance.now() - started;
      child.stdout.off('data', read);
      child.kill('SIGTERM');
      child.once('exit', () => resolve({ ms, built: ready[0].includes('built') }));
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => {
      if (!/ready in/.test(output)) reject(new Error(`the start ended (${code}):\n${output}`));
    });
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(0)} / ${median(values).toFixed(0)} / ${Math.max(...values).toFixed(0)}`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ovixmsg-sandbox-bench-'));
  try {
    console.log('first start (builds the browser app for this data folder)…');
    const first = await timeStart('cached', dataDir);
    console.log(`  ${(first.ms / 1000).toFixed(1)} s${first.built ? ', built' : ''}`);
    // A start of each side fills the compile cache and the file system's caches.
    await timeStart('compiling', dataDir);
    await timeStart('cached', dataDir);

    const times: Record<Side, number[]> = { cached: [], compiling: [], bare: [] };
    let rebuilds = 0;
    const sides: Side[] = ['cached', 'compiling', 'bare'];
    for (let r = 0; r < ROUNDS; r++) {
      // Each round starts with another side.
      const order = sides.map((_, i) => sides[(i + r) % sides.length]!);
      for (const side of order) {
        const start = await timeStart(side, dataDir);
        if (start.built) rebuilds++;
        times[side].push(start.ms);
      }
    }
    console.log(`sandbox warm start to "ready", ${ROUNDS} rounds, min / median / max (ms):`);
    console.log(`  compile cache          ${spread(times.cached)}`);
    console.log(`  compiling every start  ${spread(times.compiling)}`);
    console.log(`  bare Node, one line    ${spread(times.bare)}`);
    console.log(`  starts on new free ports that rebuilt the browser app: ${rebuilds}`);
    console.log(`figure sandbox_rebuilds_on_free_ports ${rebuilds}`);
    console.log(`figure sandbox_warm_start_ms ${median(times.cached).toFixed(0)}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();

/**
 * The web bundle's size: exports the app for the web into a fresh folder, as the browser tests
 * and the sandbox do, and prints the minified script the page loads at start, the scripts loaded
 * only on demand (the MQTT stack, the device sheet, the ring chart, the QR decoder), their
 * gzipped sizes and the fonts.
 * `npm run bench:bundle`, or `npm run bench:bundle -- <existing export folder>` to measure one.
 * Prints, last, `figure web_bundle_js_bytes VALUE`: the script loaded at start, in bytes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`.padStart(10);

function main(): void {
  const given = process.argv[2];
  const dir = given ? path.resolve(given) : mkdtempSync(path.join(tmpdir(), 'ovixmsg-bundle-'));
  try {
    if (!given) {
      execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--clear'], {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      });
    }
    const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
    // What the page names is loaded at start; any other script is fetched when asked for.
    const atStart = new Set([...page.matchAll(/<script[^>]+src="\/([^"]+)"/g)].map((m) => m[1]));
    const files = filesUnder(dir).map((file) => ({
      name: path.relative(dir, file),
      bytes: statSync(file).size,
    }));
    const scripts = files.filter((f) => f.name.endsWith('.js'));
    let startBytes = 0;
    console.log(`web export (${scripts.length} scripts)`);
    for (const script of scripts) {
      const gz = gzipSync(readFileSync(path.join(dir, script.name))).length;
      const when = atStart.has(script.name) ? 'at start ' : 'on demand';
      if (atStart.has(script.name)) startBytes += script.bytes;
      console.log(`  ${when} ${kb(script.bytes)} (${kb(gz).trim()} gzipped)  ${script.name}`);
    }
    for (const font of files.filter((f) => f.name.endsWith('.ttf'))) {
      console.log(`  font      ${kb(font.bytes)}  ${font.name}`);
    }
    console.log(`figure web_bundle_js_bytes ${startBytes}`);
  } finally {
    if (!given) rmSync(dir, { recursive: true, force: true });
  }
}

main();

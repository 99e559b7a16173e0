#!/usr/bin/env node
/**
 * Builds the service library as the package services install: TypeScript's compiler emits
 * src/service and the wire room it reads into src/service/dist (ES modules with declarations),
 * and relative imports gain the ".js" that Node's ES module loader requires. Nothing else is
 * bundled: mqtt stays the package's one dependency.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = path.join(root, 'src', 'service');
const dist = path.join(pkg, 'dist');

rmSync(dist, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', path.join(pkg, 'tsconfig.build.json')], {
  stdio: 'inherit',
});

const RELATIVE = /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])(\.{1,2}\/[^'"]*?)(\2)/g;
function walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full);
    else if (/\.(js|d\.ts)$/.test(entry.name)) {
      const text = readFileSync(full, 'utf8');
      const fixed = text.replace(RELATIVE, (_m, head, q, specifier) =>
        /\.(js|json)$/.test(specifier)
          ? `${head}${q}${specifier}${q}`
          : `${head}${q}${specifier}.js${q}`,
      );
      if (fixed !== text) writeFileSync(full, fixed);
    }
  }
}
walk(dist);
// The tests and anything not reached from the two entries are not part of the package.
rmSync(path.join(dist, 'service', '__tests__'), { recursive: true, force: true });
chmodSync(path.join(dist, 'service', 'cli_main.js'), 0o755);
console.log(`built ${path.relative(root, dist)}`);

/**
 * The lockfile must list the Node runtime of every platform the scripts are meant for, each as
 * an optional package whose os and cpu say where it installs. npm drops the entries of other
 * platforms when it rewrites the lockfile with node_modules present, and then `npm ci` on those
 * platforms installs no runtime; this check catches such a rewrite before it lands.
 * Usage: check_lockfile.mjs [package-lock.json]; exits non-zero, one line per fault.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { RUNTIME_PACKAGES, NODE_NEEDED } = require('./platform.cjs');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lockPath = process.argv[2] ?? path.join(root, 'package-lock.json');
const lock = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

const faults = [];
const versions = new Set();
const [needMajor, needMinor] = NODE_NEEDED;
for (const [platform, name] of Object.entries(RUNTIME_PACKAGES)) {
  const [os, cpu] = platform.split('-');
  const wanted = manifest.optionalDependencies?.[name];
  if (wanted === undefined)
    faults.push(`package.json: ${name} (${platform}) is not an optional dependency`);
  const entry = lock.packages?.[`node_modules/${name}`];
  if (entry === undefined) {
    faults.push(`${platform}: the lockfile has no entry for ${name}`);
    continue;
  }
  const has = (field, value) => [entry[field]].flat().includes(value);
  if (!has('os', os) || !has('cpu', cpu)) {
    faults.push(`${platform}: ${name} is locked for os ${entry.os} and cpu ${entry.cpu}`);
  }
  if (entry.optional !== true) faults.push(`${platform}: ${name} is not locked as optional`);
  if (entry.bin?.node === undefined) faults.push(`${platform}: ${name} brings no node binary`);
  if (wanted !== undefined && entry.version !== wanted) {
    faults.push(
      `${platform}: ${name} is locked at ${entry.version}, package.json asks for ${wanted}`,
    );
  }
  const [major, minor] = String(entry.version).split('.').map(Number);
  if (major < needMajor || (major === needMajor && minor < needMinor)) {
    faults.push(
      `${platform}: ${name} ${entry.version} is older than Node ${needMajor}.${needMinor}`,
    );
  }
  versions.add(entry.version);
}
if (versions.size > 1) faults.push(`the platforms' runtimes differ: ${[...versions].join(', ')}`);
// The runtime must come only from the optional packages: a plain dependency on one of them is
// installed everywhere, and fails where its binary cannot run.
for (const field of ['dependencies', 'devDependencies']) {
  for (const name of Object.values(RUNTIME_PACKAGES)) {
    if (manifest[field]?.[name] !== undefined) faults.push(`package.json: ${name} is in ${field}`);
  }
}

if (faults.length > 0) {
  console.error(
    `${path.basename(lockPath)} does not serve every platform:\n  ${faults.join('\n  ')}`,
  );
  console.error(
    'Regenerate it where no node_modules is: copy package.json and package-lock.json to an ' +
      'empty folder, run npm install --package-lock-only there, and copy the lockfile back.',
  );
  process.exit(1);
}

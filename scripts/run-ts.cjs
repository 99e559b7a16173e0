#!/usr/bin/env node
/**
 * Runs a TypeScript entry point in Node (benchmarks, the headless phone, the sandbox):
 * TypeScript files are compiled on load with Babel, the same toolchain the tests use.
 * Usage: run-ts.cjs <file> [args].
 *
 * Compiled output is kept on disk under node_modules/.cache/ovixmsg-run-ts, one file per
 * source, named by a hash of the source's path and content and of everything that decides the
 * output (this file, the Babel packages' versions). A start with nothing changed then loads no
 * Babel at all. OVIX_TS_CACHE=0 compiles every file anew and keeps nothing.
 */
// Before anything else: on a platform or a Node the toolchain does not serve, one sentence.
require('./platform.cjs').requireSupportedPlatform();

const crypto = require('node:crypto');
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');

const CACHE_DIR = path.join(__dirname, '..', 'node_modules', '.cache', 'ovixmsg-run-ts');
const useCache = process.env.OVIX_TS_CACHE !== '0';

const BABEL_OPTIONS = {
  babelrc: false,
  configFile: false,
  sourceMaps: 'inline',
  presets: [['@babel/preset-typescript', { allowDeclareFields: true }]],
  plugins: ['@babel/plugin-transform-modules-commonjs'],
};

let babel = null;
const compile = (source, filename) => {
  // Loading Babel costs more than most starts; it is loaded only once something must compile.
  babel ??= require('@babel/core');
  return babel.transformSync(source, { ...BABEL_OPTIONS, filename }).code;
};

/** Whatever besides a file's own text decides what it compiles to. */
function toolchainKey() {
  const versions = [
    '@babel/core',
    '@babel/preset-typescript',
    '@babel/plugin-transform-modules-commonjs',
  ]
    .map((name) => {
      try {
        const file = require.resolve(`${name}/package.json`);
        return `${name}@${JSON.parse(fs.readFileSync(file, 'utf8')).version}`;
      } catch {
        return `${name}@?`;
      }
    })
    .join(',');
  return crypto
    .createHash('sha256')
    .update(fs.readFileSync(require.resolve('./run-ts.cjs')))
    .update(versions)
    .update(JSON.stringify(BABEL_OPTIONS))
    .digest('hex');
}

let toolchain = null;

function compileCached(source, filename) {
  if (!useCache) return compile(source, filename);
  toolchain ??= toolchainKey();
  const key = crypto
    .createHash('sha256')
    .update(toolchain)
    .update('\0' + filename + '\0')
    .update(source)
    .digest('hex');
  const file = path.join(CACHE_DIR, `${key}.js`);
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    // Not compiled yet (or the cache was cleared): compiled below.
  }
  const code = compile(source, filename);
  try {
    fs.mkdirSync(CACHE_DIR, { recursive: true });
    // Written aside and renamed, so a reader never meets half a file (two starts at once).
    const staging = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(staging, code);
    fs.renameSync(staging, file);
  } catch {
    // A read-only tree runs all the same, compiling at every start.
  }
  return code;
}

for (const ext of ['.ts', '.tsx']) {
  Module._extensions[ext] = (module, filename) => {
    const source = fs.readFileSync(filename, 'utf8');
    module._compile(compileCached(source, filename), filename);
  };
}

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  console.error('usage: run-ts.cjs <file.ts> [args...]');
  process.exit(2);
}
process.argv = [process.argv[0], path.resolve(entry), ...args];
require(path.resolve(entry));

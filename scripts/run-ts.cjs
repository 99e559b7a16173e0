#!/usr/bin/env node
/**
 * Runs a TypeScript entry point in Node (benchmarks, the headless phone): TypeScript files are
 * compiled on load with Babel, the same toolchain the tests use. Usage: run-ts.cjs <file> [args].
 */
const Module = require('node:module');
const path = require('node:path');
const babel = require('@babel/core');

const compile = (source, filename) =>
  babel.transformSync(source, {
    filename,
    babelrc: false,
    configFile: false,
    sourceMaps: 'inline',
    presets: [['@babel/preset-typescript', { allowDeclareFields: true }]],
    plugins: ['@babel/plugin-transform-modules-commonjs'],
  }).code;

for (const ext of ['.ts', '.tsx']) {
  Module._extensions[ext] = (module, filename) => {
    const source = require('node:fs').readFileSync(filename, 'utf8');
    module._compile(compile(source, filename), filename);
  };
}

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  console.error('usage: run-ts.cjs <file.ts> [args...]');
  process.exit(2);
}
process.argv = [process.argv[0], path.resolve(entry), ...args];
require(path.resolve(entry));

/**
 * The package as a service installs it: the build runs, Node's ES module loader can import
 * what it emitted, and nothing in it reaches beyond the package but mqtt and Node itself.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');
const PACKAGE = path.join(ROOT, 'src', 'service');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

test('builds to ES modules that import only each other, mqtt and Node', () => {
  execFileSync(process.execPath, ['scripts/build_service.mjs'], { cwd: ROOT, stdio: 'pipe' });
  const manifest = JSON.parse(readFileSync(path.join(PACKAGE, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    exports: { '.': { default: string; types: string } };
  };
  expect(Object.keys(manifest.dependencies)).toEqual(['mqtt']);

  const emitted = files(path.join(PACKAGE, 'dist'));
  expect(emitted.some((f) => f.includes('__tests__'))).toBe(false);
  for (const file of emitted.filter((f) => f.endsWith('.js') || f.endsWith('.d.ts'))) {
    const text = readFileSync(file, 'utf8');
    for (const [, specifier] of text.matchAll(
      /^(?:import|export)\b[^;'"]*?\bfrom\s*['"]([^'"]+)['"]/gm,
    )) {
      const allowed =
        /^\.{1,2}\/.*\.js$/.test(specifier!) ||
        specifier === 'mqtt' ||
        /^(node:|buffer$)/.test(specifier!);
      expect(`${path.basename(file)}: ${specifier}`).toBe(
        allowed ? `${path.basename(file)}: ${specifier}` : 'an import of the package or Node',
      );
    }
  }

  const entry = path.join(PACKAGE, manifest.exports['.'].default);
  const names = execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const m = await import(${JSON.stringify(entry)}); console.log(Object.keys(m).sort().join(' '))`,
    ],
    { encoding: 'utf8' },
  ).trim();
  expect(names.split(' ')).toEqual(
    expect.arrayContaining(['ServiceClient', 'ServiceError', 'connect']),
  );
}, 60_000);

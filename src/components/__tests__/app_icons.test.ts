import fs from 'node:fs';
import path from 'node:path';

import glyphs from '../app_icon_glyphs.json';

const SRC = path.join(__dirname, '..', '..');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * Paper takes icon names as plain strings, which the type system does not check against the
 * subset font: a name missing from it shows as an empty box. Every name written in an `icon`
 * prop, including both arms of a condition, must be one of the subset's glyphs.
 */
test('every icon name given to a component is in the subset font', () => {
  const missing: string[] = [];
  for (const file of sourceFiles(SRC)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const prop of text.matchAll(/\bicon=(?:"([^"]+)"|\{([^}]*)\})/g)) {
      const names =
        prop[1] !== undefined
          ? [prop[1]]
          : [...prop[2]!.matchAll(/'([a-z0-9-]+)'/g)].map((m) => m[1]!);
      for (const name of names) {
        if (!(name in glyphs)) missing.push(`${path.relative(SRC, file)}: ${name}`);
      }
    }
  }
  expect(missing).toEqual([]);
});

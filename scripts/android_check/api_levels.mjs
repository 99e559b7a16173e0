/**
 * API levels: a platform member newer than the module's minSdk is used only behind a guard. The
 * compile against the newest stubs cannot see this, and a phone that lacks the member throws
 * when the line runs. What counts as used is what the bytecode references (a compile-time
 * constant is inlined and leaves none, so it is safe on any level); each such use in the sources
 * must follow an SDK_INT comparison on its line, or sit in a block headed by one or in a function
 * marked @RequiresApi, of the member's level or higher. The scan first proves on a probe that it
 * tells a guarded use from a bare one.
 */
import fs from 'node:fs';
import path from 'node:path';

import { classNamesUnder, MODULE_SOURCES, root, sourcesUnder } from './paths.mjs';
import { NEWER_PLATFORM_API } from './platform_api.mjs';
import { check, run } from './report.mjs';

/** The module's minSdk (build.gradle): members of this level or older need no guard. */
const MIN_SDK = 24;

const VERSION_CODE_LEVELS = Object.fromEntries(
  Object.entries(NEWER_PLATFORM_API['android.os.Build$VERSION_CODES']).map(([k, level]) => [
    k.split(' ')[1],
    level,
  ]),
);

function levelOf(code) {
  if (/^\d+$/.test(code)) return Number(code);
  if (code === 'M') return 23;
  return VERSION_CODE_LEVELS[code];
}

/**
 * Whether the source at `index` runs only on `level` or newer: a guard on its own line before it
 * (`SDK_INT >= X`), or an enclosing block whose header is such a guard or a function marked
 * `@RequiresApi(X)`.
 */
export function guardedAt(source, index, level) {
  const enough = (text) => {
    for (const m of text.matchAll(
      /(?:SDK_INT\s*>=\s*|@RequiresApi\(\s*(?:api\s*=\s*)?)(?:Build\.VERSION_CODES\.)?(\w+)/g,
    )) {
      if ((levelOf(m[1]) ?? 0) >= level) return true;
    }
    return false;
  };
  const lineStart = source.lastIndexOf('\n', index) + 1;
  if (enough(source.slice(lineStart, index))) return true;
  let depth = 0;
  for (let i = index - 1; i >= 0; i--) {
    const c = source[i];
    if (c === '}') depth++;
    else if (c === '{') {
      if (depth > 0) {
        depth--;
        continue;
      }
      // The block's header: back to the end of the statement or block before it.
      let start = i - 1;
      while (start >= 0 && !'{};'.includes(source[start])) start--;
      if (enough(source.slice(start + 1, i))) return true;
    }
  }
  return false;
}

export function checkApiLevels(out) {
  // What the module's bytecode reaches: a compile-time constant is inlined and leaves no reference.
  const own = classNamesUnder(out, path.join('com', 'ovixmsg'));
  const code = run('javap', ['-c', '-p', '-cp', out, ...own]);
  if (!check('the module disassembles', code.ok, code.stderr.slice(0, 2000))) return;
  const used = new Map();
  for (const m of code.stdout.matchAll(
    /\/\/ (Method|InterfaceMethod|Field) ([\w/$]+)\.("?[\w<>$]+"?):(\S+)/g,
  )) {
    const owner = m[2].replace(/\//g, '.');
    const name = m[3].replace(/"/g, '');
    const kind = m[1] === 'Field' ? 'field' : 'method';
    const level = NEWER_PLATFORM_API[owner]?.[`${kind} ${name} ${m[4]}`];
    if (level !== undefined && level > MIN_SDK) used.set(`${owner}.${name}`, { name, level });
  }
  // The scan itself must tell a guarded use from a bare one.
  const probe =
    'fun a(m: M) {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {\n    m.createForSubscriptionId(1)\n  }\n  m.createForSubscriptionId(2)\n}\n';
  const probeOk =
    guardedAt(probe, probe.indexOf('createForSubscriptionId(1)'), 31) &&
    !guardedAt(probe, probe.indexOf('createForSubscriptionId(2)'), 31) &&
    !guardedAt(probe, probe.indexOf('createForSubscriptionId(1)'), 33);
  const bare = [];
  for (const file of sourcesUnder(MODULE_SOURCES, '.kt')) {
    const source = fs.readFileSync(file, 'utf8');
    for (const { name, level } of used.values()) {
      for (const m of source.matchAll(new RegExp(`\\.${name}\\b`, 'g'))) {
        if (!guardedAt(source, m.index, level)) {
          const line = source.slice(0, m.index).split('\n').length;
          bare.push(`${path.relative(root, file)}:${line}: ${name} (API ${level}) without a guard`);
        }
      }
    }
  }
  check(
    `API levels: every newer-platform member the module uses (${[...used.keys()].join(', ') || 'none'}) is behind an SDK_INT guard or @RequiresApi; inlined constants are safe`,
    probeOk && bare.length === 0,
    probeOk ? bare.join('\n') : 'the guard scan does not tell a guarded use from a bare one',
  );
}

/**
 * The Android-free Kotlin: the module's sources marked as such (the decisions that need no
 * platform, such as reading delivery reports, choosing the SIM, restarting) must import nothing
 * of Android, compile with their tests without the platform jar on the class path, and pass those
 * tests on a plain JVM. This is the only place the module's logic runs here rather than only
 * compiles, so the line of each test case is printed too.
 */
import fs from 'node:fs';
import path from 'node:path';

import { KOTLIN_COMPILER, MODULE_SOURCES, root, sourcesUnder } from './paths.mjs';
import { check, run } from './report.mjs';

const MODULE_TESTS = path.join(root, 'android-native', 'src', 'test', 'java');
/** Marks a source of the module that must build and run without Android (tested on the JDK). */
const ANDROID_FREE_MARK = '// Android-free:';

export function checkAndroidFree(work, t) {
  const sources = sourcesUnder(MODULE_SOURCES, '.kt').filter((f) =>
    fs.readFileSync(f, 'utf8').includes(ANDROID_FREE_MARK),
  );
  const tests = fs.existsSync(MODULE_TESTS) ? sourcesUnder(MODULE_TESTS, '.kt') : [];
  const importing = sources.filter((f) =>
    /^import\s+(android|androidx|com\.facebook)\./m.test(fs.readFileSync(f, 'utf8')),
  );
  check(
    `the Android-free Kotlin (${sources.map((f) => path.basename(f)).join(', ')}) imports nothing of Android`,
    sources.length > 0 && tests.length > 0 && importing.length === 0,
    importing.map((f) => path.relative(root, f)).join(', ') || 'no Android-free sources or tests',
  );
  const lib = path.join(KOTLIN_COMPILER, 'lib');
  const testJars = [path.join(lib, 'kotlin-stdlib.jar'), path.join(lib, 'kotlin-test.jar')];
  const out = path.join(work, 'jvm-classes');
  // No platform jar on the class path: a use of Android fails the compile.
  const compiled = run(
    t.kotlinc,
    [
      '-Werror',
      '-jvm-target',
      '17',
      '-cp',
      testJars.join(path.delimiter),
      '-d',
      out,
      ...sources,
      ...tests,
    ],
    { env: { JAVA_OPTS: '-Xss4m' } },
  );
  if (
    !check(
      'the Android-free Kotlin and its tests compile without the platform jar',
      compiled.ok,
      (compiled.stderr || compiled.stdout).trim().slice(0, 4000),
    )
  )
    return;
  for (const test of tests) {
    const source = fs.readFileSync(test, 'utf8');
    const pkg = /^package\s+([\w.]+)/m.exec(source)?.[1];
    const main = `${pkg ? `${pkg}.` : ''}${path.basename(test, '.kt')}Kt`;
    const ran = run('java', ['-cp', [out, ...testJars].join(path.delimiter), main]);
    const lines = ran.stdout.trim().split('\n').filter(Boolean);
    for (const line of lines) console.log(`     ${line}`);
    check(
      `${path.basename(test)} runs on the JDK: ${lines.filter((l) => l.startsWith('ok')).length} cases pass`,
      ran.ok && lines.length > 0 && lines.every((l) => l.startsWith('ok')),
      (ran.stderr || ran.stdout).trim().slice(0, 4000),
    );
  }
}

#!/usr/bin/env node
/**
 * What can be known of the Android build on a machine without the Android SDK or Gradle. Each
 * part lives in scripts/android_check/, which says at its top what it proves and why:
 *
 * 0. The tools (tools.mjs): a JDK 17, the Kotlin compiler React Native builds with, the API 23
 *    platform jar and ReactAndroid's API listing.
 * 1. An offline prebuild into a temporary copy of the project, and what it generated: the
 *    settings and application that autolinking fills at build time, the autolinking answer that
 *    Gradle reads (the gateway's module with its package) (prebuild.mjs), and the manifests of
 *    the app, of every linked library and of notifee's core merged as the Gradle merger would for
 *    the elements the gateway relies on, with the permission allow-list and the backup rules
 *    (manifest.mjs).
 * 2. A compile of android-native/ with warnings as errors against the API 23 platform jar,
 *    overlaid with stubs of the newer platform APIs the module uses, and against React Native stubs
 *    reduced from the ReactAndroid sources. The stubs are held to what they stand for: every
 *    member of a React Native stub must be in the API listing that react-native ships
 *    (ReactAndroid.api), with the same JVM signature, and a class the module extends must declare
 *    all of the original's abstract members; an overlay member missing from the API 23 jar must
 *    be one of the newer APIs listed in platform_api.mjs, with its level (compile.mjs).
 * 3. API levels: every newer-platform member the module uses is behind a guard (api_levels.mjs).
 * 4. The Android-free Kotlin, compiled without the platform jar and run with its tests on the JDK
 *    (android_free.mjs).
 * 5. The patched socket library: the host-name patch is applied, and its Java compiles against
 *    the same platform and stubs (socket_library.mjs).
 *
 * A piece that cannot be had here (a JDK, the platform jar, the compiler) fails the check with a
 * word on how to get it; the check never passes by compiling nothing.
 * Usage: node scripts/check_android.mjs [--keep] (--keep leaves the temporary folder).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkAndroidFree } from './android_check/android_free.mjs';
import { checkApiLevels } from './android_check/api_levels.mjs';
import { checkStubs, compile } from './android_check/compile.mjs';
import { checkManifest } from './android_check/manifest.mjs';
import { MODULE_PACKAGE_CLASS } from './android_check/paths.mjs';
import { checkGenerated, copyProject, prebuild } from './android_check/prebuild.mjs';
import { check, tally } from './android_check/report.mjs';
import { checkSocketPatch, compileSocketLibrary } from './android_check/socket_library.mjs';
import { tools } from './android_check/tools.mjs';

async function main() {
  const started = Date.now();
  const keep = process.argv.includes('--keep');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ovix-android-'));
  try {
    const t = tools();
    const project = path.join(work, 'project');
    fs.mkdirSync(project);
    copyProject(project);
    let linked = null;
    if (prebuild(project)) {
      linked = checkGenerated(project);
      if (linked) await checkManifest(project, linked.config);
    }
    checkSocketPatch();
    if (t.java && t.javac && t.javap && t.kotlinc && t.jar && t.api) {
      const out = compile(work, t, linked?.instance ?? `new ${MODULE_PACKAGE_CLASS}()`);
      if (out) {
        checkStubs(out, t);
        checkApiLevels(out);
        compileSocketLibrary(work, t, out);
      }
      checkAndroidFree(work, t);
    } else {
      check('android-native/ compiles', false, 'not compiled: a piece above is missing');
    }
  } finally {
    if (keep) console.log(`kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
  const { passed, failed } = tally();
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`\nandroid: ${passed} passed, ${failed} failed (${seconds} s)`);
  process.exitCode = failed === 0 ? 0 : 1;
}

await main();

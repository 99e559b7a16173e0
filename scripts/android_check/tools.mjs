/**
 * The tools the compiles need, each found or failed with a word on how to get it: a JDK 17 (java,
 * javac, javap), the Kotlin compiler at the version React Native builds with (a different one
 * would pass or fail code the real build treats otherwise), the API 23 platform jar, and
 * ReactAndroid's API listing that the stubs are held to. The compiles run only when all are here,
 * so that the check never passes by compiling nothing.
 */
import fs from 'node:fs';
import path from 'node:path';

import { KOTLIN_COMPILER, root } from './paths.mjs';
import { check, run } from './report.mjs';

const PLATFORM_JAR_CANDIDATES = [
  process.env.ANDROID_PLATFORM_JAR,
  '/usr/share/java/com.android.android-23.jar',
  '/usr/lib/android-sdk/platforms/android-23/android.jar',
].filter(Boolean);

export function tools() {
  const found = {};
  for (const tool of ['java', 'javac', 'javap']) {
    const probe = run(tool, ['-version']);
    found[tool] = check(
      `${tool} is on the PATH`,
      probe.ok,
      `a JDK 17 is needed (Debian: apt-get install openjdk-17-jdk-headless; .ci/run does it)`,
    );
  }
  const kotlinc = path.join(KOTLIN_COMPILER, 'bin', 'kotlinc');
  found.kotlinc = check(
    'the Kotlin compiler (npm package kotlin-compiler) is installed',
    fs.existsSync(kotlinc),
    'run npm ci: kotlin-compiler is a devDependency',
  );
  if (found.kotlinc) {
    const ours = JSON.parse(fs.readFileSync(path.join(KOTLIN_COMPILER, 'package.json'), 'utf8'));
    const catalogue = fs.readFileSync(
      path.join(root, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml'),
      'utf8',
    );
    const rnKotlin = /^kotlin\s*=\s*"([^"]+)"/m.exec(catalogue)?.[1];
    check(
      `the Kotlin compiler is the version React Native builds with (${rnKotlin})`,
      ours.version === rnKotlin,
      `kotlin-compiler is ${ours.version}; pin it to ${rnKotlin}`,
    );
  }
  const jar = PLATFORM_JAR_CANDIDATES.find((p) => fs.existsSync(p));
  found.jar = check(
    'the API 23 platform jar is installed',
    jar !== undefined,
    "Debian's libandroid-23-java, from its previous release (bullseye); npm run setup installs it.\n" +
      `Looked for: ${PLATFORM_JAR_CANDIDATES.join(', ')} (or set ANDROID_PLATFORM_JAR)`,
  );
  const api = path.join(
    root,
    'node_modules',
    'react-native',
    'ReactAndroid',
    'api',
    'ReactAndroid.api',
  );
  found.api = check(
    "react-native ships ReactAndroid's API listing",
    fs.existsSync(api),
    `missing: ${path.relative(root, api)}`,
  );
  return { ...found, kotlinc, jar, api };
}

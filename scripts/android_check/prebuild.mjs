/**
 * The offline prebuild and what autolinking makes of it. The project is copied (its own
 * node_modules linked, not copied) into a temporary folder so that the prebuild never writes into
 * the checkout; then the generated settings and MainApplication must take their libraries from
 * autolinking at build time, and autolinking's answer, the one Gradle reads, must include the
 * gateway's module from android-native/ and put its package in PackageList. The prebuild and
 * autolinking run with Expo offline, so that the check needs no network.
 */
import fs from 'node:fs';
import path from 'node:path';

import { MODULE_PACKAGE_CLASS, root } from './paths.mjs';
import { check, node } from './report.mjs';

const MODULE_NAME = 'ovixmsg-native';

const SKIPPED_IN_COPY = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  '.tmp',
  '.data',
  'coverage',
  'web-build',
  'screenshots',
]);

export function copyProject(target) {
  for (const entry of fs.readdirSync(root)) {
    if (SKIPPED_IN_COPY.has(entry)) continue;
    fs.cpSync(path.join(root, entry), path.join(target, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

const offline = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

export function prebuild(project) {
  const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  const result = node(cli, ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: offline,
  });
  return check(
    'the offline prebuild runs',
    result.ok && fs.existsSync(path.join(project, 'android', 'settings.gradle')),
    (result.stderr || result.stdout).slice(-2000),
  );
}

export function autolinking(project, command) {
  const bin = path.join(
    root,
    'node_modules',
    'expo-modules-autolinking',
    'bin',
    'expo-modules-autolinking.js',
  );
  const result = node(bin, [command, '--platform', 'android', '--json'], {
    cwd: project,
    env: offline,
  });
  if (!result.ok) {
    check(`autolinking answers "${command}"`, false, result.stderr.slice(-2000));
    return null;
  }
  return JSON.parse(result.stdout);
}

/** The class name that RN's Gradle plugin writes into PackageList for a dependency. */
function packageListInstance(android) {
  const fqcn = /import\s+([\w.]+)\s*;/.exec(android.packageImportPath ?? '')?.[1];
  const instance = android.packageInstance ?? '';
  if (!fqcn) return instance;
  const simple = fqcn.slice(fqcn.lastIndexOf('.') + 1);
  return instance.replace(new RegExp(`\\b${simple}\\b`), fqcn);
}

export function checkGenerated(project) {
  const android = path.join(project, 'android');
  const settings = fs.readFileSync(path.join(android, 'settings.gradle'), 'utf8');
  check(
    'settings.gradle includes the autolinked libraries at build time',
    settings.includes('autolinkLibrariesFromCommand(expoAutolinking.rnConfigCommand)'),
    'settings.gradle no longer links libraries from the autolinking command',
  );
  const [mainApplication] = findFiles(
    path.join(android, 'app', 'src', 'main'),
    'MainApplication.kt',
  );
  check(
    "MainApplication takes its packages from autolinking's PackageList",
    mainApplication !== undefined &&
      fs.readFileSync(mainApplication, 'utf8').includes('PackageList(this).packages'),
  );

  const config = autolinking(project, 'react-native-config');
  if (!config) return null;
  const dependency = config.dependencies?.[MODULE_NAME]?.platforms?.android;
  const sourceDir = fs.realpathSync(path.join(project, 'android-native'));
  if (!check(`autolinking finds ${MODULE_NAME}`, dependency !== undefined)) return null;
  // RN's settings plugin includes each dependency as ":<name>" from its sourceDir.
  check(
    `Gradle includes :${MODULE_NAME} from android-native/`,
    dependency.sourceDir === sourceDir && fs.existsSync(path.join(sourceDir, 'build.gradle')),
    `sourceDir: ${dependency.sourceDir}`,
  );
  const instance = packageListInstance(dependency);
  check(
    `PackageList gets ${instance}`,
    instance === `new ${MODULE_PACKAGE_CLASS}()`,
    `packageImportPath: ${dependency.packageImportPath}, packageInstance: ${dependency.packageInstance}`,
  );
  return { config, instance };
}

function findFiles(dir, name) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .filter((p) => path.basename(p) === name)
    .map((p) => path.join(dir, p));
}

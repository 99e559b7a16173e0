#!/usr/bin/env node
/**
 * What can be known of the Android build on a machine without the Android SDK or Gradle:
 *
 * 1. An offline prebuild into a temporary copy of the project, and what it generated: the
 *    settings and application that autolinking fills at build time, the autolinking answer that
 *    Gradle reads (the gateway's module with its package), and the manifests of the app, of every
 *    linked library and of notifee's core merged as the Gradle merger would for the elements the
 *    gateway relies on.
 * 2. A compile of android-native/ with warnings as errors against the API 23 platform jar,
 *    overlaid with stubs of the newer platform APIs the module uses, and against React Native stubs
 *    reduced from the ReactAndroid sources. The stubs are held to what they stand for: every
 *    member of a React Native stub must be in the API listing that react-native ships
 *    (ReactAndroid.api), with the same JVM signature, and a class the module extends must declare
 *    all of the original's abstract members; an overlay member missing from the API 23 jar must
 *    be one of the newer APIs listed below, with its level.
 *
 * A piece that cannot be had here (a JDK, the platform jar, the compiler) fails the check with a
 * word on how to get it; the check never passes by compiling nothing.
 * Usage: node scripts/check_android.mjs [--keep] (--keep leaves the temporary folder).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const { XML } = require('expo/config-plugins');

const MODULE_NAME = 'ovixmsg-native';
const MODULE_PACKAGE_CLASS = 'com.ovixmsg.gateway.sms.OvixSmsPackage';
const STUBS = path.join(root, 'scripts', 'android-stubs');
const STUB_ROOTS = ['react-native', 'platform', 'androidx'].map((d) => path.join(STUBS, d));
const PLATFORM_JAR_CANDIDATES = [
  process.env.ANDROID_PLATFORM_JAR,
  '/usr/share/java/com.android.android-23.jar',
  '/usr/lib/android-sdk/platforms/android-23/android.jar',
].filter(Boolean);

/**
 * Members of the platform overlays that API 23 lacks, with the level that added them. An overlay
 * member that is neither in the API 23 jar nor here fails the check: a stub may not invent API.
 */
const NEWER_PLATFORM_API = {
  'android.os.Build$VERSION_CODES': Object.fromEntries(
    [
      ['N', 24],
      ['N_MR1', 25],
      ['O', 26],
      ['O_MR1', 27],
      ['P', 28],
      ['Q', 29],
      ['R', 30],
      ['S', 31],
      ['S_V2', 32],
      ['TIRAMISU', 33],
      ['UPSIDE_DOWN_CAKE', 34],
      ['VANILLA_ICE_CREAM', 35],
      ['BAKLAVA', 36],
    ].map(([name, level]) => [`field ${name} I`, level]),
  ),
  'android.telephony.SmsManager': {
    'method createForSubscriptionId (I)Landroid/telephony/SmsManager;': 31,
  },
  'android.telephony.SubscriptionManager': { 'field INVALID_SUBSCRIPTION_ID I': 24 },
};
/** The compile SDK of the module's build.gradle; no newer API may be stubbed. */
const COMPILE_SDK = 36;

/** Foreground-service types and the permission each needs (Android 14+). */
const FGS_PERMISSIONS = {
  remoteMessaging: 'android.permission.FOREGROUND_SERVICE_REMOTE_MESSAGING',
  dataSync: 'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  specialUse: 'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
};
const REQUIRED_PERMISSIONS = [
  'SEND_SMS',
  'RECEIVE_SMS',
  'READ_SMS',
  'READ_PHONE_STATE',
  'CAMERA',
  'POST_NOTIFICATIONS',
  'INTERNET',
  'WAKE_LOCK',
  'FOREGROUND_SERVICE',
  'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
].map((p) => `android.permission.${p}`);
const BLOCKED_PERMISSIONS = [
  'SYSTEM_ALERT_WINDOW',
  'RECORD_AUDIO',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
].map((p) => `android.permission.${p}`);

// ---------------------------------------------------------------------------------------------
// Reporting

let passed = 0;
const failures = [];

function check(what, ok, detail = '') {
  if (ok) {
    passed++;
    console.log(`ok   ${what}`);
  } else {
    failures.push(what);
    console.log(`FAIL ${what}${detail ? `\n     ${detail.replace(/\n/g, '\n     ')}` : ''}`);
  }
  return ok;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    ...options,
    env: { ...process.env, ...options.env },
  });
  return {
    ok: result.status === 0,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    error: result.error,
  };
}

const node = (script, args, options) => run(process.execPath, [script, ...args], options);

// ---------------------------------------------------------------------------------------------
// The tools

function tools() {
  const found = {};
  for (const tool of ['java', 'javac', 'javap']) {
    const probe = run(tool, ['-version']);
    found[tool] = check(
      `${tool} is on the PATH`,
      probe.ok,
      `a JDK 17 is needed (Debian: apt-get install openjdk-17-jdk-headless; .ci/run does it)`,
    );
  }
  const kotlinPackage = path.join(root, 'node_modules', 'kotlin-compiler');
  const kotlinc = path.join(kotlinPackage, 'bin', 'kotlinc');
  found.kotlinc = check(
    'the Kotlin compiler (npm package kotlin-compiler) is installed',
    fs.existsSync(kotlinc),
    'run npm ci: kotlin-compiler is a devDependency',
  );
  if (found.kotlinc) {
    const ours = JSON.parse(fs.readFileSync(path.join(kotlinPackage, 'package.json'), 'utf8'));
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

// ---------------------------------------------------------------------------------------------
// 1. Prebuild, autolinking and the merged manifest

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

function copyProject(target) {
  for (const entry of fs.readdirSync(root)) {
    if (SKIPPED_IN_COPY.has(entry)) continue;
    fs.cpSync(path.join(root, entry), path.join(target, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

const offline = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function prebuild(project) {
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

function autolinking(project, command) {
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

function checkGenerated(project) {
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

/** One file of a zip archive (an .aar), without unpacking the rest. */
function readZipEntry(file, wanted) {
  const zip = fs.readFileSync(file);
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error(`${file} is no zip archive`);
  let at = zip.readUInt32LE(end + 16);
  const count = zip.readUInt16LE(end + 10);
  for (let i = 0; i < count; i++) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    if (name === wanted) {
      const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(dataAt, dataAt + size);
      return method === 0 ? data : zlib.inflateRawSync(data);
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  throw new Error(`${file} holds no ${wanted}`);
}

const COMPONENTS = ['activity', 'service', 'receiver', 'provider'];

/**
 * The manifests merged for what the gateway relies on, by the rules of the Gradle merger: the
 * app's manifest has the highest priority; a tools:node="remove" there removes the element from
 * every library; an attribute that two declarations of one component give different values is a
 * merge error unless the higher one names it in tools:replace, which then wins.
 */
function mergeManifests(app, libraries, applicationId) {
  const errors = [];
  const permissions = new Map();
  const removed = new Set();
  const components = new Map();
  const application = {};

  const all = [app, ...libraries];
  for (const [index, { label, manifest }] of all.entries()) {
    const root = manifest.manifest;
    const pkg = root.$?.package ?? '';
    const resolve = (name) =>
      (name.startsWith('.') ? pkg + name : name).replace(/\$\{applicationId\}/g, applicationId);
    for (const permission of root['uses-permission'] ?? []) {
      const name = permission.$['android:name'];
      if (index === 0 && permission.$['tools:node'] === 'remove') removed.add(name);
      else if (!permissions.has(name)) permissions.set(name, label);
    }
    for (const app of root.application ?? []) {
      for (const [key, value] of Object.entries(app.$ ?? {})) {
        if (application[key] === undefined) application[key] = value;
      }
      for (const tag of COMPONENTS) {
        for (const element of app[tag] ?? []) {
          const name = resolve(element.$['android:name']);
          const key = `${tag} ${name}`;
          const attributes = Object.fromEntries(
            Object.entries(element.$).map(([k, v]) => [k, k === 'android:name' ? name : v]),
          );
          const earlier = components.get(key);
          if (!earlier) {
            components.set(key, { tag, name, attributes, children: element, from: [label] });
            continue;
          }
          const replaced = (earlier.attributes['tools:replace'] ?? '')
            .split(',')
            .map((s) => s.trim());
          for (const [attribute, value] of Object.entries(attributes)) {
            if (attribute.startsWith('tools:')) continue;
            const kept = earlier.attributes[attribute];
            if (kept === undefined) earlier.attributes[attribute] = value;
            else if (kept !== value && !replaced.includes(attribute)) {
              errors.push(
                `${key}: ${attribute}=${kept} (${earlier.from[0]}) conflicts with ${value} (${label}); ` +
                  'the higher manifest needs tools:replace',
              );
            }
          }
          earlier.from.push(label);
        }
      }
    }
  }
  for (const name of removed) permissions.delete(name);
  return { errors, permissions, components, application };
}

async function readManifest(file) {
  return XML.parseXMLAsync(fs.readFileSync(file, 'utf8'));
}

/** The foreground-service types named in the engine's settings. */
function engineServiceTypes() {
  const probe = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ovix-fgs-')), 'probe.ts');
  const settings = path.join(root, 'src', 'services', 'notification_service.ts');
  fs.writeFileSync(
    probe,
    `import { FOREGROUND_SERVICE_SETTINGS } from ${JSON.stringify(settings)};\n` +
      'console.log(JSON.stringify(FOREGROUND_SERVICE_SETTINGS.serviceTypes));\n',
  );
  const result = node(path.join(root, 'scripts', 'run-ts.cjs'), [probe]);
  fs.rmSync(path.dirname(probe), { recursive: true, force: true });
  if (!result.ok) throw new Error(`could not read the engine's settings: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

async function checkManifest(project, config) {
  const appManifestFile = path.join(
    project,
    'android',
    'app',
    'src',
    'main',
    'AndroidManifest.xml',
  );
  const app = { label: 'app', manifest: await readManifest(appManifestFile) };
  const libraries = [];
  const sourceDirs = Object.entries(config.dependencies).map(([name, d]) => [
    name,
    d.platforms?.android?.sourceDir,
  ]);
  const modules = autolinking(project, 'resolve');
  for (const module of modules?.modules ?? []) {
    for (const p of module.projects ?? []) sourceDirs.push([p.name, p.sourceDir]);
  }
  for (const [name, dir] of sourceDirs) {
    const file = dir && path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (file && fs.existsSync(file))
      libraries.push({ label: name, manifest: await readManifest(file) });
  }
  // notifee's service and most of its manifest come from its core library, shipped as an .aar.
  const notifeeLibs = path.join(
    root,
    'node_modules',
    '@notifee',
    'react-native',
    'android',
    'libs',
  );
  const notifeeCore = fs.existsSync(notifeeLibs)
    ? fs.readdirSync(notifeeLibs, { recursive: true }).find((p) => p.endsWith('.aar'))
    : undefined;
  if (
    check(
      'notifee ships its core library',
      notifeeCore !== undefined,
      'no .aar under @notifee/react-native/android/libs',
    )
  ) {
    const file = path.join(notifeeLibs, notifeeCore);
    libraries.push({
      label: 'app.notifee:core',
      manifest: await XML.parseXMLAsync(readZipEntry(file, 'AndroidManifest.xml').toString('utf8')),
    });
  }

  const applicationId = app.manifest.manifest.$?.package ?? readAppPackage(project);
  const merged = mergeManifests(app, libraries, applicationId);
  check(
    'the manifests merge without conflicts',
    merged.errors.length === 0,
    merged.errors.join('\n'),
  );

  const component = (tag, name) => merged.components.get(`${tag} ${name}`);
  const receiver = component('receiver', 'com.ovixmsg.gateway.sms.SmsReceivedReceiver');
  const actions = (receiver?.children['intent-filter'] ?? []).flatMap((f) =>
    (f.action ?? []).map((a) => a.$['android:name']),
  );
  check(
    'the SMS receiver takes SMS_RECEIVED from holders of BROADCAST_SMS only',
    receiver?.attributes['android:permission'] === 'android.permission.BROADCAST_SMS' &&
      receiver.attributes['android:exported'] === 'true' &&
      actions.includes('android.provider.Telephony.SMS_RECEIVED'),
    JSON.stringify(receiver?.attributes ?? 'no receiver'),
  );
  const headless = component('service', 'com.ovixmsg.gateway.sms.OvixSmsHeadlessService');
  check(
    'the headless SMS service is declared, not exported',
    headless?.attributes['android:exported'] === 'false',
    JSON.stringify(headless?.attributes ?? 'no service'),
  );

  const types = engineServiceTypes();
  const notifee = component('service', 'app.notifee.core.ForegroundService');
  const declared = (notifee?.attributes['android:foregroundServiceType'] ?? '').split('|');
  check(
    `notifee's service is declared with the engine's type (${types.join('|')}) through tools:replace`,
    notifee !== undefined &&
      types.length > 0 &&
      types.every((t) => declared.includes(t)) &&
      declared.every((t) => types.includes(t)) &&
      (notifee.attributes['tools:replace'] ?? '').includes('android:foregroundServiceType'),
    JSON.stringify(notifee?.attributes ?? 'no notifee service'),
  );
  for (const type of types) {
    const permission = FGS_PERMISSIONS[type];
    check(
      `the ${type} service type's permission is held`,
      permission !== undefined && merged.permissions.has(permission),
      permission ? `missing ${permission}` : `no permission known for the type ${type}`,
    );
  }
  const missing = REQUIRED_PERMISSIONS.filter((p) => !merged.permissions.has(p));
  check(
    'the permissions the gateway uses are declared',
    missing.length === 0,
    `missing: ${missing.join(', ')}`,
  );
  const extra = BLOCKED_PERMISSIONS.filter((p) => merged.permissions.has(p));
  check(
    'none of the blocked permissions is left',
    extra.length === 0,
    extra.map((p) => `${p} (from ${merged.permissions.get(p)})`).join(', '),
  );
  const backup = merged.application['android:fullBackupContent'];
  const extraction = merged.application['android:dataExtractionRules'];
  const secureStoreRes = path.join(
    root,
    'node_modules',
    'expo-secure-store',
    'android',
    'src',
    'main',
    'res',
  );
  const resource = (ref) =>
    path.join(secureStoreRes, 'xml', `${String(ref).replace('@xml/', '')}.xml`);
  check(
    "backup follows the secure store's rules, which leave its entries out",
    backup === '@xml/secure_store_backup_rules' &&
      extraction === '@xml/secure_store_data_extraction_rules' &&
      fs.existsSync(resource(backup)) &&
      fs.existsSync(resource(extraction)),
    `fullBackupContent=${backup}, dataExtractionRules=${extraction}`,
  );
}

function readAppPackage(project) {
  return JSON.parse(fs.readFileSync(path.join(project, 'app.json'), 'utf8')).expo.android.package;
}

// ---------------------------------------------------------------------------------------------
// 2. The compile and the stubs' signatures

function sourcesUnder(dir, ext) {
  return fs
    .readdirSync(dir, { recursive: true })
    .filter((p) => p.endsWith(ext))
    .map((p) => path.join(dir, p));
}

function compile(work, t, instance) {
  const out = path.join(work, 'classes');
  const generated = path.join(work, 'autolinked');
  fs.mkdirSync(generated, { recursive: true });
  // What PackageList does with the autolinked instance: a ReactPackage made by that expression.
  fs.writeFileSync(
    path.join(generated, 'PackageListCheck.kt'),
    'package com.facebook.react\n\n' +
      `internal val autolinkedPackages: List<ReactPackage> = listOf(${instance.replace(/^new\s+/, '')})\n`,
  );
  const moduleSources = path.join(root, 'android-native', 'src', 'main', 'java');
  const started = Date.now();
  const kotlin = run(
    t.kotlinc,
    [
      '-Werror',
      '-jvm-target',
      '17',
      '-no-reflect',
      '-cp',
      t.jar,
      '-d',
      out,
      moduleSources,
      generated,
      ...STUB_ROOTS,
    ],
    { env: { JAVA_OPTS: '-Xss4m' } },
  );
  const compiled = check(
    `android-native/ compiles with warnings as errors (${((Date.now() - started) / 1000).toFixed(0)} s)`,
    kotlin.ok && sourcesUnder(out, '.class').some((p) => p.includes(path.join('com', 'ovixmsg'))),
    (kotlin.stderr || kotlin.stdout).trim().slice(0, 6000),
  );
  if (!compiled) return null;
  // The Java stubs as class files too, so that their signatures can be read like the rest.
  const javaStubs = STUB_ROOTS.flatMap((d) => sourcesUnder(d, '.java'));
  const java = run('javac', [
    '-nowarn',
    '-proc:none',
    '-d',
    out,
    '-cp',
    `${out}${path.delimiter}${t.jar}`,
    ...javaStubs,
  ]);
  if (!check('the Java stubs compile', java.ok, java.stderr.slice(0, 4000))) return null;
  return out;
}

/** Classes as javap prints them: modifiers, supertypes, and members as "kind name descriptor". */
function readClasses(classpath, names) {
  const result = run('javap', ['-s', '-p', '-cp', classpath, ...names]);
  if (!result.ok) throw new Error(`javap failed: ${result.stderr}`);
  const classes = new Map();
  let current = null;
  let pending = null;
  for (const line of result.stdout.split('\n')) {
    const header =
      /^(?:[\w ]*?)(class|interface) ([\w.$]+)(?:<.*?>)?(?: extends ([^{]+?))?(?: implements ([^{]+?))? \{$/.exec(
        line.replace(/<[^<>]*(<[^<>]*>[^<>]*)*>/g, ''),
      );
    if (header) {
      const [, kind, name, extendsList, implementsList] = header;
      const split = (s) => (s ? s.split(',').map((x) => x.trim()) : []);
      current = {
        name,
        interface: kind === 'interface',
        superclass: kind === 'interface' ? null : (split(extendsList)[0] ?? 'java.lang.Object'),
        supertypes: [...split(extendsList), ...split(implementsList)],
        members: new Map(),
      };
      classes.set(name, current);
      continue;
    }
    const descriptor = /^\s+descriptor: (.+)$/.exec(line);
    if (descriptor && pending && current) {
      const key = `${pending.kind} ${pending.name} ${descriptor[1]}`;
      // Compiler-made members ($default bridges, default-argument constructors) are not API.
      const synthetic =
        pending.name.includes('$') || descriptor[1].includes('DefaultConstructorMarker');
      if (pending.visible && !synthetic) current.members.set(key, pending);
      pending = null;
      continue;
    }
    const member = /^ {2}([^(]*?)([\w$<>]+)(\(.*\))?(?: throws [^;]+)?;$/.exec(
      line.replace(/<[^<>]*(<[^<>]*>[^<>]*)*>/g, ''),
    );
    if (member && current) {
      const [, modifiers, rawName, params] = member;
      if (rawName === 'static' && params === '()') {
        pending = null; // the static initialiser
        continue;
      }
      const isConstructor = params !== undefined && rawName === current.name.split('.').pop();
      const ctorName = current.name.slice(current.name.lastIndexOf('.') + 1);
      pending = {
        kind: params === undefined ? 'field' : 'method',
        name:
          isConstructor || rawName === current.name || rawName === ctorName ? '<init>' : rawName,
        visible: /\b(public|protected)\b/.test(modifiers),
        abstract: /\babstract\b/.test(modifiers),
      };
      if (pending.name === '<init>' && params === undefined) pending.kind = 'field';
    }
  }
  return classes;
}

/** ReactAndroid.api: per class (dotted name) its supertypes and "kind name descriptor" members. */
function readApiListing(file) {
  const classes = new Map();
  let current = null;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const header = /^(.*?)\b(class) ([\w/$]+)(?: : (.+))? \{$/.exec(line);
    if (header) {
      current = {
        interface: /\binterface\b/.test(header[1]),
        supertypes: (header[4] ?? '')
          .split(',')
          .map((s) => s.trim().replace(/\//g, '.'))
          .filter(Boolean),
        members: new Map(),
      };
      classes.set(header[3].replace(/\//g, '.'), current);
      continue;
    }
    if (line === '}') {
      current = null;
      continue;
    }
    const member = /^\t(.*?)\b(fun|field) (\S+) (\S+)$/.exec(line);
    if (member && current) {
      const kind = member[2] === 'fun' ? 'method' : 'field';
      current.members.set(`${kind} ${member[3]} ${member[4]}`, {
        abstract: /\babstract\b/.test(member[1]),
      });
    }
  }
  return classes;
}

function classNamesUnder(out, top) {
  return sourcesUnder(path.join(out, top), '.class').map((p) =>
    path
      .relative(out, p)
      .replace(/\.class$/, '')
      .split(path.sep)
      .join('.'),
  );
}

function checkStubs(out, t) {
  const rnNames = classNamesUnder(out, path.join('com', 'facebook')).filter(
    // Kotlin's compatibility companions of interface defaults exist only in the stubs' build mode.
    (n) => !n.endsWith('$DefaultImpls') && !n.endsWith('PackageListCheckKt'),
  );
  const ownNames = classNamesUnder(out, path.join('com', 'ovixmsg'));
  const stubs = readClasses(out, [...rnNames, ...ownNames]);
  const api = readApiListing(t.api);

  const rnProblems = [];
  for (const name of rnNames) {
    const stub = stubs.get(name);
    const original = api.get(name);
    if (!original) {
      rnProblems.push(`${name}: not in ReactAndroid.api`);
      continue;
    }
    const apiInterfaces = original.supertypes.filter((s) => api.get(s)?.interface);
    const apiSuperclass =
      original.supertypes.find((s) => !api.get(s)?.interface) ?? 'java.lang.Object';
    if (!stub.interface && stub.superclass !== apiSuperclass) {
      rnProblems.push(`${name}: extends ${stub.superclass}, the original ${apiSuperclass}`);
    }
    for (const s of stub.supertypes.filter((x) => x !== stub.superclass)) {
      if (!apiInterfaces.includes(s) && !original.supertypes.includes(s)) {
        rnProblems.push(`${name}: implements ${s}, which the original does not`);
      }
    }
    for (const key of stub.members.keys()) {
      if (!original.members.has(key)) rnProblems.push(`${name}: ${key} is not in the original`);
    }
  }
  check(
    'every React Native stub member has its original in ReactAndroid.api, same JVM signature',
    rnProblems.length === 0,
    rnProblems.join('\n'),
  );

  // The classes the module extends or implements, and theirs in turn.
  const extended = new Set();
  const walk = (name) => {
    const c = stubs.get(name);
    if (!c) return;
    for (const s of c.supertypes) {
      if (!extended.has(s)) {
        extended.add(s);
        walk(s);
      }
    }
  };
  ownNames.forEach(walk);
  const abstractProblems = [];
  for (const name of [...extended].filter((n) => rnNames.includes(n))) {
    for (const [key, member] of api.get(name)?.members ?? []) {
      if (member.abstract && !stubs.get(name).members.has(key)) {
        abstractProblems.push(`${name}: the original's abstract ${key} is missing from the stub`);
      }
    }
  }
  check(
    `the React Native classes the module extends (${[...extended].filter((n) => rnNames.includes(n)).length}) keep all their abstract members`,
    abstractProblems.length === 0 && extended.size > 0,
    abstractProblems.join('\n'),
  );

  const overlayNames = classNamesUnder(out, 'android');
  const overlays = readClasses(out, overlayNames);
  const platform = readClasses(t.jar, overlayNames);
  const overlayProblems = [];
  for (const name of overlayNames) {
    const jarClass = platform.get(name);
    if (!jarClass) {
      overlayProblems.push(`${name}: not in the API 23 jar`);
      continue;
    }
    const newer = NEWER_PLATFORM_API[name] ?? {};
    for (const key of overlays.get(name).members.keys()) {
      if (jarClass.members.has(key)) continue;
      const level = newer[key];
      if (level === undefined)
        overlayProblems.push(`${name}: ${key} is neither in API 23 nor a listed newer API`);
      else if (!(level > 23 && level <= COMPILE_SDK))
        overlayProblems.push(`${name}: ${key} listed at level ${level}`);
    }
  }
  check(
    'every platform overlay member is API 23 or a listed newer API',
    overlayProblems.length === 0 && overlayNames.length > 0,
    overlayProblems.join('\n'),
  );
}

// ---------------------------------------------------------------------------------------------
// The patched socket library

function checkSocketPatch() {
  const file = path.join(
    root,
    'node_modules',
    'react-native-tcp-socket',
    'android',
    'src',
    'main',
    'java',
    'com',
    'asterinet',
    'react',
    'tcpsocket',
    'TcpSocketClient.java',
  );
  const source = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  check(
    "react-native-tcp-socket verifies the broker's host name (patch applied by postinstall)",
    source.includes('HttpsURLConnection.getDefaultHostnameVerifier()'),
    'run npm ci (postinstall runs patch-package with patches/)',
  );
}

// ---------------------------------------------------------------------------------------------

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
      if (out) checkStubs(out, t);
    } else {
      check('android-native/ compiles', false, 'not compiled: a piece above is missing');
    }
  } finally {
    if (keep) console.log(`kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`\nandroid: ${passed} passed, ${failures.length} failed (${seconds} s)`);
  process.exitCode = failures.length === 0 ? 0 : 1;
}

await main();

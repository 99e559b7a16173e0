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
const MODULE_SOURCES = path.join(root, 'android-native', 'src', 'main', 'java');
const MODULE_TESTS = path.join(root, 'android-native', 'src', 'test', 'java');
/** The merged manifest's permissions, each with the reason a store review would ask for. */
const PERMISSION_ALLOW_LIST = path.join(root, 'android-native', 'permissions.json');
/** Marks a source of the module that must build and run without Android (tested on the JDK). */
const ANDROID_FREE_MARK = '// Android-free:';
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
  'android.telephony.SubscriptionManager': {
    'field INVALID_SUBSCRIPTION_ID I': 24,
    'method getDefaultSmsSubscriptionId ()I': 24,
  },
  'android.content.pm.ServiceInfo': { 'field FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING I': 34 },
  // Used by the socket library, behind its own guards.
  'android.net.ConnectivityManager$NetworkCallback': { 'method onUnavailable ()V': 26 },
  'android.net.LinkProperties': {
    'method getDhcpServerAddress ()Ljava/net/Inet4Address;': 30,
  },
};
/** The module's minSdk (build.gradle): members of this level or older need no guard. */
const MIN_SDK = 24;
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
          if (index === 0 && element.$['tools:node'] === 'remove') {
            removed.add(key);
            continue;
          }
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
  for (const name of removed) {
    permissions.delete(name);
    components.delete(name);
  }
  return { errors, permissions, components, application, removed };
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
  const sameTypes = (element) => {
    const declared = (element?.attributes['android:foregroundServiceType'] ?? '').split('|');
    return (
      types.length > 0 &&
      types.every((t) => declared.includes(t)) &&
      declared.every((t) => types.includes(t))
    );
  };
  const own = component('service', 'com.ovixmsg.gateway.sms.OvixGatewayService');
  check(
    `restart wiring: the gateway's own foreground service is declared with the engine's type (${types.join('|')}), not exported`,
    own !== undefined && sameTypes(own) && own.attributes['android:exported'] === 'false',
    JSON.stringify(own?.attributes ?? 'no gateway service'),
  );
  check(
    'restart wiring: the relay service may enter the foreground with the same type',
    sameTypes(headless),
    JSON.stringify(headless?.attributes ?? 'no service'),
  );
  check(
    "restart wiring: notifee's own foreground service (shortService) is removed from the merged manifest",
    component('service', 'app.notifee.core.ForegroundService') === undefined &&
      merged.removed.has('service app.notifee.core.ForegroundService'),
  );
  const boot = component('receiver', 'com.ovixmsg.gateway.sms.GatewayBootReceiver');
  const bootActions = (boot?.children['intent-filter'] ?? []).flatMap((f) =>
    (f.action ?? []).map((a) => a.$['android:name']),
  );
  check(
    'boot wiring: the boot receiver takes BOOT_COMPLETED and MY_PACKAGE_REPLACED, with RECEIVE_BOOT_COMPLETED held',
    boot !== undefined &&
      boot.attributes['android:exported'] === 'true' &&
      bootActions.includes('android.intent.action.BOOT_COMPLETED') &&
      bootActions.includes('android.intent.action.MY_PACKAGE_REPLACED') &&
      merged.permissions.has('android.permission.RECEIVE_BOOT_COMPLETED'),
    JSON.stringify({ attributes: boot?.attributes ?? 'no receiver', bootActions }),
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
  checkPermissionAllowList(merged.permissions);
  checkBackupRules(project, merged.application);
}

/**
 * The merged permissions against the allow-list kept in the repo, each with the reason a store
 * review asks for: a permission not on the list fails, and so does one listed but no longer
 * requested (a reason for nothing).
 */
function checkPermissionAllowList(permissions) {
  const listed = JSON.parse(fs.readFileSync(PERMISSION_ALLOW_LIST, 'utf8'));
  const reasons = new Map(Object.entries(listed).filter(([name]) => !name.startsWith('//')));
  const unlisted = [...permissions.keys()].filter((p) => !reasons.has(p));
  const unrequested = [...reasons.keys()].filter((p) => !permissions.has(p));
  const unexplained = [...reasons].filter(
    ([, why]) => typeof why !== 'string' || why.trim() === '',
  );
  check(
    `the merged permissions (${permissions.size}) are exactly the allow-list, each with its reason`,
    unlisted.length === 0 && unrequested.length === 0 && unexplained.length === 0,
    [
      ...unlisted.map((p) => `requested but not on the list: ${p} (from ${permissions.get(p)})`),
      ...unrequested.map((p) => `on the list but no longer requested: ${p}`),
      ...unexplained.map(([p]) => `no reason given: ${p}`),
    ].join('\n'),
  );
  console.log(`     merged: ${[...permissions.keys()].sort().join(', ')}`);
}

/**
 * Auto Backup must not carry the store to a new phone without its Keystore key: the app's own
 * rules back up shared preferences only (the store is MMKV's files), less the secure store's
 * entry and the native side's switches, for the cloud and for device transfer alike.
 */
function checkBackupRules(project, application) {
  const backup = application['android:fullBackupContent'];
  const extraction = application['android:dataExtractionRules'];
  const res = path.join(project, 'android', 'app', 'src', 'main', 'res', 'xml');
  const read = (ref) => {
    const file = path.join(res, `${String(ref).replace('@xml/', '')}.xml`);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  const problems = [];
  const sections = [
    ['full-backup-content', read(backup)],
    ...['cloud-backup', 'device-transfer'].map((tag) => [
      tag,
      new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(read(extraction))?.[1] ?? '',
    ]),
  ];
  for (const [name, rules] of sections) {
    const includes = [...rules.matchAll(/<include domain="(\w+)" path="([^"]*)"/g)];
    const excludes = [...rules.matchAll(/<exclude domain="sharedpref" path="([^"]*)"/g)].map((m) =>
      m[1].replace(/\.xml$/, ''),
    );
    if (includes.length === 0)
      problems.push(`${name}: includes nothing, so it backs up everything`);
    for (const [, domain] of includes) {
      if (domain !== 'sharedpref') problems.push(`${name}: includes the ${domain} domain`);
    }
    for (const prefs of ['SecureStore', 'ovixmsg_sms_listening', 'ovixmsg_gateway_service']) {
      if (!excludes.includes(prefs)) problems.push(`${name}: does not leave out ${prefs}`);
    }
  }
  check(
    "backup leaves the store (MMKV's files), the secure store's key and the native switches out, in the cloud and in device transfer",
    backup === '@xml/gateway_backup_rules' &&
      extraction === '@xml/gateway_data_extraction_rules' &&
      problems.length === 0,
    [`fullBackupContent=${backup}, dataExtractionRules=${extraction}`, ...problems].join('\n'),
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
    // A superclass outside the listing is generated code (a TurboModule spec), which cannot be
    // stubbed against it; the stub then extends Object.
    const listedSuper = apiSuperclass === 'java.lang.Object' || api.has(apiSuperclass);
    if (!stub.interface && stub.superclass !== apiSuperclass && listedSuper) {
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
// 3. API levels: a newer member is used only behind a guard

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

function checkApiLevels(out) {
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

// ---------------------------------------------------------------------------------------------
// 4. The Android-free Kotlin, compiled and run with its tests on the JDK

function checkAndroidFree(work, t) {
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
  const lib = path.join(root, 'node_modules', 'kotlin-compiler', 'lib');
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

// ---------------------------------------------------------------------------------------------
// The patched socket library

/** The Java sources of the socket library, as postinstall has patched them. */
const SOCKET_LIBRARY_JAVA = path.join(
  root,
  'node_modules',
  'react-native-tcp-socket',
  'android',
  'src',
  'main',
  'java',
);

/**
 * The socket library's Java, our host-name patch included, compiled as the module is: against the
 * API 23 jar with the overlays and the React Native stubs, plus small stubs of its own
 * compile-only dependencies (JSR 305's @Nullable, Bouncy Castle's PEM reader).
 */
function compileSocketLibrary(work, t, out) {
  const files = fs.existsSync(SOCKET_LIBRARY_JAVA)
    ? sourcesUnder(SOCKET_LIBRARY_JAVA, '.java')
    : [];
  const ownStubs = sourcesUnder(path.join(STUBS, 'socket'), '.java');
  const target = path.join(work, 'socket-classes');
  const lib = path.join(root, 'node_modules', 'kotlin-compiler', 'lib', 'kotlin-stdlib.jar');
  const javac = run('javac', [
    '-nowarn',
    '-proc:none',
    '-d',
    target,
    '-cp',
    [out, t.jar, lib].join(path.delimiter),
    ...files,
    ...ownStubs,
  ]);
  check(
    `the patched socket library's Java (${files.length} files, the TLS host-name check among them) compiles against the same platform and stubs`,
    javac.ok &&
      files.some((f) => f.endsWith('TcpSocketClient.java')) &&
      fs.existsSync(
        path.join(target, 'com', 'asterinet', 'react', 'tcpsocket', 'TcpSocketClient.class'),
      ),
    (javac.stderr || javac.stdout).trim().slice(0, 4000),
  );
}

function checkSocketPatch() {
  const file = path.join(
    SOCKET_LIBRARY_JAVA,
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
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`\nandroid: ${passed} passed, ${failures.length} failed (${seconds} s)`);
  process.exitCode = failures.length === 0 ? 0 : 1;
}

await main();

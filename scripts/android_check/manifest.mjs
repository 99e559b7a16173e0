/**
 * The merged manifest, as the Gradle merger would make it from the app's manifest, every linked
 * library's and notifee's core (shipped as an .aar), for the elements the gateway relies on: the
 * SMS receiver behind BROADCAST_SMS, the headless service, the restart wiring (the gateway's own
 * foreground service with the engine's service type, notifee's removed), the boot receiver, the
 * permissions (those used, none of the blocked, exactly the allow-list kept in the repo) and the
 * backup rules that keep the store off a new phone. A wrong element here would otherwise show
 * only on a phone.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { root } from './paths.mjs';
import { autolinking } from './prebuild.mjs';
import { check, node } from './report.mjs';

const require = createRequire(path.join(root, 'package.json'));
const { XML } = require('expo/config-plugins');

/** The merged manifest's permissions, each with the reason a store review would ask for. */
const PERMISSION_ALLOW_LIST = path.join(root, 'android-native', 'permissions.json');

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

export async function checkManifest(project, config) {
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

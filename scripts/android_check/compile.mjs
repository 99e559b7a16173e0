/**
 * The compile of android-native/ with warnings as errors, against the API 23 platform jar
 * overlaid with stubs of the newer platform APIs it uses and against React Native stubs reduced
 * from the ReactAndroid sources, together with what PackageList makes of the autolinked package.
 * A compile against stubs proves only as much as the stubs are true, so they are held to what they
 * stand for: every member of a React Native stub must be in ReactAndroid.api with the same JVM
 * signature, a class the module extends must declare all of the original's abstract members, and
 * an overlay member missing from the API 23 jar must be a listed newer API within the compile SDK.
 */
import fs from 'node:fs';
import path from 'node:path';

import { classNamesUnder, MODULE_SOURCES, sourcesUnder, STUBS } from './paths.mjs';
import { NEWER_PLATFORM_API } from './platform_api.mjs';
import { check, run } from './report.mjs';

const STUB_ROOTS = ['react-native', 'platform', 'androidx'].map((d) => path.join(STUBS, d));
/** The compile SDK of the module's build.gradle; no newer API may be stubbed. */
const COMPILE_SDK = 36;

export function compile(work, t, instance) {
  const out = path.join(work, 'classes');
  const generated = path.join(work, 'autolinked');
  fs.mkdirSync(generated, { recursive: true });
  // What PackageList does with the autolinked instance: a ReactPackage made by that expression.
  fs.writeFileSync(
    path.join(generated, 'PackageListCheck.kt'),
    'package com.facebook.react\n\n' +
      `internal val autolinkedPackages: List<ReactPackage> = listOf(${instance.replace(/^new\s+/, '')})\n`,
  );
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
      MODULE_SOURCES,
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

export function checkStubs(out, t) {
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

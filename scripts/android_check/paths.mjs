/**
 * Where the Android check finds the project's pieces, for the checks that share them. A path read
 * by one check only is kept in that check's module; the ones here have several readers, so that
 * each is stated once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's root: this folder is scripts/android_check/. */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The class that autolinking must put in PackageList for the gateway's module. */
export const MODULE_PACKAGE_CLASS = 'com.ovixmsg.gateway.sms.OvixSmsPackage';
/** The stubs the module and the socket library compile against in place of Android's own. */
export const STUBS = path.join(root, 'scripts', 'android-stubs');
export const MODULE_SOURCES = path.join(root, 'android-native', 'src', 'main', 'java');
/** The npm package kotlin-compiler: the compiler, and the standard library the compiles link. */
export const KOTLIN_COMPILER = path.join(root, 'node_modules', 'kotlin-compiler');

/** The files under `dir`, at any depth, whose names end in `ext`. */
export function sourcesUnder(dir, ext) {
  return fs
    .readdirSync(dir, { recursive: true })
    .filter((p) => p.endsWith(ext))
    .map((p) => path.join(dir, p));
}

/** The dotted names of the classes compiled into `out` under the package folder `top`. */
export function classNamesUnder(out, top) {
  return sourcesUnder(path.join(out, top), '.class').map((p) =>
    path
      .relative(out, p)
      .replace(/\.class$/, '')
      .split(path.sep)
      .join('.'),
  );
}

/**
 * The patched socket library (react-native-tcp-socket), which carries the broker connection.
 * postinstall patches it to verify the broker's host name on TLS; without the patch any
 * certificate the trust store accepts would do for any host. The patch must be in the installed
 * sources, and those sources, patch included, must compile against the same platform jar and
 * stubs as the module, so that a patch that no longer fits the library fails here, not in Gradle.
 */
import fs from 'node:fs';
import path from 'node:path';

import { KOTLIN_COMPILER, root, sourcesUnder, STUBS } from './paths.mjs';
import { check, run } from './report.mjs';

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
export function compileSocketLibrary(work, t, out) {
  const files = fs.existsSync(SOCKET_LIBRARY_JAVA)
    ? sourcesUnder(SOCKET_LIBRARY_JAVA, '.java')
    : [];
  const ownStubs = sourcesUnder(path.join(STUBS, 'socket'), '.java');
  const target = path.join(work, 'socket-classes');
  const lib = path.join(KOTLIN_COMPILER, 'lib', 'kotlin-stdlib.jar');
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

export function checkSocketPatch() {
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

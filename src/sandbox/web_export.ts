import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

/** Files at the project root that go into the bundle or decide how it is made. */
const ROOT_FILES = [
  'index.ts',
  'app.json',
  'app.config.js',
  'babel.config.js',
  'paper_imports.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];
/** Folders whose files may reach the bundle. */
const SOURCE_DIRS = ['src', 'assets', 'plugins'];
/** Never bundled: tests, and the sandbox's own server and page. */
const SKIPPED = [/(^|\/)__tests__(\/|$)/, /^src\/sandbox(\/|$)/];
/** Environment variables that app.config.js or Metro read into the bundle. */
const BUILD_ENV = /^(OVIX_|EXPO_PUBLIC_|NODE_ENV$)/;
/** Raised whenever the way the export is made changes, so older caches are not reused. */
const KEY_FORMAT = 'web-export 2';
const KEY_FILE = '.build-key';

export type Env = Record<string, string | undefined>;

/** The files whose content decides the web export, relative to `root`, in a fixed order. */
export function buildInputs(root: string): string[] {
  const found: string[] = ROOT_FILES.filter((f) => existsSync(path.join(root, f)));
  const walk = (relative: string) => {
    for (const entry of readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const child = `${relative}/${entry.name}`;
      if (SKIPPED.some((pattern) => pattern.test(child))) continue;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) found.push(child);
    }
  };
  for (const dir of SOURCE_DIRS) if (existsSync(path.join(root, dir))) walk(dir);
  return found.sort();
}

/** The environment variables of `env` that can change the bundle, sorted by name. */
export function buildSettings(env: Env): Array<[string, string]> {
  return Object.entries(env)
    .filter(
      (entry): entry is [string, string] => BUILD_ENV.test(entry[0]) && entry[1] !== undefined,
    )
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Names every input of a web export: the files' paths and contents, and the build settings. */
export function webExportKey(root: string, env: Env): string {
  const hash = createHash('sha256').update(KEY_FORMAT + '\n');
  for (const file of buildInputs(root)) {
    const content = createHash('sha256')
      .update(readFileSync(path.join(root, file)))
      .digest('hex');
    hash.update(`${file}\0${content}\n`);
  }
  hash.update(JSON.stringify(buildSettings(env)));
  return hash.digest('hex');
}

export interface WebExportOptions {
  /** The project's root folder (where app.json is). */
  root: string;
  /** Folder of the sandbox's data; the export goes to its `web` folder. */
  dataDir: string;
  /**
   * Build settings for app.config.js (OVIX_BROKER_HOST, OVIX_BROKER_PORT, OVIX_SANDBOX, …), laid
   * over this process's environment.
   */
  settings: Record<string, string>;
  /** Rebuilds even when the cached export matches. Default false. */
  force?: boolean;
  /** Progress lines for the terminal. Default: none. */
  log?: (line: string) => void;
  /**
   * Writes the export into `outputDir` with this environment. Default: `expo export` for the
   * web, its output in the data folder's web-build.log.
   */
  build?: (outputDir: string, env: Env) => Promise<void>;
  /** Stops a build in progress (the export process is killed). Default: none. */
  signal?: AbortSignal;
}

export interface WebExport {
  dir: string;
  /** Whether this call built it (false: the cached export was reused). */
  built: boolean;
}

/**
 * The app's web export for these settings: the cached one when its key matches, else a new one.
 * It is built into a staging folder and moved into place with its key only once complete, so an
 * interrupted build is never taken for a finished one.
 */
export async function ensureWebExport(options: WebExportOptions): Promise<WebExport> {
  const dir = path.join(options.dataDir, 'web');
  const env: Env = { ...withoutBuildSettings(process.env), ...options.settings };
  const key = webExportKey(options.root, env);
  const keyFile = path.join(dir, KEY_FILE);
  if (!options.force && existsSync(keyFile) && readFileSync(keyFile, 'utf8') === key) {
    return { dir, built: false };
  }

  const staging = path.join(options.dataDir, 'web.staging');
  rmSync(staging, { recursive: true, force: true });
  options.log?.('Building the app for the browser (only when its sources or settings change)…');
  // Metro's cache lives with the sandbox's data, out of the way of other builds on this machine.
  const metroTmp = path.join(options.dataDir, 'metro-tmp');
  mkdirSync(metroTmp, { recursive: true });
  const build =
    options.build ??
    ((outputDir, buildEnv) =>
      runExport(
        options.root,
        outputDir,
        path.join(options.dataDir, 'web-build.log'),
        buildEnv,
        options.signal,
      ));
  await build(staging, {
    ...env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    TMPDIR: metroTmp,
  });
  writeFileSync(path.join(staging, KEY_FILE), key);
  rmSync(dir, { recursive: true, force: true });
  renameSync(staging, dir);
  return { dir, built: true };
}

/** The environment without inherited build settings: only `settings` may choose them. */
function withoutBuildSettings(env: Env): Env {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !BUILD_ENV.test(name)));
}

async function runExport(
  root: string,
  outputDir: string,
  logFile: string,
  env: Env,
  signal: AbortSignal | undefined,
): Promise<void> {
  const log = openSync(logFile, 'w');
  try {
    // Metro's transform cache does not notice a change of the app's `extra` settings, hence
    // --clear: every build here is made for settings that differ from the last one.
    const cli = require.resolve('expo/bin/cli', { paths: [root] });
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
      // Expo's typings make NODE_ENV required; expo export sets it itself.
      {
        cwd: root,
        env: env as NodeJS.ProcessEnv,
        stdio: ['ignore', log, log],
        ...(signal ? { signal } : {}),
      },
    );
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', resolve);
    });
    if (code !== 0) {
      const tail = readFileSync(logFile, 'utf8').split('\n').slice(-20).join('\n');
      throw new Error(`the web export failed (exit ${code}); the end of ${logFile}:\n${tail}`);
    }
  } finally {
    closeSync(log);
  }
}

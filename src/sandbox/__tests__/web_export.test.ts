/*
 * Checks when the web export of the app is rebuilt and when the stored one is reused. Every test
 * gets a small project tree in a temporary folder; the key computed from its files and the
 * environment decides whether a build is needed. The real export command is replaced by a function
 * that writes a numbered index.html, so the page found in the data folder tells which build it
 * came from.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildInputs, ensureWebExport, webExportKey, type Env } from '../web_export';

let root: string;
let dataDir: string;

/**
 * Takes a path relative to the project root and creates missing folders. Writing an existing path
 * replaces its content, which is how tests edit a source.
 */
const write = (relative: string, text: string) => {
  mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  writeFileSync(path.join(root, relative), text);
};

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ovixmsg-export-'));
  // The data folder lies inside the project root. The export written there must not count as an
  // input, or a finished build would change its own key.
  dataDir = path.join(root, '.data', 'sandbox');
  write('index.ts', 'main()');
  write('app.json', '{}');
  write('package-lock.json', '{}');
  write('src/main.tsx', 'export {}');
  write('src/__tests__/main.test.tsx', 'test');
  write('src/sandbox/page/page_main.ts', 'page');
  write('assets/icon/icon.png', 'png');
  write('README.md', 'docs');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the build cache key', () => {
  const ENV: Env = { OVIX_BROKER_HOST: '127.0.0.1', OVIX_BROKER_PORT: '39803', HOME: '/home/a' };

  it('takes the app sources and build files, not tests, the sandbox page or docs', () => {
    // The tree also holds a test, a page of the sandbox and a README; their absence here is the
    // point. The list is expected in sorted order.
    expect(buildInputs(root)).toEqual([
      'app.json',
      'assets/icon/icon.png',
      'index.ts',
      'package-lock.json',
      'src/main.tsx',
    ]);
  });

  // A change either edits the tree and returns nothing, or returns a new environment. The rename
  // keeps the content the same, so the key must cover paths as well as file contents.
  it.each<[string, () => Env | void, boolean]>([
    ['a source edited', () => write('src/main.tsx', 'export const x = 1'), true],
    ['a source added', () => write('src/extra.ts', ''), true],
    [
      'a source renamed',
      () => renameSync(path.join(root, 'src/main.tsx'), path.join(root, 'src/app.tsx')),
      true,
    ],
    ['an asset replaced', () => write('assets/icon/icon.png', 'other'), true],
    ['the lock file changed', () => write('package-lock.json', '{"v":2}'), true],
    ['the broker port changed', () => ({ ...ENV, OVIX_BROKER_PORT: '40000' }), true],
    ['a public Expo variable set', () => ({ ...ENV, EXPO_PUBLIC_FLAG: '1' }), true],
    ['a test edited', () => write('src/__tests__/main.test.tsx', 'other'), false],
    ['the sandbox page edited', () => write('src/sandbox/page/page_main.ts', 'other'), false],
    ['the README edited', () => write('README.md', 'other'), false],
    ['an unrelated variable changed', () => ({ ...ENV, HOME: '/home/b' }), false],
  ])('%s: changed %s', (_name, change, changes) => {
    // The key has to be taken before the change is applied, since most changes alter the files on
    // disk.
    const before = webExportKey(root, ENV);
    const env = change() ?? ENV;
    expect(webExportKey(root, env) !== before).toBe(changes);
  });
});

describe('ensureWebExport', () => {
  const SETTINGS = { OVIX_BROKER_HOST: '127.0.0.1', OVIX_BROKER_PORT: '39803', OVIX_SANDBOX: '1' };
  const builds: Env[] = [];
  /** Stands in for expo export: an index.html naming the build it came from. */
  const build = (outputDir: string, env: Env) => {
    // Recorded before the page is written, so the first build writes 'build 1'. The environments
    // are kept for the test that inspects them.
    builds.push(env);
    mkdirSync(outputDir, { recursive: true });
    writeFileSync(path.join(outputDir, 'index.html'), `build ${builds.length}`);
    return Promise.resolve();
  };
  const shown = () => readFileSync(path.join(dataDir, 'web', 'index.html'), 'utf8');

  // Empties the array in place, because the build function holds on to this same array. Numbering
  // starts again at 1 for each test.
  beforeEach(() => builds.splice(0));

  it('builds once, reuses while nothing changed, rebuilds for new settings or on demand', async () => {
    expect(await ensureWebExport({ root, dataDir, settings: SETTINGS, build })).toEqual({
      dir: path.join(dataDir, 'web'),
      built: true,
    });
    // Nothing has changed since the first call, so the builder is not run and the page still reads
    // 'build 1'.
    expect((await ensureWebExport({ root, dataDir, settings: SETTINGS, build })).built).toBe(false);
    expect(shown()).toBe('build 1');

    const moved = { ...SETTINGS, OVIX_BROKER_PORT: '40000' };
    expect((await ensureWebExport({ root, dataDir, settings: moved, build })).built).toBe(true);
    expect(shown()).toBe('build 2');
    // The settings equal those of the previous call, so only the force option can cause this third
    // build.
    const forced = await ensureWebExport({ root, dataDir, settings: moved, build, force: true });
    expect(forced.built).toBe(true);
    expect(shown()).toBe('build 3');
  });

  it('a failed build leaves the last good export in place, still matched by its settings', async () => {
    await ensureWebExport({ root, dataDir, settings: SETTINGS, build });
    // Changes the key, so the next call has to attempt a build and cannot fall back on the stored
    // export.
    write('src/main.tsx', 'broken');
    // Leaves a partial page behind before it rejects. If builds wrote straight into the served
    // folder, 'half a build' would show up there.
    const failing = (outputDir: string) => {
      mkdirSync(outputDir, { recursive: true });
      writeFileSync(path.join(outputDir, 'index.html'), 'half a build');
      return Promise.reject(new Error('Metro failed'));
    };
    await expect(
      ensureWebExport({ root, dataDir, settings: SETTINGS, build: failing }),
    ).rejects.toThrow('Metro failed');
    expect(shown()).toBe('build 1');

    // The failed attempt recorded nothing: the same sources are built again, not skipped.
    expect((await ensureWebExport({ root, dataDir, settings: SETTINGS, build })).built).toBe(true);
    // The failing builder does not add to the builds array, so this success is number 2.
    expect(shown()).toBe('build 2');
  });

  it('builds with only the given settings, offline, with Metro cache in the data folder', async () => {
    // Set in the process itself to show that the builder's environment does not pick it up. It is
    // removed in the finally block, so a failure here does not carry over to other tests.
    process.env.OVIX_PRIVACY_POLICY_URL = 'https://elsewhere.example/privacy';
    try {
      await ensureWebExport({ root, dataDir, settings: SETTINGS, build });
    } finally {
      delete process.env.OVIX_PRIVACY_POLICY_URL;
    }
    const [env] = builds;
    expect(env).toMatchObject({ ...SETTINGS, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' });
    expect(env!.OVIX_PRIVACY_POLICY_URL).toBeUndefined();
    expect(env!.TMPDIR).toBe(path.join(dataDir, 'metro-tmp'));
    // The folder has to exist, since programs expect the directory named by TMPDIR to be there and
    // do not usually create it.
    expect(existsSync(env!.TMPDIR!)).toBe(true);
  });
});

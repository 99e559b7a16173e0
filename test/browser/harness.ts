import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Frame,
  type FrameLocator,
  type Page,
} from 'playwright-core';

export const ROOT = path.resolve(__dirname, '..', '..');
/** Where the web export for the browser tests is written (git-ignored). */
export const WEB_BUILD = path.join(ROOT, 'web-build');
export const SCREENSHOTS = path.join(ROOT, 'screenshots');

/** Builds the web export once; every browser test file serves the same build. */
export function buildWebExport(): void {
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD, '--clear'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
}

/**
 * The Chromium to drive: CHROMIUM_PATH when set, otherwise the first `chromium` or
 * `chromium-browser` on PATH. A browser is never downloaded.
 */
export function findChromium(): string {
  const configured: string | undefined = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const where = found.stdout.trim();
    if (found.status === 0 && where) return where;
  }
  throw new Error("No Chromium on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the export on 127.0.0.1 (a secure context, so WebCrypto is there). */
export async function serveWebExport(dir = WEB_BUILD): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, pathname);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LaunchOptions {
  /** A .y4m or .mjpeg file that Chromium's fake camera plays in a loop. */
  fakeCamera?: string;
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const camera = options.fakeCamera
    ? [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${options.fakeCamera}`,
      ]
    : [];
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_FLAGS, ...camera],
  });
}

/** The served web export and one Chromium, shared by one test file's tests. */
export interface ServedApp {
  readonly server: StaticServer;
  readonly browser: Browser;
  /** Closes the context when the test that opened it ends. */
  keep(context: BrowserContext): BrowserContext;
}

/**
 * Serves the web export and launches Chromium once for the test file that calls it (at its top
 * level), closing each test's kept contexts after the test and both at the end.
 */
export function servedApp(): ServedApp {
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    server = await serveWebExport();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  return {
    get server() {
      return server!;
    },
    get browser() {
      return browser!;
    },
    keep(context) {
      contexts.push(context);
      return context;
    },
  };
}

/** A phone-sized page; one context stands for one installation (its storage is its own). */
export function phoneContext(
  browser: Browser,
  /** Further settings of the installation, such as the phone's language and zone. */
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    permissions: ['camera'],
    ...extra,
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Waits until the app's snackbar has gone (it stays about four seconds after an add or a
 * clear), so that a screenshot shows the screen at rest, not the message over its content.
 */
export async function snackbarGone(app: Page | FrameLocator): Promise<void> {
  await app.getByTestId('app-snackbar').waitFor({ state: 'hidden', timeout: 15_000 });
}

/** The computed background colour of the first element matching the test id, as rgb(...). */
export function backgroundOf(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * Waits until the first element with the test id has the given background. The element may
 * not exist yet (a reload, a screen still mounting): that counts as not yet, never as an error.
 */
export async function untilBackground(
  target: Page | Frame,
  testId: string,
  colour: string,
): Promise<void> {
  await target.waitForFunction(
    ([id, wanted]) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      return el !== null && getComputedStyle(el).backgroundColor === wanted;
    },
    [testId, colour] as const,
  );
}

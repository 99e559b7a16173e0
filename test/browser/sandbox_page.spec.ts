/**
 * The sandbox page itself, as a careful user meets it in an ordinary window: the phone's tab bar
 * inside the window, nothing running off sideways, a quiet console on load, a revoked device
 * thrown off the broker, and a traffic list that stays bounded, filters and clears.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';

import { ROOT, launchChromium, screenshot, snackbarGone } from './harness';
import {
  addTypedDevice,
  issueDevice,
  startSandbox,
  type IssuedKeys,
  type RunningSandbox,
} from './sandbox_harness';

let dataDir: string;
let sandbox: RunningSandbox;
let browser: Browser | undefined;
let launching: Promise<Browser> | undefined;
let context: BrowserContext;
let page: Page;
let phone: FrameLocator;
/** Everything that went wrong while the page loaded and ran: errors, failed requests. */
const problems: string[] = [];
/** Every address the page and its frames asked for, with the status they got. */
const answered: Array<{ url: string; status: number }> = [];

beforeAll(async () => {
  mkdirSync(path.join(ROOT, '.data'), { recursive: true });
  dataDir = mkdtempSync(path.join(ROOT, '.data', 'sandbox-page-'));
  launching = launchChromium().then((b) => (browser = b));
  sandbox = await startSandbox(dataDir);
  context = await (await launching).newContext({ viewport: { width: 1280, height: 720 } });
  context.setDefaultTimeout(15_000);
  // The page's event stream can be opened anew from a test: a dropped connection is what makes
  // EventSource do that by itself, and a browser cannot be made to drop one on loopback.
  await context.addInitScript(() => {
    const Native = window.EventSource;
    const opened: EventSource[] = [];
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        opened.push(this);
      }
    };
    (window as unknown as { reopenEventStream: () => void }).reopenEventStream = () => {
      const old = opened.at(-1)!;
      old.close();
      new window.EventSource(old.url).onmessage = old.onmessage;
    };
  });
  page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page: ${String(e)}`));
  page.on('requestfailed', (r) => problems.push(`failed: ${r.url()}`));
  page.on('response', (r) => {
    answered.push({ url: r.url(), status: r.status() });
    if (r.status() >= 400) problems.push(`${r.status()}: ${r.url()}`);
  });
  phone = page.frameLocator('#phone');
}, 240_000);

afterAll(async () => {
  await launching?.catch(() => undefined);
  await browser?.close();
  if (sandbox && sandbox.child.exitCode === null) sandbox.child.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const consoleDevice = (deviceKey: string, state?: string): Locator =>
  page.locator(
    `[data-testid=device][data-device-key="${deviceKey}"]` +
      (state === undefined ? '' : `[data-state="${state}"]`),
  );

const rows = () => page.getByTestId('traffic-entry');

/** The data-topic of every traffic line shown, newest first. */
const shownTopics = () =>
  rows().evaluateAll((lis) => lis.map((li) => li.getAttribute('data-topic') ?? ''));

/** Publishes SMS requests through the console's API, as its form does, one after the other. */
function publishRequests(deviceKey: string, ids: string[]): Promise<void> {
  return page.evaluate(
    async ({ deviceKey, ids }) => {
      for (const id of ids) {
        const response = await fetch('/api/requests', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            deviceKey,
            kind: 'sms',
            number: '+4917612345678',
            content: `request ${id}`,
            id,
            idAsNumber: false,
          }),
        });
        if (!response.ok) throw new Error(`request ${id}: HTTP ${response.status}`);
      }
    },
    { deviceKey, ids },
  );
}

/** Waits until the count line says this many are kept. */
const keptCount = (kept: number) =>
  page.waitForFunction(
    (n) =>
      new RegExp(`^\\d+ of ${n} kept`).test(
        document.querySelector('[data-testid=traffic-count]')?.textContent ?? '',
      ),
    kept,
  );

async function chooseFilter(device: string, kind: string): Promise<void> {
  await page.getByTestId('traffic-device').selectOption(device);
  await page.getByTestId('traffic-kind').selectOption(kind);
}

/** How the page sits in the window: what runs off sideways, and where the phone's tabs are. */
function layout() {
  return page.evaluate(() => {
    const console = document.getElementById('console')!.getBoundingClientRect();
    const frame = document.getElementById('phone')!;
    const inFrame = frame.getBoundingClientRect();
    const doc = (frame as HTMLIFrameElement).contentDocument!;
    const tabs = [...doc.querySelectorAll('[data-testid^="tab-"]')].map((tab) => {
      const box = tab.getBoundingClientRect();
      return {
        name: tab.getAttribute('data-testid'),
        top: Math.round(inFrame.top + box.top),
        bottom: Math.round(inFrame.top + box.bottom),
      };
    });
    const sticking = [...document.querySelectorAll('#console *')].filter(
      (el) => el.getBoundingClientRect().right > innerWidth + 0.5,
    );
    return {
      scrollWidth: document.documentElement.scrollWidth,
      windowWidth: document.documentElement.clientWidth,
      console: { left: Math.round(console.left), right: Math.round(console.right) },
      consoleScrollsSideways:
        document.getElementById('console')!.scrollWidth >
        document.getElementById('console')!.clientWidth,
      sticking: sticking.map((el) => el.tagName + (el.id ? `#${el.id}` : '')),
      tabs,
    };
  });
}

describe('the page in an ordinary window', () => {
  it('loads without a console error or a failed request, its icon served as an image', async () => {
    await page.goto(sandbox.url);
    await page.getByTestId('console-state').filter({ hasText: 'connected' }).waitFor();
    await phone.getByText('AGREE & CONTINUE').click();
    await phone.getByRole('heading', { name: 'Dashboard' }).waitFor();
    // The icon the page names, and the one a browser asks for when a page names none (the
    // phone's page opened by itself).
    const icons = await page.evaluate(async () => {
      const named = document.querySelector<HTMLLinkElement>('link[rel~="icon"]')!.href;
      return Promise.all(
        [named, '/favicon.ico'].map(async (url) => {
          const response = await fetch(url);
          const body = await response.text();
          return { status: response.status, type: response.headers.get('content-type'), body };
        }),
      );
    });
    for (const icon of icons) {
      expect(icon).toMatchObject({ status: 200, type: 'image/svg+xml' });
      expect(icon.body).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    }
    expect(problems).toEqual([]);
    expect(answered.filter((a) => a.url.includes('/sandbox/')).length).toBeGreaterThan(0);
  });

  it.each([
    [1280, 720],
    [1024, 768],
    [1600, 960],
  ])(
    'at %i×%i the phone\u2019s tab bar is inside the window and nothing runs off sideways',
    async (width, height) => {
      await page.setViewportSize({ width, height });
      await page.evaluate(() => window.scrollTo(0, 0));
      // The phone's screen follows the window's height; the app lays its tab bar out anew on
      // the resize, by the next frames.
      await page
        .frames()
        .find((f) => f.url().endsWith('/phone/'))!
        .evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
      await phone.getByTestId('tab-Home').waitFor();
      const seen = await layout();
      expect(seen.tabs.map((t) => t.name)).toEqual([
        'tab-Home',
        'tab-Devices',
        'tab-Logs',
        'tab-Settings',
      ]);
      for (const tab of seen.tabs) {
        expect({ tab: tab.name, inside: tab.top >= 0 && tab.bottom <= height }).toEqual({
          tab: tab.name,
          inside: true,
        });
      }
      expect(seen.scrollWidth).toBeLessThanOrEqual(seen.windowWidth);
      expect(seen.console.left).toBeGreaterThanOrEqual(0);
      expect(seen.console.right).toBeLessThanOrEqual(seen.windowWidth);
      expect(seen.consoleScrollsSideways).toBe(false);
      expect(seen.sticking).toEqual([]);
      await screenshot(page, `sandbox-page-${width}x${height}`);
    },
  );
});

/** The device revoked while its phone was connected; its lines stay in the traffic list. */
let device: IssuedKeys;

describe('revoking a device whose phone is connected', () => {
  it('throws it off the broker: the console shows it offline, the phone its device lost', async () => {
    await page.setViewportSize({ width: 1280, height: 720 });
    device = await issueDevice(page, 'Revoked SIM');
    await addTypedDevice(phone, device);
    await phone.getByTestId('tab-Home').click();
    await phone.getByLabel(`Start ${device.label}`).click();
    await phone.getByText('Subscribed (SIM 1)').waitFor();
    await consoleDevice(device.deviceKey, 'live').waitFor();

    // Asked first: cancel keeps the device, "yes, revoke" revokes it.
    await consoleDevice(device.deviceKey).getByRole('button', { name: 'revoke' }).click();
    await consoleDevice(device.deviceKey).getByRole('button', { name: 'cancel' }).click();
    await consoleDevice(device.deviceKey).getByRole('button', { name: 'revoke' }).click();
    expect(await consoleDevice(device.deviceKey, 'live').count()).toBe(1);
    await screenshot(page, 'sandbox-page-revoke-confirmation');
    await consoleDevice(device.deviceKey).getByRole('button', { name: 'yes, revoke' }).click();
    // The broker ended the session: its will says offline, the console no longer issues it.
    await consoleDevice(device.deviceKey, 'offline').waitFor();
    expect(await consoleDevice(device.deviceKey).textContent()).toContain('not issued here');
    await page
      .locator(`[data-testid=traffic-entry][data-topic="status/${device.deviceKey}"]`)
      .filter({ hasText: '"action":"offline"' })
      .first()
      .waitFor();
    // The phone did not stop it: it lost it, and offers to start it again.
    await phone.getByLabel(`Start ${device.label}`).waitFor();
    await phone.getByText(`Device '${device.label}' disconnected`).first().waitFor();
    expect(await phone.getByText('Subscribed (SIM 1)').count()).toBe(0);
    await snackbarGone(phone);
    await screenshot(page, 'sandbox-page-revoked');
  });

  it('and its key opens no new session', async () => {
    await phone.getByLabel(`Start ${device.label}`).click();
    await phone
      .getByText(/bad user name or password/)
      .first()
      .waitFor({ timeout: 60_000 });
    expect(await consoleDevice(device.deviceKey).getAttribute('data-state')).toBe('offline');
  });
});

describe('the traffic list', () => {
  let revoked: string;
  let target: IssuedKeys;

  beforeAll(async () => {
    revoked = device.deviceKey;
    // A device no phone runs: the requests to it are only traffic.
    target = await issueDevice(page, 'Quiet SIM');
  });

  afterEach(() => chooseFilter('', ''));

  it('filters by device and by kind, also the lines that come in while it is set', async () => {
    await publishRequests(target.deviceKey, ['f1', 'f2']);
    await page.getByTestId('traffic-entry').filter({ hasText: 'request f2' }).waitFor();
    const all = await shownTopics();
    expect(new Set(all.map((t) => t.split('/')[0]))).toEqual(new Set(['status', 'outbound']));

    const cases: Array<[device: string, kind: string, check: (topic: string) => boolean]> = [
      [revoked, '', (t) => t === `status/${revoked}`],
      [target.deviceKey, '', (t) => t === `outbound/${target.deviceKey}`],
      ['', 'request', (t) => t.startsWith('outbound/')],
      [revoked, 'request', () => false],
    ];
    for (const [device, kind, check] of cases) {
      await chooseFilter(device, kind);
      const shown = await shownTopics();
      expect({ device, kind, shown: shown.filter((t) => !check(t)) }).toEqual({
        device,
        kind,
        shown: [],
      });
      expect(shown.length).toBe(all.filter(check).length);
    }

    await chooseFilter(revoked, 'offline');
    const offline = await rows().allTextContents();
    expect(offline.length).toBeGreaterThan(0);
    for (const text of offline) expect(text).toContain('"action":"offline"');

    // A line that does not pass the filter stays out of sight when it arrives.
    await chooseFilter(revoked, '');
    const before = await rows().count();
    await publishRequests(target.deviceKey, ['f3']);
    await keptCount(all.length + 1);
    expect(await rows().count()).toBe(before);
    await chooseFilter('', '');
    await rows().filter({ hasText: 'request f3' }).waitFor();
    await page.getByTestId('traffic-filter').scrollIntoViewIfNeeded();
    await screenshot(page, 'sandbox-page-traffic');
  });

  it('keeps at most 200 lines, the newest', async () => {
    const ids = Array.from({ length: 230 }, (_, i) => `b${i + 1}`);
    await publishRequests(target.deviceKey, ids);
    await rows().filter({ hasText: 'request b230' }).waitFor();
    await keptCount(200);
    expect(await rows().count()).toBe(200);
    expect(await page.getByTestId('traffic-count').textContent()).toBe(
      '200 of 200 kept (at most 200)',
    );
    // Newest first; the oldest went.
    await expect(rows().first().textContent()).resolves.toContain('request b230');
    await expect(rows().last().textContent()).resolves.toContain('request b31"');
    expect(await rows().filter({ hasText: 'request b30"' }).count()).toBe(0);
  });

  it('Clear empties it, and a reconnect of the event stream does not bring the lines back', async () => {
    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await rows().count()).toBe(0);
    await keptCount(0);

    // The stream opens anew, as EventSource does by itself after a dropped connection, and
    // the server's snapshot still holds every line.
    const reopened = page.waitForResponse((r) => r.url().endsWith('/api/events'));
    await page.evaluate(() =>
      (window as unknown as { reopenEventStream: () => void }).reopenEventStream(),
    );
    await reopened;
    await publishRequests(target.deviceKey, ['after clear']);
    await rows().filter({ hasText: 'request after clear' }).waitFor();
    expect(await rows().count()).toBe(1);
    await keptCount(1);
  });
});

describe('the device list', () => {
  it('the request form sends for the device picked, in the list or the form, and keys copy', async () => {
    await page.setViewportSize({ width: 1280, height: 720 });
    const first = await issueDevice(page, 'Picked first');
    const second = await issueDevice(page, 'Picked second');
    const picker = page.getByTestId('request-device');
    // The newest issued is the target until the owner picks another.
    expect(await picker.inputValue()).toBe(second.deviceKey);
    await consoleDevice(first.deviceKey)
      .getByRole('button', { name: 'send requests here' })
      .click();
    expect(await picker.inputValue()).toBe(first.deviceKey);
    expect(await consoleDevice(first.deviceKey).getAttribute('aria-current')).toBe('true');
    // It stays through the list's redraw each second.
    await page.waitForTimeout(1200);
    expect(await picker.inputValue()).toBe(first.deviceKey);
    await picker.selectOption(second.deviceKey);
    await page.waitForFunction(
      (key) =>
        document
          .querySelector(`[data-testid=device][data-device-key="${key}"]`)
          ?.getAttribute('aria-current') === 'true',
      second.deviceKey,
    );
    expect(await consoleDevice(first.deviceKey).getAttribute('aria-current')).toBe('false');

    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: 'Copy the API key' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(second.apiKey);
    await page.getByRole('button', { name: `Copy device key ${first.deviceKey}` }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first.deviceKey);
    await screenshot(page, 'sandbox-page-device-picker');
  });
});

describe('the sandbox', () => {
  it('ends cleanly on Ctrl-C', async () => {
    sandbox.child.kill('SIGINT');
    await expect(sandbox.exit).resolves.toBe(0);
  });
});

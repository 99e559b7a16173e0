/**
 * The owner's view at three sizes, light and dark: a device whose start failed says why, the
 * Activity screen's message view, the device dialog's messages under its fields, the
 * disclosure that keeps the keyboard inside it, switch rows that toggle, and text that reads
 * at 4.5:1 on every screen. The export's broker is not reachable from here, so a start fails.
 */
import type { Page } from 'playwright-core';

import { lowContrastTexts } from './contrast';
import { screenshot, servedApp, snackbarGone, untilBackground } from './harness';

const app = servedApp();

const SIZES = [
  { name: '320x568', width: 320, height: 568 },
  { name: '390x844', width: 390, height: 844 },
  { name: '1280x800', width: 1280, height: 800 },
] as const;

async function open(size: { width: number; height: number }): Promise<Page> {
  const context = await app.browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  app.keep(context);
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByText('AGREE & CONTINUE').waitFor();
  return page;
}

async function showTab(page: Page, tab: string, heading: string): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByRole('heading', { name: heading }).waitFor();
}

/** What has the keyboard focus: its accessible name or its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const inDialog = el.closest('[data-testid="disclosure-dialog"]') !== null;
    return `${inDialog ? '' : 'OUTSIDE '}${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30)}`;
  });

describe('the first-run disclosure', () => {
  it.each(SIZES)('at $name keeps Tab inside it and both buttons on screen', async (size) => {
    const page = await open(size);
    const visited: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      visited.push(await focused(page));
    }
    expect(visited.filter((v) => v.startsWith('OUTSIDE'))).toEqual([]);
    expect(visited).toEqual(expect.arrayContaining(['DENY', 'AGREE & CONTINUE']));
    for (const label of ['DENY', 'AGREE & CONTINUE']) {
      const box = (await page.getByText(label, { exact: true }).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    }
    await screenshot(page, `owner-disclosure-${size.name}`);
  });
});

describe('every screen the owner reads', () => {
  it.each(SIZES)(
    'at $name, light and dark',
    async (size) => {
      const page = await open(size);
      await page.getByText('AGREE & CONTINUE').click();
      await page.getByText('Privacy & Permissions').waitFor({ state: 'hidden' });

      // The dialog says what is wrong under each field.
      await showTab(page, 'Devices', 'Devices');
      await page.getByTestId('add-device').click();
      const sheet = page.getByTestId('device-config-sheet');
      await page.getByTestId('field-device-key').fill('https://example.test/key');
      await sheet.getByText('ADD DEVICE', { exact: true }).click();
      await page.getByTestId('problem-label').waitFor();
      expect(await page.getByTestId('problem-device-key').innerText()).toBe(
        'The device key may not hold "#", "+" or "/", which MQTT topics reserve',
      );
      expect(await page.getByTestId('problem-api-key').innerText()).toBe('Enter the API key');
      await screenshot(page, `owner-dialog-problems-light-${size.name}`);
      await page.getByTestId('field-label').fill('Work SIM');
      await page.getByTestId('field-device-key').fill('owner-key');
      await page.getByTestId('field-api-key').fill('owner-secret');
      await sheet.getByText('ADD DEVICE', { exact: true }).click();
      await sheet.waitFor({ state: 'detached' });

      // Started, it fails: the card says so, why, and offers Retry and Edit.
      await showTab(page, 'Home', 'Dashboard');
      await page.getByLabel('Start Work SIM').click();
      const card = page.getByTestId(/^device-card-/);
      await card.getByText('Failed', { exact: true }).waitFor({ timeout: 40_000 });
      expect(await card.getByTestId('device-problem').innerText()).toMatch(/: check /);
      await card.getByText('Retry now').waitFor();
      await card.getByText('Edit device').waitFor();
      await snackbarGone(page);

      // Every switch row is at least 48 by 48, and a tap on its title toggles it.
      await showTab(page, 'Settings', 'Settings');
      for (const title of ['Run all if app started', 'Run in background', 'Dark Mode']) {
        const box = (await page.getByTestId(`switch-target-${title}`).boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      }
      await page.getByText('Run in background', { exact: true }).click();
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLInputElement>(
            '[role="switch"][aria-label="Run in background"]',
          )?.checked === true,
      );

      for (const theme of ['light', 'dark'] as const) {
        if (theme === 'dark') {
          await showTab(page, 'Settings', 'Settings');
          await page.getByRole('switch', { name: 'Dark Mode' }).click();
          await untilBackground(page, 'settings-screen', 'rgb(9, 9, 11)');
          await page.waitForTimeout(300);
        }
        const screens: Array<[string, string, string]> = [
          ['Home', 'Dashboard', 'home'],
          ['Devices', 'Devices', 'devices'],
          ['Logs', 'Activity', 'logs'],
          ['Settings', 'Settings', 'settings'],
        ];
        for (const [tab, heading, name] of screens) {
          await showTab(page, tab, heading);
          await page.waitForTimeout(200);
          await screenshot(page, `owner-${name}-${theme}-${size.name}`);
          expect({ name, theme, low: await lowContrastTexts(page) }).toEqual({
            name,
            theme,
            low: [],
          });
        }
        await showTab(page, 'Logs', 'Activity');
        await page.getByTestId('activity-view-messages').click();
        await page.getByText('No messages yet').waitFor();
        await screenshot(page, `owner-messages-${theme}-${size.name}`);
        expect({ theme, low: await lowContrastTexts(page) }).toEqual({ theme, low: [] });
        await page.getByTestId('activity-view-log').click();
      }
    },
    120_000,
  );
});

describe('the keyboard', () => {
  /** Each tab stop from the top of the screen: its name, where it is, and its focus ring. */
  async function tabStops(page: Page, heading: string, count: number) {
    // A click on the screen's title starts the walk at the top, as a reader's would.
    await page.getByRole('heading', { name: heading }).click();
    const stops: Array<{ name: string; top: number; left: number; ring: boolean }> = [];
    for (let i = 0; i < count; i++) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const box = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          // An icon glyph (a private-use character) is no part of the name.
          const text =
            el.innerText
              .replace(/\p{Co}/gu, '')
              .trim()
              .split('\n')[0] ?? '';
          const label = el.getAttribute('aria-label') ?? text;
          return {
            name: el === document.body ? 'body' : label,
            // Where it lies on the page, whatever the screen has scrolled to bring it in view.
            top: Math.round(
              box.top +
                [
                  ...(function* up(n: Element | null): Generator<Element> {
                    for (; n; n = n.parentElement) yield n;
                  })(el.parentElement),
                ].reduce((sum, n) => sum + n.scrollTop, 0),
            ),
            left: Math.round(box.left),
            ring: style.outlineStyle !== 'none' || style.boxShadow !== 'none',
          };
        }),
      );
    }
    return stops;
  }

  it('walks the settings in reading order, every stop named and ringed, a switch once each', async () => {
    const page = await open({ width: 390, height: 844 });
    await page.getByText('AGREE & CONTINUE').click();
    // The dialog's buttons take the focus until it has faded out.
    await page.getByText('Privacy & Permissions').waitFor({ state: 'hidden' });
    await showTab(page, 'Settings', 'Settings');
    const stops = (await tabStops(page, 'Settings', 12)).filter((s) => s.name !== 'body');
    // One round: up to the first stop met again.
    const round = stops.slice(
      0,
      stops.findIndex((s, i) => stops.findIndex((t) => t.name === s.name) < i) >>> 0,
    );
    const screen = round.filter((s) => !['Home', 'Devices', 'Logs', 'Settings'].includes(s.name));
    expect(screen.map((s) => s.name)).toEqual([
      'Run all if app started',
      'Run in background',
      'Reconnect automatically',
      'Enable Status Notifications',
      'Dark Mode',
      'Privacy Policy',
    ]);
    for (let i = 1; i < screen.length; i++) {
      expect(screen[i]!.top).toBeGreaterThan(screen[i - 1]!.top);
    }
    expect(stops.filter((s) => !s.ring || s.name === '')).toEqual([]);
  });

  it('on the dashboard every stop has a name and a focus ring', async () => {
    const page = await open({ width: 390, height: 844 });
    await page.getByText('AGREE & CONTINUE').click();
    await page.getByText('Privacy & Permissions').waitFor({ state: 'hidden' });
    const stops = (await tabStops(page, 'Dashboard', 14)).filter((s) => s.name !== 'body');
    expect(stops.map((s) => s.name)).toEqual(
      expect.arrayContaining(['Reset counters', 'Add Device', 'All Activity', 'Home']),
    );
    // The header's action comes first, then the page from the top down.
    expect(stops[0]!.name).toBe('Reset counters');
    expect(stops.filter((s) => !s.ring || s.name === '')).toEqual([]);
  });
});

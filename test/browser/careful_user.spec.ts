/**
 * The screens as a careful user meets them: long labels and keys that fit, disabled buttons
 * that look disabled, focus that stays on the shown tab, Escape that closes only the menu, and
 * text that reads at 4.5:1 (3:1 when large) in both themes.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  launchChromium,
  phoneContext,
  screenshot,
  serveWebExport,
  type StaticServer,
} from './harness';

let server: StaticServer;
let browser: Browser;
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

/** A phone past its disclosure, with the console errors it printed. */
async function openPhone(): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  contexts.push(context);
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url);
  await page.getByText('AGREE & CONTINUE').click();
  await page.getByText('Privacy & Permissions').waitFor({ state: 'hidden' });
  return { page, errors };
}

const sheet = (page: Page) => page.getByTestId('device-config-sheet');

async function addDevice(page: Page, label: string, key: string): Promise<void> {
  await page.getByTestId('add-device').click();
  await sheet(page).getByText('Add Device', { exact: true }).waitFor();
  await page.getByTestId('field-label').fill(label);
  await page.getByTestId('field-device-key').fill(key);
  await page.getByTestId('field-api-key').fill('api');
  await sheet(page).getByText('ADD DEVICE', { exact: true }).click();
  await sheet(page).waitFor({ state: 'detached' });
}

interface LowContrast {
  text: string;
  ratio: number;
  needed: number;
  colour: string;
  background: string;
}

/**
 * Every piece of text the user can see, with its WCAG contrast against what lies behind it:
 * the computed colour, blended over the nearest backgrounds up the tree. Disabled controls and
 * whatever is hidden from the user (inert, aria-hidden, zero-sized) are left out.
 */
function lowContrastTexts(page: Page): Promise<LowContrast[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const n = c.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [n[0]!, n[1]!, n[2]!, n[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const backgroundBehind = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let n: Element | null = el; n; n = n.parentElement) {
        const style = getComputedStyle(n);
        const bg = parse(style.backgroundColor);
        if (bg[3] > 0) layers.push([bg[0], bg[1], bg[2], bg[3] * Number(style.opacity)]);
        if (bg[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    const hidden = (el: Element) =>
      el.closest('[inert], [aria-hidden="true"], [aria-disabled="true"], [disabled]') !== null;
    const found: LowContrast[] = [];
    for (const el of document.querySelectorAll('body *')) {
      // Icon glyphs (the icon font's private-use code points) are icons, not text.
      const own = [...el.childNodes].some(
        (c) => c.nodeType === 3 && /[^\s\p{Co}]/u.test(c.textContent!),
      );
      if (!own || hidden(el)) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth)
        continue;
      const background = backgroundBehind(el);
      const colour = over(parse(style.color), background);
      const [hi, lo] = [luminance(colour), luminance(background)].sort((a, b) => b - a);
      const ratio = (hi! + 0.05) / (lo! + 0.05);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      if (ratio < needed - 0.01) {
        found.push({
          text: el.textContent.trim().slice(0, 40),
          ratio: Number(ratio.toFixed(2)),
          needed,
          colour: style.color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
        });
      }
    }
    return found;
  });
}

async function showTab(page: Page, tab: string, heading: string): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByRole('heading', { name: heading }).waitFor();
}

describe('every screen, light and dark', () => {
  it('loads without a console error and every text reads at WCAG AA', async () => {
    const { page, errors } = await openPhone();
    await showTab(page, 'Devices', 'Devices');
    await addDevice(page, 'Work SIM', 'contrast-key');
    // One line of every kind, so each kind's colour is on screen.
    await page.evaluate(() => {
      const hooks = (
        window as unknown as {
          __ovixmsgDebug: { addLog: (m: string, t: number, s?: number) => void };
        }
      ).__ovixmsgDebug;
      [
        'an info line',
        'an inbound line',
        'an outbound line',
        'an error line',
        'a status line',
      ].forEach((message, type) => hooks.addLog(message, type, 1));
    });
    const screens: Array<[string, string]> = [
      ['Home', 'Dashboard'],
      ['Devices', 'Devices'],
      ['Logs', 'Activity'],
      ['Settings', 'Settings'],
    ];
    for (const theme of ['light', 'dark']) {
      if (theme === 'dark') {
        await showTab(page, 'Settings', 'Settings');
        await page.getByRole('switch', { name: 'Dark Mode' }).click();
        await page.waitForFunction(
          () =>
            getComputedStyle(document.querySelector('[data-testid="settings-screen"]')!)
              .backgroundColor === 'rgb(9, 9, 11)',
        );
      }
      for (const [tab, heading] of screens) {
        await showTab(page, tab, heading);
        await page.waitForTimeout(250);
        await screenshot(page, `careful-${tab.toLowerCase()}-${theme}`);
        expect({ screen: `${tab} ${theme}`, low: await lowContrastTexts(page) }).toEqual({
          screen: `${tab} ${theme}`,
          low: [],
        });
      }
    }
    expect(errors).toEqual([]);
  });
});

describe('the Devices screen with long labels and keys', () => {
  it('keeps the slot card one row high, shows the whole key, and greys a disabled add', async () => {
    const { page } = await openPhone();
    await showTab(page, 'Devices', 'Devices');
    await addDevice(page, 'A very long label for the first SIM card', 'sbx-0123456789ab');
    await addDevice(page, 'Teal Telecom backup line with a long name', 'sbx-ba9876543210');
    await screenshot(page, 'careful-devices-long-labels');

    for (const slot of [1, 2]) {
      const card = (await page.getByTestId(`slot-card-${slot}`).boundingBox())!;
      const badge = (await page.getByTestId(`slot-badge-${slot}`).boundingBox())!;
      expect(card.height).toBeLessThan(100);
      expect(badge.x + badge.width).toBeLessThanOrEqual(card.x + card.width);
    }
    // The whole key is on screen, not cut: its text box is as wide as its content.
    for (const key of ['sbx-0123456789ab', 'sbx-ba9876543210']) {
      const text = page.getByText(`Device Key: ${key}`);
      expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const row = (await text.boundingBox())!;
      expect(row.x + row.width).toBeLessThanOrEqual(412);
    }

    const add = page.getByTestId('devices-add-device');
    expect(await add.getAttribute('aria-disabled')).toBe('true');
    const colour = await add.getByText('Add Device').evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgba(0, 0, 0, 0.38)');
  });

  it('refuses a third device from the header with the red message, adding nothing', async () => {
    const { page } = await openPhone();
    await showTab(page, 'Devices', 'Devices');
    await addDevice(page, 'One', 'k-one');
    await addDevice(page, 'Two', 'k-two');
    await page.getByTestId('add-device').click();
    await page.getByTestId('field-label').fill('Three');
    await page.getByTestId('field-device-key').fill('k-three');
    await page.getByTestId('field-api-key').fill('a');
    await sheet(page).getByText('ADD DEVICE', { exact: true }).click();
    await page.getByText('Both SIM slots are in use').waitFor();
    expect(await sheet(page).isVisible()).toBe(true);
    expect(await page.getByTestId(/^device-item-/).count()).toBe(2);
  });
});

describe('the keyboard', () => {
  it('Escape with the slot chooser open closes only the menu and keeps what was typed', async () => {
    const { page } = await openPhone();
    await showTab(page, 'Devices', 'Devices');
    await page.getByTestId('add-device').click();
    await page.getByTestId('field-label').fill('Typed');
    await page.getByTestId('slot-chooser').click();
    await page.getByTestId('slot-item-2').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('slot-item-2').waitFor({ state: 'detached' });
    expect(await sheet(page).isVisible()).toBe(true);
    expect(await page.getByTestId('field-label').inputValue()).toBe('Typed');
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
  });

  it('Tab walks only the shown screen and the tab bar, and leaves the log tab alone', async () => {
    const { page } = await openPhone();
    const visited: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return 'body';
        const hidden = el.closest('[inert], [aria-hidden="true"]') !== null;
        const box = el.getBoundingClientRect();
        const shown = box.width > 0 && box.right > 0 && box.left < innerWidth;
        return `${hidden ? 'HIDDEN ' : ''}${shown ? '' : 'OFFSCREEN '}${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 20)}`;
      });
      visited.push(where);
    }
    expect(visited.filter((w) => w.startsWith('HIDDEN') || w.startsWith('OFFSCREEN'))).toEqual([]);
    expect(visited).toContain('Reset counters');
    expect(visited).not.toContain('Clear All Logs');
    expect(await page.getByTestId('log-tab-0').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('tab-Home').getAttribute('aria-selected')).toBe('true');
  });
});

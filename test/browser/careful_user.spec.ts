/**
 * The screens as a careful user meets them: long labels and keys that fit, disabled buttons
 * that look disabled, focus that stays on the shown tab, Escape that closes only the menu, and
 * text that reads at 4.5:1 (3:1 when large) in both themes.
 */
import type { Page } from 'playwright-core';

import { lowContrastTexts } from './contrast';
import { phoneContext, screenshot, servedApp, snackbarGone, untilBackground } from './harness';

const app = servedApp();

/** A phone past its disclosure, with the console errors it printed. */
async function openPhone(): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(app.browser);
  app.keep(context);
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(app.server.url);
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
    await snackbarGone(page);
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
        await untilBackground(page, 'settings-screen', 'rgb(9, 9, 11)');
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
    await snackbarGone(page);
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

  it('says from the header why no third device can be added, opening nothing', async () => {
    const { page } = await openPhone();
    await showTab(page, 'Devices', 'Devices');
    await addDevice(page, 'One', 'k-one');
    await addDevice(page, 'Two', 'k-two');
    await page.getByTestId('add-device').click();
    await page
      .getByTestId('app-snackbar')
      .getByText('Both SIM slots are in use: delete a device to add another')
      .waitFor();
    expect(await sheet(page).count()).toBe(0);
    // The disabled Add Device button says why as well.
    expect(await page.getByTestId('devices-add-why').innerText()).toBe(
      'Both SIM slots are in use: delete a device to add another',
    );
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

describe('pointer feedback', () => {
  it('a filter chip under the pointer tints its pill, not the taller touch area around it', async () => {
    const { page } = await openPhone();
    await showTab(page, 'Logs', 'Activity');
    const target = page.getByTestId('filter-Inbound');
    const pill = page.getByTestId('chip-pill-Inbound');
    const colours = () =>
      Promise.all(
        [target, pill].map((l) => l.evaluate((el) => getComputedStyle(el).backgroundColor)),
      );
    const [targetBox, pillBox] = [(await target.boundingBox())!, (await pill.boundingBox())!];
    expect(targetBox.height).toBeGreaterThanOrEqual(48);
    expect(pillBox.height).toBeLessThan(40);

    const [, restingPill] = await colours();
    await target.hover();
    await page.waitForFunction((resting) => {
      const pill = document.querySelector('[data-testid="chip-pill-Inbound"]');
      return pill !== null && getComputedStyle(pill).backgroundColor !== resting;
    }, restingPill);
    const [hoveredTarget] = await colours();
    expect(hoveredTarget).toBe('rgba(0, 0, 0, 0)');
    await screenshot(page, 'careful-logs-chip-hovered');
  });
});

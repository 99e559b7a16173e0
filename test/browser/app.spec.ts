import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { writeQrVideo } from './fake_camera';
import {
  backgroundOf,
  launchChromium,
  phoneContext,
  screenshot,
  servedApp,
  untilBackground,
} from './harness';

const app = servedApp();

// Headless Chromium answers the notification permission by itself; this stands in for it and
// records that the gateway asked, so a start without the disclosure can be told apart from one
// whose disclosure has not shown yet.
const RECORD_PERMISSION_REQUESTS = () => {
  const w = window as unknown as { __permissionRequests: number; Notification: unknown };
  w.__permissionRequests = 0;
  w.Notification = {
    permission: 'default',
    requestPermission: () => {
      w.__permissionRequests++;
      return Promise.resolve('default');
    },
  };
};

async function openPhone(
  target: Browser = app.browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(target);
  app.keep(context);
  context.setDefaultTimeout(10_000);
  await context.addInitScript(RECORD_PERMISSION_REQUESTS);
  const page = await context.newPage();
  await page.goto(app.server.url);
  return { context, page };
}

const permissionRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { __permissionRequests: number }).__permissionRequests);

const stored = (page: Page, key: string) =>
  page.evaluate((k) => window.localStorage.getItem(`ovixmsg:${k}`), key);

async function agree(page: Page): Promise<void> {
  await page.getByText('AGREE & CONTINUE').click();
  await page.waitForFunction(
    () => (window as unknown as { __permissionRequests: number }).__permissionRequests > 0,
  );
}

describe('the first start', () => {
  it('shows the disclosure; agreeing stores it and the next start shows none', async () => {
    const { page } = await openPhone();
    await page.getByText('Privacy & Permissions').waitFor();
    await page
      .getByText('Data Usage: Your SMS data is transmitted only to broker.ovixmsg.com.', {
        exact: false,
      })
      .waitFor();
    await screenshot(page, 'disclosure-light');
    expect(await permissionRequests(page)).toBe(0);

    await agree(page);
    expect(JSON.parse((await stored(page, 'disclosure_accepted'))!)).toEqual({ b: true });
    await page.getByText('Privacy & Permissions').waitFor({ state: 'hidden' });

    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { __permissionRequests: number }).__permissionRequests > 0,
    );
    expect(await page.getByText('Privacy & Permissions').count()).toBe(0);
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
  });

  it('DENY asks for nothing and the disclosure comes back at the next start', async () => {
    const { page } = await openPhone();
    await page.getByText('DENY').click();
    await page.getByText('Privacy & Permissions').waitFor({ state: 'hidden' });
    expect(await stored(page, 'disclosure_accepted')).toBeNull();
    await page.reload();
    await page.getByText('Privacy & Permissions').waitFor();
    expect(await permissionRequests(page)).toBe(0);
  });
});

describe('dark mode', () => {
  it('restyles the whole app and keeps the selected tab', async () => {
    const { page } = await openPhone();
    await agree(page);
    await page.getByTestId('tab-Settings').click();
    await page.getByText('STARTUP & BACKGROUND').waitFor();
    await screenshot(page, 'settings-light');
    expect(await backgroundOf(page, 'settings-screen')).toBe('rgb(248, 250, 252)');

    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    await untilBackground(page, 'settings-screen', 'rgb(9, 9, 11)');
    await screenshot(page, 'settings-dark');

    for (const screenId of ['home-screen', 'devices-screen', 'logs-screen']) {
      expect(await backgroundOf(page, screenId)).toBe('rgb(9, 9, 11)');
    }
    // The settings tab is still the one shown; the others stay mounted behind it.
    expect(await page.getByText('STARTUP & BACKGROUND').isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Dashboard' }).isVisible()).toBe(false);
    expect(JSON.parse((await stored(page, 'isDarkMode'))!)).toEqual({ b: true });

    await page.getByTestId('tab-Home').click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await screenshot(page, 'home-dark');

    await page.reload();
    await untilBackground(page, 'home-screen', 'rgb(9, 9, 11)');
  });
});

describe('the shell', () => {
  it("collapses the header to its bar and keeps each tab's scroll position", async () => {
    const { page } = await openPhone();
    await agree(page);
    await page.getByTestId('tab-Settings').click();
    await page.getByText('STARTUP & BACKGROUND').waitFor();
    const settings = page.getByTestId('settings-screen');
    const header = settings.getByTestId('premium-app-bar');
    expect((await header.boundingBox())?.height).toBe(90);

    await settings.evaluate((el) => (el.scrollTop = 100));
    await page.waitForFunction(() => {
      const bar = document.querySelector(
        '[data-testid="settings-screen"] [data-testid="premium-app-bar"]',
      );
      return bar !== null && Math.round(bar.getBoundingClientRect().top) === -34;
    });
    // Pinned: the bar's lower 56 units stay on screen with the title in them.
    const title = await settings.getByRole('heading', { name: 'Settings' }).boundingBox();
    expect(title!.y).toBeGreaterThanOrEqual(0);
    expect(title!.y + title!.height).toBeLessThanOrEqual(56);
    await screenshot(page, 'settings-scrolled');

    await page.getByTestId('tab-Home').click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await page.getByTestId('tab-Settings').click();
    await page.getByText('APPEARANCE').waitFor();
    expect(await settings.evaluate((el) => el.scrollTop)).toBe(100);
  });
});

const sheet = (page: Page) => page.getByTestId('device-config-sheet');

async function openAddDialog(page: Page): Promise<void> {
  await page.getByTestId('add-device').click();
  await sheet(page).getByText('Add Device', { exact: true }).waitFor();
}

/** Fills the add dialog and submits; resolves once the sheet has closed. */
async function addDevice(page: Page, fields: { label: string; key: string; api: string }) {
  await openAddDialog(page);
  await page.getByTestId('field-label').fill(fields.label);
  await page.getByTestId('field-device-key').fill(fields.key);
  await page.getByTestId('field-api-key').fill(fields.api);
  await sheet(page).getByText('ADD DEVICE', { exact: true }).click();
}

const closed = (page: Page) => sheet(page).waitFor({ state: 'detached' });

// What a slot item offers, read from the chooser of the open sheet.
async function slotItems(page: Page): Promise<{ text: string; disabled: boolean }[]> {
  await page.getByTestId('slot-chooser').click();
  await page.getByTestId('slot-item-2').waitFor();
  const items = [];
  for (const slot of [1, 2]) {
    const item = page.getByTestId(`slot-item-${slot}`);
    items.push({
      text: (await item.innerText()).trim(),
      disabled: (await item.getAttribute('aria-disabled')) === 'true',
    });
  }
  return items;
}

describe('the device dialog', () => {
  it('is dismissed by dragging it down, and saves nothing', async () => {
    const { page } = await openPhone();
    await agree(page);
    await page.getByTestId('tab-Devices').click();
    await openAddDialog(page);
    await page.getByTestId('field-label').fill('Dropped');
    await page.getByTestId('field-device-key').fill('dropped-key');
    await page.getByTestId('field-api-key').fill('dropped-api');
    // The sheet slides in: take hold of the grip once it has come to rest.
    let grip = (await page.getByTestId('sheet-grip').boundingBox())!;
    for (let i = 0; i < 50; i++) {
      await page.waitForTimeout(50);
      const now = (await page.getByTestId('sheet-grip').boundingBox())!;
      if (now.y === grip.y) break;
      grip = now;
    }
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    await page.mouse.move(grip.x + grip.width / 2, grip.y + 200, { steps: 10 });
    // Let go once the sheet has followed the pointer down, as a finger would: the browser hands
    // the moves to the gesture a frame at a time, and a release before them measures a short drag.
    for (let i = 0; i < 50; i++) {
      const now = await page.getByTestId('sheet-grip').boundingBox();
      if (now && now.y >= grip.y + 150) break;
      await page.waitForTimeout(20);
    }
    await page.mouse.up();
    await closed(page);

    await openAddDialog(page);
    expect(await page.getByTestId('field-device-key').inputValue()).toBe('');
    await page.getByTestId('field-device-key').fill('dropped-key');
    await page.getByTestId('field-label').fill('Again');
    await page.getByTestId('field-api-key').fill('a');
    await sheet(page).getByText('ADD DEVICE', { exact: true }).click();
    // The key was never taken: the first sheet saved nothing.
    await closed(page);
  });

  it('adds a device, keeps its API key sealed, and refuses a duplicate key on screen', async () => {
    const { page } = await openPhone();
    await agree(page);
    await page.getByTestId('tab-Devices').click();

    await addDevice(page, { label: 'Work SIM', key: 'dev-key-1', api: 'api-secret-1' });
    await closed(page);
    await page.waitForFunction(() => window.localStorage.getItem('ovixmsg:devices') !== null);
    expect(await stored(page, 'devices')).not.toContain('api-secret-1');
    expect(await stored(page, 'devices')).not.toContain('dev-key-1');

    await addDevice(page, { label: 'Other', key: 'dev-key-1', api: 'x' });
    await page.getByText('Device Key must be unique').waitFor();
    await sheet(page).getByText('Auto-assigned: SIM Slot 2').waitFor();
    await screenshot(page, 'device-duplicate-key');
    expect(await page.getByText('Device Key must be unique').isVisible()).toBe(true);

    await page.getByTestId('field-device-key').fill('dev-key-2');
    await sheet(page).getByText('ADD DEVICE', { exact: true }).click();
    await closed(page);

    // At two devices the header's add button says why no third can be added.
    await page.getByTestId('add-device').click();
    await page
      .getByTestId('app-snackbar')
      .getByText('Both SIM slots are in use: delete a device to add another')
      .waitFor();
    expect(await sheet(page).count()).toBe(0);
  });

  it('moves a device to a free slot; the chooser marks used slots and will not take them', async () => {
    const { page } = await openPhone();
    await agree(page);
    await page.getByTestId('tab-Devices').click();
    await addDevice(page, { label: 'First', key: 'k1', api: 'a1' });
    await closed(page);

    await page.getByLabel('Edit First').click();
    await sheet(page).getByText('Edit Device').waitFor();
    expect(await slotItems(page)).toEqual([
      { text: 'SIM Slot 1', disabled: false },
      { text: 'SIM Slot 2', disabled: false },
    ]);
    await page.getByTestId('slot-item-2').click();
    await sheet(page).getByText('UPDATE DEVICE').click();
    await closed(page);

    // The one device now sits on slot 2, so a new one is given slot 1.
    await addDevice(page, { label: 'Second', key: 'k2', api: 'a2' });
    await closed(page);

    await page.getByLabel('Edit Second').click();
    await sheet(page).getByText('Edit Device').waitFor();
    await sheet(page).getByText('SIM Slot 1', { exact: true }).waitFor();
    expect(await slotItems(page)).toEqual([
      { text: 'SIM Slot 1', disabled: false },
      { text: 'SIM Slot 2 (Used)', disabled: true },
    ]);
    await screenshot(page, 'device-slot-chooser');
  });
});

describe('the QR scan through the camera', () => {
  let cameraBrowser: Browser;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ovixmsg-camera-'));
    const video = path.join(dir, 'qr.y4m');
    writeQrVideo(video, '{"deviceKey":"qr-device","apiKey":"qr-api"}');
    cameraBrowser = await launchChromium({ fakeCamera: video });
  });

  afterAll(async () => {
    await cameraBrowser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fills both key fields from the code the camera sees', async () => {
    const { page } = await openPhone(cameraBrowser);
    await agree(page);
    await page.getByTestId('tab-Devices').click();
    await openAddDialog(page);
    await page.getByTestId('field-label').fill('Scanned');
    await page.getByLabel('Scan QR Code').click();
    await page.getByText('Scan QR Code', { exact: true }).waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('input')].some((input) => input.value === 'qr-device'),
    );
    await page.getByText('Scan QR Code', { exact: true }).waitFor({ state: 'hidden' });
    expect(await page.getByTestId('field-device-key').inputValue()).toBe('qr-device');
    expect(await page.getByTestId('field-api-key').inputValue()).toBe('qr-api');
    expect(await page.getByTestId('field-label').inputValue()).toBe('Scanned');
    // Only for the picture: the field labels finish floating up.
    await page.waitForTimeout(300);
    await screenshot(page, 'device-after-scan');
  });
});

/**
 * A phone that loses its broker, with "Reconnect automatically" on, in the sandbox: the phone's
 * WebSocket runs through the browser's own routing to the sandbox's real broker, so the test
 * can cut it and hold the next attempts unanswered, as a broker gone quiet would.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page, WebSocketRoute } from 'playwright-core';

import { ROOT, launchChromium, screenshot, snackbarGone } from './harness';
import { addTypedDevice, issueDevice, startSandbox, type RunningSandbox } from './sandbox_harness';

let sandbox: RunningSandbox;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  mkdirSync(path.join(ROOT, '.data'), { recursive: true });
  dataDir = mkdtempSync(path.join(ROOT, '.data', 'sandbox-lost-'));
  browser = await launchChromium();
  sandbox = await startSandbox(dataDir);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (sandbox && sandbox.child.exitCode === null) sandbox.child.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The phone alone in its own context; while `reachable` is off, its attempts go unanswered. */
async function openPhone(): Promise<{ phone: Page; cut(): Promise<void>; restore(): void }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  context.setDefaultTimeout(20_000);
  let reachable = true;
  const open: WebSocketRoute[] = [];
  await context.routeWebSocket(/.*/, (ws) => {
    open.push(ws);
    if (reachable) ws.connectToServer();
  });
  const phone = await context.newPage();
  await phone.goto(`${sandbox.url}phone/`);
  return {
    phone,
    cut: async () => {
      reachable = false;
      for (const ws of open.splice(0)) await ws.close();
    },
    restore: () => {
      reachable = true;
    },
  };
}

it('the card stays on between retries, names the next try or the one under way, and Retry now brings it back', async () => {
  const consolePage = await browser.newPage({ viewport: { width: 1600, height: 960 } });
  await consolePage.goto(sandbox.url);
  await consolePage.getByTestId('console-state').filter({ hasText: 'connected' }).waitFor();
  const device = await issueDevice(consolePage, 'Work SIM');

  const { phone, cut, restore } = await openPhone();
  await phone.getByText('AGREE & CONTINUE').click();
  await phone.getByText('Privacy & Permissions').waitFor({ state: 'hidden' });
  await phone.getByTestId('tab-Settings').click();
  await phone.getByRole('switch', { name: 'Reconnect automatically' }).click();
  await addTypedDevice(phone, device);
  await phone.getByTestId('tab-Home').click();
  await phone.getByLabel(`Start ${device.label}`).click();
  const card = phone.getByTestId(/^device-card-/);
  await card.getByText('Subscribed (SIM 1)').waitFor();
  await snackbarGone(phone);

  await cut();
  await card.getByText(/^Attempt 1 · next try at \d\d:\d\d:\d\d$/).waitFor();
  expect(await card.getByTestId('device-problem').innerText()).toBe(
    'The connection to the broker was lost',
  );
  // Between retries the device is still on: Stop, not Start, and counted as active.
  await card.getByLabel(`Stop ${device.label}`).waitFor();
  const activeCard = (await phone.getByTestId('stat-Active Devices').innerText()).split('\n');
  expect(
    activeCard
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .slice(-2),
  ).toEqual(['1', 'Active Devices']);
  await screenshot(phone, 'home-retry-waiting');

  await card.getByText('Attempt 1 · trying now').waitFor();
  await card.getByLabel(`Stop ${device.label}`).waitFor();
  await screenshot(phone, 'home-retry-trying');

  restore();
  await card.getByText('Retry now').click();
  await card.getByText('Subscribed (SIM 1)').waitFor();
  expect(await card.getByTestId('device-retry').count()).toBe(0);
  await consolePage
    .locator(`[data-testid=device][data-device-key="${device.deviceKey}"][data-state="live"]`)
    .waitFor();
}, 180_000);

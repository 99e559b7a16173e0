/**
 * A phone that loses its broker, with "Reconnect automatically" on, in the sandbox: the phone's
 * WebSocket runs through the browser's own routing to the sandbox's real broker, so the test
 * can cut it, refuse the retries for a while, then leave one unanswered, as a broker gone quiet
 * would.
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

/** What becomes of the phone's next connections: passed to the broker, refused, or left hanging. */
type Reach = 'broker' | 'refused' | 'unanswered';

/** The phone alone in its own context, its connections routed as `reach(...)` last said. */
async function openPhone(): Promise<{ phone: Page; reach(next: Reach): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  context.setDefaultTimeout(20_000);
  let mode: Reach = 'broker';
  const open: WebSocketRoute[] = [];
  await context.routeWebSocket(/.*/, async (ws) => {
    if (mode === 'refused') return ws.close();
    open.push(ws);
    if (mode === 'broker') ws.connectToServer();
  });
  const phone = await context.newPage();
  await phone.goto(`${sandbox.url}phone/`);
  return {
    phone,
    reach: async (next) => {
      mode = next;
      // Cut what is open, as a lost network would.
      if (next === 'refused') for (const ws of open.splice(0)) await ws.close();
    },
  };
}

/**
 * Waits until the card says the third retry waits, offers Stop, and the dashboard counts the
 * device active, all in one look: the wait before the third retry is two seconds or more.
 */
async function untilWaitingForThirdRetry(phone: Page, label: string): Promise<void> {
  await phone.waitForFunction((stop) => {
    const card = document.querySelector('[data-testid^="device-card-"]');
    const stat = document.querySelector<HTMLElement>('[data-testid="stat-Active Devices"]');
    if (card === null || stat === null) return false;
    const lines = stat.innerText
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    return (
      /Attempt 3 · next try at \d\d:\d\d:\d\d/.test(card.textContent ?? '') &&
      card.querySelector(`[aria-label="${stop}"]`) !== null &&
      lines.at(-2) === '1'
    );
  }, `Stop ${label}`);
}

it('the card stays on between retries, names the next try or the one under way, and Retry now brings it back', async () => {
  const consolePage = await browser.newPage({ viewport: { width: 1600, height: 960 } });
  await consolePage.goto(sandbox.url);
  await consolePage.getByTestId('console-state').filter({ hasText: 'connected' }).waitFor();
  const device = await issueDevice(consolePage, 'Work SIM');

  const { phone, reach } = await openPhone();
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

  await reach('refused');
  // Between retries the device is still on: Stop, not Start, and counted as active.
  await untilWaitingForThirdRetry(phone, device.label);
  expect(await card.getByTestId('device-problem').innerText()).toBe(
    'The connection to the broker was lost',
  );
  await screenshot(phone, 'home-retry-waiting');

  await reach('unanswered');
  await card.getByText('Attempt 3 · trying now').waitFor();
  await card.getByLabel(`Stop ${device.label}`).waitFor();
  await screenshot(phone, 'home-retry-trying');

  await reach('broker');
  await card.getByText('Retry now').click();
  await card.getByText('Subscribed (SIM 1)').waitFor();
  expect(await card.getByTestId('device-retry').count()).toBe(0);
  await consolePage
    .locator(`[data-testid=device][data-device-key="${device.deviceKey}"][data-state="live"]`)
    .waitFor();
}, 180_000);

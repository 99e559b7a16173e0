/**
 * The sandbox as a new user meets it: `npm start`'s entry point on free ports and a fresh data
 * folder, the printed address opened in Chromium, and the walk from issuing a device in the
 * console to seeing it offline again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';

import { lowContrastTexts, svgLabels } from './contrast';
import { ROOT, launchChromium, screenshot, untilBackground } from './harness';
import {
  addTypedDevice,
  issueDevice,
  startSandbox,
  type IssuedKeys,
  type RunningSandbox,
} from './sandbox_harness';

/**
 * A Y4M video for Chromium's fake camera showing a grey-level picture (one byte per pixel, row
 * by row) centred on white. Chromium opens the file anew for every capture, so a video written
 * after the browser started is what the next scan sees.
 */
function writePictureVideo(file: string, picture: number[], side: number): void {
  const width = 640;
  const height = 480;
  const luma = Buffer.alloc(width * height, 235);
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Full-range grey to the video's studio range, 16 (black) to 235 (white).
      luma[(top + y) * width + left + x] =
        16 + Math.round(((picture[y * side + x] ?? 255) * 219) / 255);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
}

let dataDir: string;
let cameraDir: string;
let cameraFile: string;
let sandbox: RunningSandbox;
let browser: Browser | undefined;
let launching: Promise<Browser> | undefined;
let context: BrowserContext;
let page: Page;
let phone: FrameLocator;
const issued: IssuedKeys[] = [];

beforeAll(async () => {
  // Inside the project's git-ignored data folder, so that the page names it by a short path.
  mkdirSync(path.join(ROOT, '.data'), { recursive: true });
  dataDir = mkdtempSync(path.join(ROOT, '.data', 'sandbox-test-'));
  cameraDir = mkdtempSync(path.join(tmpdir(), 'ovixmsg-camera-'));
  cameraFile = path.join(cameraDir, 'camera.y4m');
  writePictureVideo(cameraFile, [], 16);
  // Both start at once; each is kept as soon as it is up, so a failure of the other one
  // still lets afterAll close it.
  launching = launchChromium({ fakeCamera: cameraFile }).then((b) => (browser = b));
  sandbox = await startSandbox(dataDir);
  context = await (
    await launching
  ).newContext({
    viewport: { width: 1600, height: 960 },
    permissions: ['camera'],
  });
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
  phone = page.frameLocator('#phone');
}, 240_000);

afterAll(async () => {
  await launching?.catch(() => undefined);
  await browser?.close();
  if (sandbox && sandbox.child.exitCode === null) sandbox.child.kill('SIGKILL');
  for (const dir of [dataDir, cameraDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

const consoleDevice = (deviceKey: string, state?: string): Locator =>
  page.locator(
    `[data-testid=device][data-device-key="${deviceKey}"]` +
      (state === undefined ? '' : `[data-state="${state}"]`),
  );

/** The app's own frame, for waiting on what the phone's screen holds. */
const phoneFrame = () => page.frames().find((f) => f.url().endsWith('/phone/'))!;

const traffic = (topic: string, text?: string): Locator => {
  const entries = page.locator(`[data-testid=traffic-entry][data-topic="${topic}"]`);
  return text === undefined ? entries : entries.filter({ hasText: text });
};

async function issue(label: string): Promise<IssuedKeys> {
  const device = await issueDevice(page, label);
  issued.push(device);
  return device;
}

/** Turns the phone's dark mode on or off in Settings and leaves it on the Devices screen. */
async function setDarkMode(on: boolean): Promise<void> {
  await phone.getByTestId('tab-Settings').click();
  const dark = phone.getByRole('switch', { name: 'Dark Mode' });
  if ((await dark.isChecked()) !== on) await dark.click();
  await untilBackground(
    phoneFrame(),
    'settings-screen',
    on ? 'rgb(9, 9, 11)' : 'rgb(248, 250, 252)',
  );
  await phone.getByTestId('tab-Devices').click();
}

async function publishRequest(fields: { deviceKey: string; content: string; id: string }) {
  const form = page.getByTestId('request-form');
  await form.getByLabel('Device').selectOption(fields.deviceKey);
  await form.getByLabel('Form').selectOption('sms');
  await form.getByLabel('Number', { exact: true }).fill('+4917612345678');
  await form.getByLabel('Content').fill(fields.content);
  await form.getByLabel('Id', { exact: true }).fill(fields.id);
  await form.getByRole('button', { name: /Publish/ }).click();
}

describe('the sandbox, from npm start to an offline device', () => {
  it('serves the phone beside its panel and the console, connected to its broker', async () => {
    await page.goto(sandbox.url);
    await page.getByTestId('console-state').filter({ hasText: 'connected' }).waitFor();
    await page.getByTestId('sim').filter({ hasText: 'Ovix Mobile' }).waitFor();
    await expect(page.getByTestId('sim').allTextContents()).resolves.toEqual([
      'SIM 1 · Ovix Mobile · subscription 1',
      'SIM 2 · Teal Telecom · subscription 2',
    ]);
    await phone.getByText('AGREE & CONTINUE').click();
    await phone.getByRole('heading', { name: 'Dashboard' }).waitFor();
    expect(await page.getByTestId('setup').textContent()).toMatch(
      /^Embedded broker mqtts:\/\/127\.0\.0\.1:\d+ \(CA \.data\/sandbox-test-\w+\/ca\.pem\)/,
    );
  });

  it('issues a device and adds it on the phone by typing its keys', async () => {
    const device = await issue('Typed SIM');
    expect(device.deviceKey).toMatch(/^sbx-[a-z0-9]{8}$/);
    expect(device.apiKey).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await consoleDevice(device.deviceKey).getByTestId('device-state').textContent()).toBe(
      'not seen',
    );
    await screenshot(page, 'sandbox-issued');

    await addTypedDevice(phone, device);
  });

  it("adds a second device by scanning the console's QR code with the camera", async () => {
    const device = await issue('Scanned SIM');
    const side = 360;
    const picture = await page
      .getByTestId('issued-qr')
      .evaluate(async (img: HTMLImageElement, size) => {
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const g = canvas.getContext('2d')!;
        g.imageSmoothingEnabled = false;
        g.drawImage(img, 0, 0, size, size);
        return Array.from(g.getImageData(0, 0, size, size).data.filter((_, i) => i % 4 === 0));
      }, side);
    writePictureVideo(cameraFile, picture, side);

    await phone.getByTestId('add-device').click();
    await phone.getByTestId('field-label').fill(device.label);
    await phone.getByLabel('Scan QR Code').click();
    await phoneFrame().waitForFunction(
      (key) => [...document.querySelectorAll('input')].some((input) => input.value === key),
      device.deviceKey,
    );
    expect(await phone.getByTestId('field-device-key').inputValue()).toBe(device.deviceKey);
    expect(await phone.getByTestId('field-api-key').inputValue()).toBe(device.apiKey);
    await phone.getByText('ADD DEVICE', { exact: true }).click();
    await phone.getByText(`Device Key: ${device.deviceKey}`).waitFor();
  });

  it('starts the typed device; the console sees its heartbeat and the shade its notification', async () => {
    const [device] = issued;
    // The persistent notification belongs to a gateway that keeps running in the background;
    // status notifications are off until the user turns them on.
    await phone.getByTestId('tab-Settings').click();
    await phone.getByRole('switch', { name: 'Run in background' }).click();
    await phone.getByRole('switch', { name: 'Enable Status Notifications' }).click();
    await phone.getByTestId('tab-Home').click();
    await phone.getByLabel(`Start ${device!.label}`).click();
    await phone.getByText('Subscribed (SIM 1)').waitFor();
    await consoleDevice(device!.deviceKey, 'live').waitFor();
    expect(await consoleDevice(device!.deviceKey).textContent()).toContain('SIM slot 1');
    await page.getByTestId('shade-persistent').waitFor();
    const heartbeat = traffic(`status/${device!.deviceKey}`, '"action":"heartbeat"').first();
    expect(await heartbeat.getByTestId('traffic-text').textContent()).toMatch(
      new RegExp(
        `^\\{"device":"${device!.deviceKey}","action":"heartbeat","sim":0,"timestamp":\\d+\\}$`,
      ),
    );
  });

  it('a request from the console is sent by the phone and answered "sent"', async () => {
    const [device] = issued;
    await publishRequest({
      deviceKey: device!.deviceKey,
      content: 'Grüße aus der Sandbox',
      id: '42',
    });
    await traffic(`outbound/${device!.deviceKey}`, 'Grüße').waitFor();
    const answer = traffic(`status/${device!.deviceKey}`, '"id":"42"');
    await answer.waitFor();
    expect(await answer.getByTestId('traffic-text').textContent()).toBe(
      '{"id":"42","action":"sent"}',
    );
    await page.getByTestId('sent-box-row').filter({ hasText: 'Grüße aus der Sandbox' }).waitFor();
  });

  it('the "status" acknowledgement form is answered "accept" and sends nothing', async () => {
    const [device] = issued;
    const form = page.getByTestId('request-form');
    await form.getByLabel('Form').selectOption('status');
    expect(await form.getByLabel('Content').isVisible()).toBe(false);
    await form.getByLabel('Status', { exact: true }).fill('check');
    await form.getByLabel('Id', { exact: true }).fill('7');
    await form.getByRole('button', { name: /Publish/ }).click();
    const answer = traffic(`status/${device!.deviceKey}`, '"id":"7"');
    await answer.waitFor();
    expect(await answer.getByTestId('traffic-text').textContent()).toBe(
      '{"id":"7","action":"accept"}',
    );
    expect(await page.getByTestId('sent-box-row').count()).toBe(1);
  });

  it('a hidden tab keeps the phone online: the browser runs its timers, so no pause applies', async () => {
    const [device] = issued;
    await phone.getByTestId('tab-Settings').click();
    await phone.getByRole('switch', { name: 'Run in background' }).click();
    const setVisibility = (state: 'hidden' | 'visible') =>
      phoneFrame().evaluate((visibility) => {
        Object.defineProperty(document, 'visibilityState', {
          value: visibility,
          configurable: true,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    // Longer than the grace after which a minimised phone takes its devices offline.
    await page.waitForTimeout(11_000);
    await setVisibility('visible');
    expect(await traffic(`status/${device!.deviceKey}`, '"action":"offline"').count()).toBe(0);
    await consoleDevice(device!.deviceKey, 'live').waitFor();
    await phone.getByRole('switch', { name: 'Run in background' }).click();
    await phone.getByTestId('tab-Home').click();
  }, 30_000);

  it('an outcome chosen in the panel decides the next send: missing from the sent box is "failed"', async () => {
    const [device] = issued;
    await page.getByTestId('outcome').selectOption('sent-missing');
    await page.getByRole('button', { name: 'For the next send' }).click();
    await page
      .getByTestId('outcomes')
      .filter({ hasText: 'Next: sent, not in the sent box' })
      .waitFor();
    await publishRequest({ deviceKey: device!.deviceKey, content: 'lost on the way', id: '43' });
    const answer = traffic(`status/${device!.deviceKey}`, '"id":"43"');
    await answer.waitFor();
    expect(await answer.getByTestId('traffic-text').textContent()).toBe(
      '{"id":"43","action":"failed"}',
    );
    await page.getByTestId('shade-entry').filter({ hasText: 'SMS Failed to Send' }).waitFor();
    expect(await page.getByTestId('outcomes').textContent()).toBe(
      'Every send: sent, in the sent box.',
    );
  });

  it('an SMS delivered twice into the phone reaches the console once, read by the byte rule', async () => {
    const [device] = issued;
    const form = page.getByTestId('incoming-form');
    await form.getByLabel('Sender').fill('+4915199999999');
    await form.getByLabel('Text').fill('Grüße 5€ 🙂');
    await form.getByTestId('incoming-sim').selectOption('1');
    await form.getByLabel('foreground receiver').check();
    await form.getByLabel('send it twice').check();
    await form.getByRole('button', { name: 'Deliver SMS' }).click();
    await page.getByTestId('incoming-result').filter({ hasText: 'Delivered twice' }).waitFor();
    // One SMS more: the relay handles SMS in order, so once it is in, a repeat would be too.
    await form.getByLabel('send it twice').uncheck();
    await form.getByLabel('Text').fill('and one more');
    await form.getByRole('button', { name: 'Deliver SMS' }).click();
    await traffic(`inbound/${device!.deviceKey}`, 'and one more').waitFor();

    const relayed = traffic(`inbound/${device!.deviceKey}`, 'Grüße');
    expect(await relayed.count()).toBe(1);
    expect(await relayed.getByTestId('traffic-text').textContent()).toMatch(
      /^\{"type":"inbound","from":"\+4915199999999","content":"Grüße 5¬ {2}🙂","timestamp":"\d+","device":"sbx-[a-z0-9]{8}"\}$/,
    );
    const hex = (await relayed.getByTestId('traffic-hex').textContent())!;
    // ü ß as single bytes, € low byte first, the emoji as two units low byte first.
    expect(hex).toContain('47 72 FC DF 65 20 35 AC 20 20 3D D8 42 DE');
    expect(await relayed.getByTestId('traffic-alternatives').textContent()).toBe(
      'Also readable: AC 20 as "€" instead of "¬ "',
    );
    await screenshot(page, 'sandbox');
  });

  it('an SMS for the background receiver reaches the console through the one-shot connection', async () => {
    const [device] = issued;
    const form = page.getByTestId('incoming-form');
    await form.getByLabel('Text').fill('while the app sleeps');
    await form.getByLabel('background receiver').check();
    await form.getByRole('button', { name: 'Deliver SMS' }).click();
    await page
      .getByTestId('incoming-result')
      .filter({ hasText: 'to the background receiver' })
      .waitFor();
    const relayed = traffic(`inbound/${device!.deviceKey}`, 'while the app sleeps');
    await relayed.waitFor();
    expect(await relayed.count()).toBe(1);
  });

  it("the ring chart's labels read at AA on their sections, light and dark", async () => {
    // Sent, failed and received by now: the ring has all three sections.
    await phone.getByTestId('tab-Devices').click();
    for (const key of ['sent', 'received', 'failed']) {
      await phone.getByTestId(`ring-section-${key}`).waitFor();
    }
    // Each label sits on its own section, so the measure below compares it with that colour.
    const labels = await svgLabels(phoneFrame());
    expect(labels.map((l) => l.under[0])).toEqual([
      'rgb(25, 204, 188)',
      'rgb(68, 138, 255)',
      'rgb(255, 82, 82)',
    ]);
    expect(labels.map((l) => l.text)).toEqual(['1', expect.stringMatching(/^[1-9]$/), '1']);
    for (const theme of ['light', 'dark']) {
      if (theme === 'dark') await setDarkMode(true);
      await phone.getByTestId('ring-section-sent').waitFor();
      expect({ theme, low: await lowContrastTexts(phoneFrame()) }).toEqual({ theme, low: [] });
      await screenshot(page, `sandbox-ring-${theme}`);
    }
    await setDarkMode(false);
    await phone.getByTestId('tab-Home').click();
    await phone.getByRole('heading', { name: 'Dashboard' }).waitFor();
  });

  it('stopping the device on the phone shows it offline in the console', async () => {
    const [device] = issued;
    await phone.getByLabel(`Stop ${device!.label}`).click();
    await consoleDevice(device!.deviceKey, 'offline').waitFor();
    await traffic(`status/${device!.deviceKey}`, '"action":"offline"').waitFor();
    await page.getByTestId('shade-persistent').waitFor({ state: 'detached' });
    await screenshot(page, 'sandbox-offline');
  });

  it('ends cleanly on Ctrl-C', async () => {
    sandbox.child.kill('SIGINT');
    await expect(sandbox.exit).resolves.toBe(0);
  });
});

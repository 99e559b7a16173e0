/**
 * The whole app as a new user walks it, on a web export pointed at a broker this test runs:
 * aedes over WebSocket, the only transport the browser build speaks. The test plays the remote
 * service with its own mqtt.js client; the browser's simulated phone sends what it is asked to.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import mqtt, { type MqttClient } from 'mqtt';
import type { Browser, Locator, Page } from 'playwright-core';
import WebSocket from 'ws';

import { formatDateTime } from '../../src/components/date_format';
import { createBroker, type EmbeddedBroker } from '../../src/sandbox/embedded_broker';
import {
  ROOT,
  launchChromium,
  phoneContext,
  screenshot,
  serveWebExport,
  type StaticServer,
  untilBackground,
} from './harness';

const DEVICE = { label: 'Work SIM', key: 'walk-device', api: 'walk-secret' };
const SERVICE = { username: 'walk-service', password: 'walk-service-secret' };

/**
 * aedes behind a WebSocket listener on loopback (path /mqtt). While `hold` is set, new
 * connections wait unanswered, so a connection attempt can be watched before it completes.
 */
class WebSocketBroker {
  private held: Duplex[] = [];
  private hold = false;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly broker: EmbeddedBroker,
    private readonly http: Server,
    private readonly wss: WebSocket.Server,
    readonly port: number,
  ) {
    http.on('connection', (socket) => {
      socket.setNoDelay(true);
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    wss.on('connection', (ws) => {
      // The stream buffers what arrives until aedes reads it.
      const stream = WebSocket.createWebSocketStream(ws);
      stream.on('error', () => undefined);
      if (this.hold) this.held.push(stream);
      else broker.handle(stream);
    });
  }

  static async start(): Promise<WebSocketBroker> {
    const broker = await createBroker({
      authenticate: (user, password) =>
        (user === DEVICE.key && password === DEVICE.api) ||
        (user === SERVICE.username && password === SERVICE.password),
      isSuperUser: (user) => user === SERVICE.username,
    });
    const http = createServer((_req, res) => res.writeHead(426).end());
    // ws 8 still offers its server and stream under these names, as the older types know them.
    const wss = new WebSocket.Server({ server: http, path: '/mqtt' });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return new WebSocketBroker(broker, http, wss, (http.address() as AddressInfo).port);
  }

  holdNewConnections(): void {
    this.hold = true;
  }

  releaseConnections(): void {
    this.hold = false;
    for (const stream of this.held.splice(0)) this.broker.handle(stream);
  }

  async close(): Promise<void> {
    await this.broker.close();
    for (const ws of this.wss.clients) ws.terminate();
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.wss.close(() => this.http.close(resolve)));
  }
}

/** The remote service: every message on the device's status topic, decoded. */
class Service {
  readonly status: Record<string, unknown>[] = [];

  private constructor(readonly client: MqttClient) {
    client.on('message', (_topic, payload) => {
      // The phone's byte rule gives one byte per character for ASCII text.
      this.status.push(JSON.parse(payload.toString('latin1')) as Record<string, unknown>);
    });
  }

  static async connect(port: number): Promise<Service> {
    const client = mqtt.connect(`ws://127.0.0.1:${port}/mqtt`, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      username: SERVICE.username,
      password: SERVICE.password,
      clientId: 'walk_service',
      reconnectPeriod: 0,
    });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    await client.subscribeAsync(`status/${DEVICE.key}`, { qos: 1 });
    return new Service(client);
  }

  /** Waits for a status message with these members (real time, bounded). */
  async waitFor(members: Record<string, unknown>, timeoutMs = 20_000): Promise<void> {
    const matches = () =>
      this.status.some((m) => Object.entries(members).every(([k, v]) => m[k] === v));
    const deadline = Date.now() + timeoutMs;
    while (!matches()) {
      if (Date.now() > deadline) {
        throw new Error(`no ${JSON.stringify(members)} among ${JSON.stringify(this.status)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  request(body: Record<string, string>): Promise<unknown> {
    return this.client.publishAsync(`outbound/${DEVICE.key}`, JSON.stringify(body), { qos: 1 });
  }
}

/** A web export whose broker is the test's: build settings go in through app.config.js. */
async function buildExport(outputDir: string, brokerPort: number, metroTmp: string) {
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const env = {
    ...process.env,
    OVIX_BROKER_HOST: '127.0.0.1',
    OVIX_BROKER_PORT: String(brokerPort),
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    // Metro's cache of its own, so that clearing it disturbs no other build on the machine.
    TMPDIR: metroTmp,
  };
  // Metro's transform cache does not notice a change of the app's `extra`; hence --clear. The
  // build runs while other test files run theirs against real brokers and clocks: at a lower
  // priority, it takes the processor time they leave.
  const exportArgs = ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'];
  const child = spawn('nice', ['-n', '10', process.execPath, cli, ...exportArgs], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the web export failed (${code}):\n${errors.slice(-2000)}`);
}

let dir: string;
let broker: WebSocketBroker;
let server: StaticServer;
let browser: Browser;
let service: Service;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ovixmsg-walk-'));
  broker = await WebSocketBroker.start();
  const metroTmp = path.join(dir, 'tmp');
  mkdirSync(metroTmp);
  await buildExport(path.join(dir, 'web'), broker.port, metroTmp);
  server = await serveWebExport(path.join(dir, 'web'));
  browser = await launchChromium();
  service = await Service.connect(broker.port);
}, 240_000);

afterAll(async () => {
  service?.client.end(true);
  await browser?.close();
  await server?.close();
  await broker?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const colourOf = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).color);
const textOf = (locator: Locator) => locator.innerText();

async function showTab(page: Page, tab: 'Home' | 'Devices' | 'Logs' | 'Settings') {
  await page.getByTestId(`tab-${tab}`).click();
}

/** Light or dark, every screen, under the given name. */
async function screenshotEveryScreen(page: Page, theme: 'light' | 'dark') {
  for (const [tab, name] of [
    ['Home', 'home'],
    ['Devices', 'devices'],
    ['Logs', 'logs'],
    ['Settings', 'settings'],
  ] as const) {
    await showTab(page, tab);
    await page
      .getByRole('heading', {
        name: tab === 'Home' ? 'Dashboard' : tab === 'Logs' ? 'Activity' : tab,
      })
      .waitFor();
    await screenshot(page, `walk-${name}-${theme}`);
  }
}

const STAMP =
  /^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{2}, \d{4} • \d{2}:\d{2}:\d{2}$/;

it('walks from a fresh install to a sent SMS and back to a stopped device', async () => {
  // A phone set to German, in Berlin: the screens still write dates the en-US way.
  const context = await phoneContext(browser, { locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  context.setDefaultTimeout(15_000);
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText('AGREE & CONTINUE').click();
    await page.getByText('Privacy & Permissions').waitFor({ state: 'hidden' });

    // The dashboard of a new install.
    await page.getByText('No devices configured').waitFor();
    await screenshot(page, 'walk-home-empty-light');
    await page.getByTestId('home-add-device').click();
    const sheet = page.getByTestId('device-config-sheet');
    await sheet.getByTestId('field-label').fill(DEVICE.label);
    await sheet.getByTestId('field-device-key').fill(DEVICE.key);
    await sheet.getByTestId('field-api-key').fill(DEVICE.api);
    await sheet.getByText('ADD DEVICE', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });

    const card = page.getByTestId(/^device-card-/);
    await card.getByText('Offline').waitFor();
    expect(await textOf(page.getByTestId('log-tab-1'))).toBe(DEVICE.label);
    expect(await textOf(page.getByTestId('log-tab-2'))).toBe('Empty');

    // Start it; the broker keeps the attempt waiting until the test has seen it.
    broker.holdNewConnections();
    await page.getByLabel(`Start ${DEVICE.label}`).click();
    const connecting = card.getByText('Connecting...');
    await connecting.waitFor();
    // The text tones of amber #FFD740 and teal #19CCBC, readable on the light card.
    expect(await colourOf(connecting)).toBe('rgb(134, 106, 0)');
    await screenshot(page, 'walk-home-connecting-light');
    broker.releaseConnections();
    const subscribed = card.getByText('Subscribed (SIM 1)');
    await subscribed.waitFor();
    expect(await colourOf(subscribed)).toBe('rgb(15, 122, 113)');
    await service.waitFor({ device: DEVICE.key, action: 'heartbeat' });

    // The service asks for one SMS; the simulated phone sends it and finds it in its sent box.
    await service.request({ number: '+15550100', content: 'Hello from the walk', id: '4242' });
    await service.waitFor({ id: '4242', action: 'sent' });
    await page.getByTestId('stat-Sent').getByText('1', { exact: true }).waitFor();
    expect(await textOf(page.getByTestId('stat-Active Devices'))).toContain('1');

    // The live log, overall and for the device's tab.
    const allRows = page.getByTestId('log-page-0').getByTestId('log-row');
    await page
      .getByTestId('log-page-0')
      .getByText(/subscribed to queue/)
      .waitFor();
    expect(await allRows.count()).toBeGreaterThanOrEqual(4);
    await page.getByTestId('log-tab-1').click();
    // The pager has come to rest on the device's page.
    await page.waitForFunction(() => {
      const pager = document.querySelector('[data-testid="log-pager"]');
      const devicePage = document.querySelector('[data-testid="log-page-1"]');
      if (!pager || !devicePage) return false;
      return (
        Math.abs(devicePage.getBoundingClientRect().left - pager.getBoundingClientRect().left) < 1
      );
    });
    const deviceRows = await page.getByTestId('log-page-1').getByTestId('log-row').allInnerTexts();
    expect(deviceRows.length).toBeGreaterThan(0);
    for (const row of deviceRows) expect(row).toMatch(/^\[\d{2}:\d{2}:\d{2}\]\s/);
    expect(deviceRows.join('\n')).toContain('subscribed to queue');
    // A swipe to the next page selects its tab.
    await page.getByTestId('log-pager').hover();
    await page.mouse.wheel(400, 0);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="log-tab-2"]')?.getAttribute('aria-selected') ===
        'true',
    );
    await page.getByTestId('log-page-2').getByText('Waiting for device config').waitFor();
    await page.getByTestId('log-tab-1').click();
    await page.waitForFunction(() => {
      const pager = document.querySelector('[data-testid="log-pager"]');
      const devicePage = document.querySelector('[data-testid="log-page-1"]');
      return (
        !!pager &&
        !!devicePage &&
        Math.abs(devicePage.getBoundingClientRect().left - pager.getBoundingClientRect().left) < 1
      );
    });
    const home = page.getByTestId('home-screen');
    await home.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await screenshot(page, 'walk-home-logs-light');
    await home.evaluate((el) => (el.scrollTop = 0));

    // The ring on the devices screen now has a sent section.
    await showTab(page, 'Devices');
    await page.getByTestId('ring-section-sent').waitFor();
    expect(await page.getByText('No traffic data yet').count()).toBe(0);
    expect(await page.getByTestId('ring-section-received').count()).toBe(0);
    expect(await textOf(page.getByTestId('slot-badge-1'))).toBe('WORK SIM');

    // The activity screen, stamped in en-US form.
    await showTab(page, 'Logs');
    const cards = page.getByTestId('log-entry-card');
    await cards.first().waitFor();
    const before = Date.now();
    const stamps = await page.getByTestId('logs-screen').getByText(STAMP).allInnerTexts();
    expect(stamps.length).toBeGreaterThanOrEqual(4);
    const newest = stamps[0]!;
    // The newest line is a few seconds old: it reads as one of the last minute's stamps.
    const recent = Array.from({ length: 60 }, (_, s) => formatDateTime(before - s * 1000));
    expect(recent).toContain(newest);

    // The message history holds the send with its number, device, slot and final state.
    await page.getByTestId('activity-view-messages').click();
    const row = page.getByTestId('message-row').first();
    expect(await row.getByTestId('message-number').innerText()).toBe('To +15550100');
    expect(await row.getByTestId('message-state').innerText()).toBe('Sent');
    expect(await row.innerText()).toContain(`via ${DEVICE.label} · SIM 1`);
    await screenshot(page, 'walk-messages-light');
    await page.getByTestId('activity-view-log').click();

    await screenshotEveryScreen(page, 'light');
    await showTab(page, 'Settings');
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    await untilBackground(page, 'settings-screen', 'rgb(9, 9, 11)');
    await screenshotEveryScreen(page, 'dark');

    // Filter, then clear.
    await showTab(page, 'Logs');
    const all = await cards.count();
    await page.getByTestId('filter-Outbound').click();
    const outbound = page.getByTestId('logs-screen').getByText('OUTBOUND', { exact: true });
    await page.waitForFunction(
      (before) => document.querySelectorAll('[data-testid="log-entry-card"]').length < before,
      all,
    );
    expect(await outbound.count()).toBeGreaterThan(0);
    expect(await cards.count()).toBe(await outbound.count());
    await screenshot(page, 'walk-logs-outbound-dark');
    await page.getByTestId('filter-Error').click();
    await page.getByText('No activity matching filter').waitFor();
    await page.getByTestId('filter-All').click();
    await cards.first().waitFor();
    await page.getByLabel('Clear All Logs').click();
    await page.getByText('No activity matching filter').waitFor();
    expect(await cards.count()).toBe(0);

    // Reset the counters, then stop the device.
    await showTab(page, 'Home');
    await page.getByTestId('reset-stats').click();
    await page.getByTestId('stat-Sent').getByText('0', { exact: true }).waitFor();
    expect(await textOf(page.getByTestId('stat-Active Devices'))).toContain('1');
    await page.getByLabel(`Stop ${DEVICE.label}`).click();
    await card.getByText('Offline').waitFor();
    await service.waitFor({ device: DEVICE.key, action: 'offline' });
    await page.getByTestId('stat-Active Devices').getByText('0', { exact: true }).waitFor();
    await showTab(page, 'Devices');
    await page.getByText('No traffic data yet').waitFor();
    await screenshot(page, 'walk-devices-reset-dark');

    // Asked before deleting; cancelling keeps the device.
    await page.getByLabel(`Delete ${DEVICE.label}`).click();
    await page.getByText('Delete Device', { exact: true }).waitFor();
    await screenshot(page, 'walk-delete-confirmation-dark');
    await page.getByText('CANCEL', { exact: true }).click();
    await page.getByText('Delete Device', { exact: true }).waitFor({ state: 'hidden' });
    expect(await page.getByTestId(/^device-item-/).count()).toBe(1);
  } finally {
    await context.close();
  }
}, 120_000);

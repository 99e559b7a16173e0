/**
 * The log screens with a full log, in Chromium on the web export: the activity screen and the
 * dashboard's "All Activity" tab, each lazily built (as shipped) against the same rows drawn in
 * full (`?plainLists=`), in alternating rounds of one run.
 *   first render    1,000 lines added in one task, until the frame that shows them is painted
 *   scroll to end   from the first scroll to the frame that shows the oldest line
 *   new line        one more line with 1,000 present, until the frame that shows it is painted
 * The log is filled through the engine's own `addLog`, which the web build offers locally served
 * pages as `__ovixmsgDebug`; the stored log cannot serve, since it keeps 500 lines, sealed.
 * `npm run bench:screens` measures the export in web-build/ (the browser tests' one), building it
 * first when there is none; `npm run bench:screens -- <export folder>` measures that one.
 * Figures are milliseconds and ratios, never pass/fail. Prints, last, `figure NAME VALUE` lines:
 * the median of the rounds, the activity screen's run to its end last.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  WEB_BUILD,
  buildWebExport,
  launchChromium,
  phoneContext,
  serveWebExport,
} from '../test/browser/harness';

const LINES = 1000;
const ROUNDS = 5;
const INSERTS = 15;

type Screen = 'activity' | 'dashboard';
type Mode = 'lazy' | 'plain';

interface Figures {
  firstRender: number;
  scrollToEnd: number;
  /** From the line's addition to the frame that painted it. */
  newLine: number;
  /** From the line's addition until it was in the page: the rebuild itself. */
  newLineWork: number;
  /** Frames begun until the line was in the page; 1 is the next frame. */
  newLineFrames: number;
}

/** Where each screen's list scrolls, and which tab shows it. */
const SCREENS: Record<Screen, { tab: string; list: string }> = {
  activity: { tab: 'tab-Logs', list: '[data-testid="logs-screen"]' },
  dashboard: { tab: 'tab-Home', list: '[data-testid="log-page-0"] [data-testid="log-list"]' },
};

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const fmt = (n: number) => n.toFixed(1).padStart(7);
const ratio = (r: number) => (r >= 1 ? r.toFixed(2) : r.toPrecision(2));

async function openApp(browser: Browser, url: string) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('AGREE & CONTINUE').click();
  await page.getByText('Privacy & Permissions').waitFor({ state: 'hidden' });
  await page.waitForFunction(() => '__ovixmsgDebug' in window);
  return { context, page };
}

/**
 * Runs in the page: adds lines through the engine and resolves with the milliseconds until the
 * frame after the one in which `marker` first appears in `list` has been painted.
 */
function inPage(page: Page) {
  return {
    seed: (count: number, list: string) =>
      page.evaluate(
        async ({ count, list }) => {
          const hooks = (
            window as unknown as {
              __ovixmsgDebug: { addLog(m: string, t: number, s?: number): void };
            }
          ).__ovixmsgDebug;
          const root = document.querySelector(list)!;
          const newest = `Line ${String(count - 1).padStart(4, '0')}: sending via SIM 1 (subID: 1)...`;
          // Only the nodes each mutation adds are read: reading the whole list would cost the
          // full list as much as its own rendering does.
          const shown = new Promise<void>((resolve) => {
            const observer = new MutationObserver((records) => {
              for (const record of records) {
                for (const node of record.addedNodes) {
                  if (node.textContent?.includes(newest)) {
                    observer.disconnect();
                    resolve();
                    return;
                  }
                }
              }
            });
            observer.observe(root, { childList: true, subtree: true });
          });
          const start = performance.now();
          for (let i = 0; i < count; i++) {
            const message = `Line ${String(i).padStart(4, '0')}: sending via SIM 1 (subID: 1)...`;
            hooks.addLog(message, 1 + (i % 4), i % 3 === 0 ? undefined : 1 + (i % 2));
          }
          await shown;
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - start;
        },
        { count, list },
      ),

    scrollToEnd: (list: string) =>
      page.evaluate(async (list) => {
        const scroller = document.querySelector<HTMLElement>(list)!;
        const oldest = 'Line 0000: sending via SIM 1 (subID: 1)...';
        const visible = () => {
          const walker = document.createTreeWalker(scroller, NodeFilter.SHOW_TEXT);
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            if (n.textContent !== oldest) continue;
            const box = n.parentElement!.getBoundingClientRect();
            const view = scroller.getBoundingClientRect();
            return box.height > 0 && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
          }
          return false;
        };
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const start = performance.now();
        while (!visible()) {
          scroller.scrollTop = scroller.scrollHeight;
          await frame();
          if (performance.now() - start > 20_000) throw new Error('the oldest line never showed');
        }
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const took = performance.now() - start;
        scroller.scrollTop = 0;
        await frame();
        await frame();
        return took;
      }, list),

    // Starts at the beginning of a frame; `frames` counts the frames that began before the line
    // was in the page (1: the very next frame paints it).
    insert: (list: string, n: number) =>
      page.evaluate(
        async ({ list, n }) => {
          const hooks = (
            window as unknown as {
              __ovixmsgDebug: { addLog(m: string, t: number, s?: number): void };
            }
          ).__ovixmsgDebug;
          const root = document.querySelector(list)!;
          const marker = `Inserted line ${n}`;
          let committed = 0;
          const inPage = new Promise<void>((resolve) => {
            const observer = new MutationObserver((records) => {
              for (const record of records) {
                for (const node of record.addedNodes) {
                  if (node.textContent?.includes(marker)) {
                    committed = performance.now();
                    observer.disconnect();
                    resolve();
                    return;
                  }
                }
              }
            });
            observer.observe(root, { childList: true, subtree: true });
          });
          await new Promise((r) => requestAnimationFrame(r));
          let frames = 0;
          const painting = new Promise<void>((resolve) => {
            const tick = () => {
              frames++;
              if (committed > 0) resolve();
              else requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          });
          const start = performance.now();
          hooks.addLog(marker, 2, 1);
          await inPage;
          await painting;
          await new Promise((r) => setTimeout(r, 0));
          return { work: committed - start, shown: performance.now() - start, frames };
        },
        { list, n },
      ),
  };
}

async function round(browser: Browser, base: string, screen: Screen, mode: Mode): Promise<Figures> {
  const url = mode === 'plain' ? `${base}?plainLists=${screen}` : base;
  const { context, page } = await openApp(browser, url);
  try {
    const { tab, list } = SCREENS[screen];
    await page.getByTestId(tab).click();
    await page.waitForTimeout(300);
    const run = inPage(page);
    const firstRender = await run.seed(LINES, list);
    await page.waitForTimeout(300);
    const scrollToEnd = await run.scrollToEnd(list);
    await page.waitForTimeout(300);
    const inserts: { work: number; shown: number; frames: number }[] = [];
    for (let i = 0; i < INSERTS; i++) {
      inserts.push(await run.insert(list, i));
      await page.waitForTimeout(50);
    }
    return {
      firstRender,
      scrollToEnd,
      newLine: median(inserts.map((i) => i.shown)),
      newLineWork: median(inserts.map((i) => i.work)),
      newLineFrames: Math.max(...inserts.map((i) => i.frames)),
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const exported = path.resolve(process.argv[2] ?? WEB_BUILD);
  if (!existsSync(path.join(exported, 'index.html'))) {
    if (process.argv[2] !== undefined) {
      console.error(`No web export in ${exported}.`);
      process.exit(1);
    }
    console.log('Building the web export (web-build/)…');
    buildWebExport();
  }
  const server = await serveWebExport(exported);
  const browser = await launchChromium();
  try {
    const results: Record<`${Screen}-${Mode}`, Figures[]> = {
      'activity-lazy': [],
      'activity-plain': [],
      'dashboard-lazy': [],
      'dashboard-plain': [],
    };
    // One warm-up round of each, then rounds in alternation, so neither mode gets a quieter machine.
    for (const screen of ['activity', 'dashboard'] as const) {
      for (const mode of ['lazy', 'plain'] as const) await round(browser, server.url, screen, mode);
    }
    for (let r = 0; r < ROUNDS; r++) {
      for (const screen of ['activity', 'dashboard'] as const) {
        // Which side goes first changes from round to round.
        const order = r % 2 === 0 ? (['lazy', 'plain'] as const) : (['plain', 'lazy'] as const);
        for (const mode of order) {
          results[`${screen}-${mode}`].push(await round(browser, server.url, screen, mode));
        }
      }
    }
    const med = (key: `${Screen}-${Mode}`, figure: keyof Figures) =>
      median(results[key].map((f) => f[figure]));

    console.log(
      `log screens with ${LINES.toLocaleString('en-US')} lines, Chromium on the web export ` +
        `(median of ${ROUNDS} rounds; new line: median of ${INSERTS} per round)`,
    );
    console.log('                                lazy (ms)   plain (ms)   plain / lazy');
    for (const screen of ['activity', 'dashboard'] as const) {
      for (const [figure, name] of [
        ['firstRender', 'first render'],
        ['scrollToEnd', 'scroll to the last entry'],
        ['newLineWork', 'new line: rebuild'],
        ['newLine', 'new line: painted'],
      ] as const) {
        const lazy = med(`${screen}-lazy`, figure);
        const plain = med(`${screen}-plain`, figure);
        console.log(
          `  ${screen.padEnd(9)} ${name.padEnd(26)}${fmt(lazy)}     ${fmt(plain)}      ${ratio(plain / lazy)}×`,
        );
      }
    }
    for (const screen of ['activity', 'dashboard'] as const) {
      const frames = Math.max(...results[`${screen}-lazy`].map((f) => f.newLineFrames));
      console.log(`  ${screen}: a new line was in the page by frame ${frames} at the latest`);
    }
    console.log('  one frame at 60 Hz: 16.7 ms; "painted" counts from the start of a frame');
    const spread = (key: `${Screen}-${Mode}`, figure: keyof Figures) => {
      const values = results[key].map((f) => f[figure]);
      return `${Math.min(...values).toFixed(1)} / ${median(values).toFixed(1)} / ${Math.max(...values).toFixed(1)}`;
    };
    console.log('min / median / max of the rounds (ms):');
    for (const screen of ['activity', 'dashboard'] as const) {
      for (const [figure, name] of [
        ['firstRender', 'first render'],
        ['scrollToEnd', 'scroll to the last entry'],
        ['newLine', 'new line: painted'],
      ] as const) {
        console.log(
          `  ${screen.padEnd(9)} ${name.padEnd(26)} lazy ${spread(`${screen}-lazy`, figure)}   plain ${spread(`${screen}-plain`, figure)}`,
        );
      }
    }
    console.log(
      `figure dashboard_scroll_end_ms ${med('dashboard-lazy', 'scrollToEnd').toFixed(1)}`,
    );
    console.log(`figure list_scroll_end_ms ${med('activity-lazy', 'scrollToEnd').toFixed(1)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();

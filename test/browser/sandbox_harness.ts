/** Starting the sandbox as `npm start` does, and the console steps several browser tests take. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { FrameLocator, Page } from 'playwright-core';

import { ROOT } from './harness';

export interface RunningSandbox {
  child: ChildProcess;
  url: string;
  exit: Promise<number | null>;
}

/**
 * Starts the sandbox as `npm start` does, from the project's root (the TypeScript runner finds
 * its compiler from there), on free ports, with `dataDir` named relatively as a user would, and
 * resolves with the address it prints.
 */
export function startSandbox(dataDir: string): Promise<RunningSandbox> {
  // The first start builds the app while other test files run theirs against real brokers and
  // clocks: at a lower priority it takes the processor time they leave. `nice` execs the
  // sandbox, so the child's pid is the sandbox's own and Ctrl-C reaches it.
  const child = spawn(
    'nice',
    [
      '-n',
      '10',
      process.execPath,
      path.join(ROOT, 'scripts', 'run-ts.cjs'),
      path.join(ROOT, 'src', 'sandbox', 'main.ts'),
      ...['--port', '0', '--broker-port', '0', '--ws-port', '0'],
      ...['--data', path.relative(ROOT, dataDir)],
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const url = /^Open (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(output)?.[1];
      if (url) resolve({ child, url, exit });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exit.then((code) => reject(new Error(`the sandbox ended (${code}):\n${output}`)));
  });
}

export interface IssuedKeys {
  label: string;
  deviceKey: string;
  apiKey: string;
}

/** Issues a device in the console and waits until its row is listed. */
export async function issueDevice(page: Page, label: string): Promise<IssuedKeys> {
  const shown = page.getByTestId('issued-device-key');
  const before = (await shown.count()) > 0 ? await shown.textContent() : null;
  await page.getByTestId('issue-form').getByLabel('Label').fill(label);
  await page.getByRole('button', { name: 'Issue device' }).click();
  await page.waitForFunction((previous) => {
    const key = document.querySelector('[data-testid=issued-device-key]')?.textContent;
    return key && key !== previous;
  }, before);
  const device = {
    label,
    deviceKey: (await shown.textContent())!,
    apiKey: (await page.getByTestId('issued-api-key').textContent())!,
  };
  await page.locator(`[data-testid=device][data-device-key="${device.deviceKey}"]`).waitFor();
  return device;
}

/** Adds an issued device on the phone by typing its keys, from the Devices tab, and waits for it. */
export async function addTypedDevice(
  phone: Page | FrameLocator,
  device: IssuedKeys,
): Promise<void> {
  await phone.getByTestId('tab-Devices').click();
  await phone.getByTestId('add-device').click();
  await phone.getByTestId('field-label').fill(device.label);
  await phone.getByTestId('field-device-key').fill(device.deviceKey);
  await phone.getByTestId('field-api-key').fill(device.apiKey);
  await phone.getByText('ADD DEVICE', { exact: true }).click();
  await phone.getByText(`Device Key: ${device.deviceKey}`).waitFor();
}

/**
 * The headless virtual phone: `npm run phone -- --broker mqtts://HOST:PORT --devices devices.json`.
 * Exit status: 0 after a quit (the command, the end of standard input, SIGINT or SIGTERM),
 * 2 for a command line that cannot be used, 1 when the phone could not start.
 */
import { accessSync, constants, readFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { createNodeEnginePlatform } from '../platform/node/engine_platform';
import { UsageError } from '../cli/command_line_args';
import { readDevicesFileText } from '../cli/devices_file';
import {
  parseCommandLine,
  parseDevicesJson,
  USAGE,
  type DeviceOption,
  type PhoneOptions,
} from './command_line';
import type { OutputLine } from './control_protocol';
import { createDataFolder, looseDataFolderWarning } from './data_folder';
import { HeadlessPhone } from './headless_phone';

function fail(status: number, message: string): never {
  process.stderr.write(`phone: ${message}\n`);
  process.exit(status);
}

/** npm runs scripts in the project's folder and names the caller's in INIT_CWD. */
const initCwd = process.env['INIT_CWD'] as string | undefined;
const callerFolder = initCwd ?? process.cwd();
const fromCaller = (file: string): string => path.resolve(callerFolder, file);

function readDevicesFile(file: string): DeviceOption[] {
  try {
    return parseDevicesJson(readDevicesFileText(file), `the --devices file ${file}`);
  } catch (error) {
    if (error instanceof UsageError) fail(2, error.message);
    throw error;
  }
}

function readCa(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    fail(2, `cannot read the --ca file ${file}: ${(error as Error).message}`);
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) {
    fail(2, `the --ca file ${file} holds no PEM certificate`);
  }
  return text;
}

function prepareDataDir(dir: string): void {
  try {
    createDataFolder(dir);
    accessSync(dir, constants.R_OK | constants.W_OK);
  } catch (error) {
    fail(2, `cannot use the --data folder ${dir}: ${(error as Error).message}`);
  }
  // Said once, at start: the phone goes on, as the owner may have reasons.
  const warning = looseDataFolderWarning(dir);
  if (warning !== null) process.stderr.write(`phone: ${warning}\n`);
}

function write(line: OutputLine): void {
  process.stdout.write(JSON.stringify(line) + '\n');
}

/** Exits once everything written to standard output has been handed over. */
function exitAfterOutput(status: number): void {
  process.stdout.write('', () => process.exit(status));
}

async function run(options: PhoneOptions): Promise<void> {
  const ca = options.caFile === undefined ? undefined : readCa(fromCaller(options.caFile));
  const devices =
    options.devicesFile === undefined
      ? options.devices
      : readDevicesFile(fromCaller(options.devicesFile));
  const dataDir = fromCaller(options.dataDir);
  prepareDataDir(dataDir);
  const platform = createNodeEnginePlatform({
    broker: { ...options.broker, ...(ca === undefined ? {} : { ca }) },
    dataDir,
  });
  // What the store found damaged and dealt with is said here too, beside the activity log.
  void platform.preferences.open().then(
    (store) => {
      for (const problem of store.loadProblems?.() ?? [])
        process.stderr.write(`phone: ${problem}\n`);
    },
    (error: unknown) => process.stderr.write(`phone: cannot load the store: ${String(error)}\n`),
  );
  let phone: HeadlessPhone;
  try {
    phone = await HeadlessPhone.start({
      platform,
      devices,
      dataDir,
      ...(options.notifications === undefined ? {} : { notifications: options.notifications }),
      ...(options.reconnect === true ? { reconnect: true } : {}),
      emit: write,
    });
  } catch (error) {
    fail(1, `could not start: ${(error as Error).message}`);
  }

  let ending = false;
  const inFlight = new Set<Promise<unknown>>();
  const end = (): void => {
    if (ending) return;
    ending = true;
    void phone.quit().then(() => exitAfterOutput(0));
  };
  // A driver that went away cannot read answers any more; quit as if it had said so.
  process.stdout.on('error', end);
  process.once('SIGINT', end);
  process.once('SIGTERM', end);

  const input = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
  input.on('line', (line) => {
    const handled = phone.handleLine(line).then((outcome) => {
      if (outcome === 'quit' && !ending) {
        ending = true;
        input.close();
        exitAfterOutput(0);
      }
    });
    inFlight.add(handled);
    void handled.finally(() => inFlight.delete(handled));
  });
  // Piped commands all take effect: the end of input waits for those still running.
  input.on('close', () => {
    void Promise.allSettled([...inFlight]).then(end);
  });
}

const parsed = parseCommandLine(process.argv.slice(2), process.env);
if (!parsed.ok) {
  fail(2, `${parsed.error}\n(npm run --silent phone -- --help lists the options)`);
} else if (parsed.help) {
  // `--help | head` closes the pipe early; that is no error.
  process.stdout.on('error', () => process.exit(0));
  process.stdout.write(USAGE + '\n');
} else {
  void run(parsed.options);
}

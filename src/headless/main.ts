/**
 * The headless virtual phone: `npm run phone -- --broker mqtts://HOST:PORT --device KEY:APIKEY:1`.
 * Exit status: 0 after a quit (the command, the end of standard input, SIGINT or SIGTERM),
 * 2 for a command line that cannot be used, 1 when the phone could not start.
 */
import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import readline from 'node:readline';

import { createNodeEnginePlatform } from '../platform/node/engine_platform';
import { parseCommandLine, USAGE, type PhoneOptions } from './command_line';
import type { OutputLine } from './control_protocol';
import { HeadlessPhone } from './headless_phone';

function fail(status: number, message: string): never {
  process.stderr.write(`phone: ${message}\n`);
  process.exit(status);
}

function readCa(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    fail(2, `cannot read the --ca file ${JSON.stringify(file)}: ${(error as Error).message}`);
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) {
    fail(2, `the --ca file ${JSON.stringify(file)} holds no PEM certificate`);
  }
  return text;
}

function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    accessSync(dir, constants.R_OK | constants.W_OK);
  } catch (error) {
    fail(2, `cannot use the --data folder ${JSON.stringify(dir)}: ${(error as Error).message}`);
  }
}

function write(line: OutputLine): void {
  process.stdout.write(JSON.stringify(line) + '\n');
}

/** Exits once everything written to standard output has been handed over. */
function exitAfterOutput(status: number): void {
  process.stdout.write('', () => process.exit(status));
}

async function run(options: PhoneOptions): Promise<void> {
  const ca = options.caFile === undefined ? undefined : readCa(options.caFile);
  prepareDataDir(options.dataDir);
  const platform = createNodeEnginePlatform({
    broker: { ...options.broker, ...(ca === undefined ? {} : { ca }) },
    dataDir: options.dataDir,
  });
  let phone: HeadlessPhone;
  try {
    phone = await HeadlessPhone.start({
      platform,
      devices: options.devices,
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

const parsed = parseCommandLine(process.argv.slice(2));
if (!parsed.ok) {
  fail(2, `${parsed.error}\n(npm run phone -- --help lists the options)`);
} else if (parsed.help) {
  process.stdout.write(USAGE + '\n');
} else {
  void run(parsed.options);
}

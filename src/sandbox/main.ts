/**
 * `npm start`: the sandbox on its embedded defaults, or as the command line says. Prints the
 * address to open once the page is usable; Ctrl-C (or SIGTERM) stops it and exits 0.
 */
import path from 'node:path';

import { USAGE, parseCommandLine } from './command_line';
import { startSandbox, type Sandbox } from './sandbox';

async function main(): Promise<void> {
  const parsed = parseCommandLine(process.argv.slice(2), process.env);
  if (!parsed.ok) {
    console.error(`sandbox: ${parsed.error}`);
    process.exitCode = 2;
    return;
  }
  if (parsed.help) {
    console.log(USAGE);
    return;
  }
  // Ctrl-C during the start (the first build takes a while) abandons it; after the start it
  // closes the sandbox. Either way the exit is a clean 0.
  const stopping = new AbortController();
  let close: (() => Promise<void>) | null = null;
  const stop = () => {
    if (stopping.signal.aborted) return;
    stopping.abort();
    // During the start, the start itself closes what it opened and then rejects (see below).
    if (close) void close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  let sandbox: Sandbox;
  try {
    sandbox = await startSandbox(parsed.options, {
      root: path.resolve(__dirname, '..', '..'),
      log: (line) => console.log(line),
      signal: stopping.signal,
    });
  } catch (error) {
    if (stopping.signal.aborted) process.exit(0);
    throw error;
  }
  close = () => sandbox.close();
  // A stop that came while the last steps of the start ran, after the build.
  if (stopping.signal.aborted) {
    await close();
    process.exit(0);
  }
  const { info } = sandbox;
  // From the process's own start: loading the TypeScript runner is part of the wait.
  const seconds = process.uptime().toFixed(1);
  const ca = info.caFile === undefined ? '' : ` --ca ${info.caFile}`;
  console.log(
    [
      '',
      `OvixMsg sandbox ready in ${seconds} s${sandbox.built ? ' (browser app built)' : ''}.`,
      `Open ${sandbox.url}`,
      '',
      `  broker     ${info.brokerTls}${info.caFile ? ` (CA ${info.caFile})` : ''}, ${info.brokerWs} for the browser`,
      `  headless   npm run --silent phone -- --broker ${info.brokerTls}${ca} --devices devices.json`,
      '  Ctrl-C stops the sandbox.',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(`sandbox: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

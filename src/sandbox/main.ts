/**
 * `npm start`: the sandbox on its embedded defaults, or as the command line says. Prints the
 * address to open once the page is usable; Ctrl-C (or SIGTERM) stops it and exits 0.
 */
import path from 'node:path';

import { USAGE, parseCommandLine } from './command_line';
import { startSandbox } from './sandbox';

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
  const sandbox = await startSandbox(parsed.options, {
    root: path.resolve(__dirname, '..', '..'),
    log: (line) => console.log(line),
  });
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
      `  headless   npm run phone -- --broker ${info.brokerTls}${ca} --device KEY:APIKEY:1`,
      '  Ctrl-C stops the sandbox.',
    ].join('\n'),
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void sandbox.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`sandbox: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

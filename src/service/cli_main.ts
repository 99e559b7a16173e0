#!/usr/bin/env node
/** The command's entry: runs the command line and exits with its status. */
import { runCli } from './cli';

/** npm runs scripts in the project's folder and names the caller's in INIT_CWD. */
const initCwd = process.env['INIT_CWD'] as string | undefined;

const interrupted = new Promise<void>((resolve) => {
  process.once('SIGINT', () => resolve());
  process.once('SIGTERM', () => resolve());
});

void runCli(process.argv.slice(2), {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
  env: process.env,
  interrupted,
  cwd: initCwd ?? process.cwd(),
}).then((code) => process.exit(code));

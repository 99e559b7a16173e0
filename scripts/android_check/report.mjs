/**
 * Reporting and running: every check prints one line, "ok" or "FAIL" with its detail indented
 * below, and is counted, so that the final line and the exit code follow from the lines above.
 * A tool is run to completion with its output captured, and running never throws: a tool that
 * cannot start (not on the PATH) comes back as not ok, so its check fails with its word instead
 * of the whole script stopping.
 */
import { spawnSync } from 'node:child_process';

let passed = 0;
const failures = [];

export function check(what, ok, detail = '') {
  if (ok) {
    passed++;
    console.log(`ok   ${what}`);
  } else {
    failures.push(what);
    console.log(`FAIL ${what}${detail ? `\n     ${detail.replace(/\n/g, '\n     ')}` : ''}`);
  }
  return ok;
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    ...options,
    env: { ...process.env, ...options.env },
  });
  return {
    ok: result.status === 0,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    error: result.error,
  };
}

export const node = (script, args, options) => run(process.execPath, [script, ...args], options);

/** What the checks so far came to, for the final line and the exit code. */
export function tally() {
  return { passed, failed: failures.length };
}

/**
 * The headless phone's real program in a child process, started from the project folder as npm
 * would: its output lines as they come, commands with tags, and its end.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

import { eventually } from './eventually';

const ROOT = path.resolve(__dirname, '../..');

export type Line = Record<string, unknown>;

/** The phone's process: its output lines as they come, and its end. */
export class PhoneProcess {
  readonly lines: Line[] = [];
  stdout = '';
  stderr = '';
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcessWithoutNullStreams;
  private nextTag = 1;

  /** `env` is added to this process's environment (INIT_CWD, OVIX_DEVICES). */
  constructor(args: string[], env: Record<string, string> = {}) {
    this.child = spawn(process.execPath, ['scripts/run-ts.cjs', 'src/headless/main.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
    });
    let partial = '';
    this.child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      this.stdout += chunk;
      partial += chunk;
      const complete = partial.split('\n');
      partial = complete.pop()!;
      for (const text of complete) this.lines.push(JSON.parse(text) as Line);
    });
    this.child.stderr.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  send(line: string | object): void {
    this.child.stdin.write((typeof line === 'string' ? line : JSON.stringify(line)) + '\n');
  }

  /** The first line from index `since` on that satisfies `match`. */
  async waitFor(match: (line: Line) => boolean, since = 0, timeoutMs = 10_000): Promise<Line> {
    let found: Line | undefined;
    await eventually(() => {
      found = this.lines.slice(since).find(match);
      if (!found) throw new Error(`no such line yet; output so far:\n${this.stdout}${this.stderr}`);
    }, timeoutMs);
    return found!;
  }

  /** Sends a tagged command and resolves with its answer or error line. */
  async command(command: object, timeoutMs?: number): Promise<Line> {
    const tag = `t${this.nextTag++}`;
    this.send({ ...command, tag });
    return this.waitFor((l) => 'ok' in l && l.tag === tag, 0, timeoutMs);
  }

  events(name: string, since = 0): Line[] {
    return this.lines.slice(since).filter((l) => l.event === name);
  }

  kill(): void {
    if (this.running) this.child.kill('SIGKILL');
  }
}

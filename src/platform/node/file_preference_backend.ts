import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { PreferenceBackend, StoredValue } from '../ports/preference_store';

type Tagged = { s: string } | { i: number } | { b: boolean };

function tag(value: StoredValue): Tagged {
  if (typeof value === 'string') return { s: value };
  if (typeof value === 'boolean') return { b: value };
  return { i: value };
}

function untag(value: unknown): StoredValue | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.s === 'string') return v.s;
  if (typeof v.b === 'boolean') return v.b;
  if (typeof v.i === 'number' && Number.isSafeInteger(v.i)) return v.i;
  return undefined;
}

/**
 * The platform's store kept in one JSON file, for the headless phone. Every change rewrites the
 * file through a temporary file and a rename, so a crash leaves the old or the new state, never
 * half of one. Changes are applied one after another in call order.
 */
export class FilePreferenceBackend implements PreferenceBackend {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: string) {}

  async loadAll(): Promise<Map<string, StoredValue>> {
    await this.queue;
    return this.readFile();
  }

  write(key: string, value: StoredValue): Promise<void> {
    return this.change((all) => all.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change((all) => all.delete(key));
  }

  private async readFile(): Promise<Map<string, StoredValue>> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const out = new Map<string, StoredValue>();
    for (const [key, raw] of Object.entries(parsed)) {
      const value = untag(raw);
      if (value !== undefined) out.set(key, value);
    }
    return out;
  }

  /** Changes waiting for the next rewrite; one rewrite takes every change made before it began. */
  private pending: Array<(all: Map<string, StoredValue>) => void> = [];
  private nextRewrite: Promise<void> | null = null;

  private change(apply: (all: Map<string, StoredValue>) => void): Promise<void> {
    this.pending.push(apply);
    // A burst of changes costs one read and one rewrite of the file, not one per change; the
    // order of the changes, and so the last write of each key, is kept.
    this.nextRewrite ??= this.queue.then(async () => {
      this.nextRewrite = null;
      const batch = this.pending;
      this.pending = [];
      const all = await this.readFile();
      for (const step of batch) step(all);
      const body: Record<string, Tagged> = {};
      for (const [k, v] of all) body[k] = tag(v);
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      const temp = `${this.file}.${process.pid}.tmp`;
      await fs.writeFile(temp, JSON.stringify(body), { mode: 0o600 });
      await fs.rename(temp, this.file);
    });
    const step = this.nextRewrite;
    this.queue = step.catch(() => undefined);
    return step;
  }
}

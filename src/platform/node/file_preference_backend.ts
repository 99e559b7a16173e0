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
 * The platform's store kept in one JSON file, for the headless phone, which is the file's only
 * writer. The file is read once; from then on its content lives in memory, every change applies
 * there at once, in call order, and the changes made while the file is being written go out
 * together in the next rewrite: a burst of a thousand writes costs a few rewrites, not a
 * thousand. A change's promise settles when a rewrite that holds it has reached the disk (or
 * failed: the next rewrite then carries it again). Each rewrite goes through a temporary file
 * and a rename, so a crash leaves the old or the new state, never half of one.
 */
export class FilePreferenceBackend implements PreferenceBackend {
  private content: Promise<Map<string, StoredValue>> | null = null;
  /** The rewrite that has not begun yet; every change made until it begins is in it. */
  private nextRewrite: Promise<void> | null = null;
  /** The rewrite under way (or the last one), which the next one waits for. */
  private lastRewrite: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  async loadAll(): Promise<Map<string, StoredValue>> {
    return new Map(await this.current());
  }

  write(key: string, value: StoredValue): Promise<void> {
    return this.change((all) => all.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change((all) => all.delete(key));
  }

  private current(): Promise<Map<string, StoredValue>> {
    this.content ??= this.readFile();
    // A failed read is not kept: the next call reads again.
    this.content.catch(() => (this.content = null));
    return this.content;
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

  private change(apply: (all: Map<string, StoredValue>) => void): Promise<void> {
    return this.current().then((all) => {
      apply(all);
      return this.scheduleRewrite(all);
    });
  }

  private scheduleRewrite(all: Map<string, StoredValue>): Promise<void> {
    if (this.nextRewrite) return this.nextRewrite;
    const rewrite = this.lastRewrite.then(() => {
      // From here on, changes belong to the rewrite after this one.
      this.nextRewrite = null;
      return this.writeFile(all);
    });
    this.nextRewrite = rewrite;
    this.lastRewrite = rewrite.catch(() => undefined);
    return rewrite;
  }

  private async writeFile(all: Map<string, StoredValue>): Promise<void> {
    const body: Record<string, Tagged> = {};
    for (const [k, v] of all) body[k] = tag(v);
    const text = JSON.stringify(body);
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.tmp`;
    await fs.writeFile(temp, text, { mode: 0o600 });
    await fs.rename(temp, this.file);
  }
}

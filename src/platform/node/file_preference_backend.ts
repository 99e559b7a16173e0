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

/** The local time as 2026-12-19T21-14-00, for the name of a file moved aside. */
function fileTimeStamp(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`
  );
}

interface FileContents {
  values: Map<string, StoredValue>;
  /** Entries this backend cannot read, written back as they were rather than dropped. */
  others: Record<string, unknown>;
}

/**
 * The platform's store kept in one JSON file, for the headless phone, which is the file's only
 * writer. The file is read once; from then on its content lives in memory, every change applies
 * there at once, in call order, and the changes made while the file is being written go out
 * together in the next rewrite: a burst of a thousand writes costs a few rewrites, not a
 * thousand. A change's promise settles when a rewrite that holds it has reached the disk (or
 * failed: the next rewrite then carries it again). Each rewrite goes through a temporary file
 * and a rename, so a crash leaves the old or the new state, never half of one.
 *
 * A file that is not a JSON object (cut short, garbage, `null`, empty) is moved aside under a
 * time-stamped name beside it, and the store starts empty; the move is told once through
 * `takeLoadNotes`. A file that cannot be read at all (no permission) is never written over:
 * loading and every change fail with the reason until it can be read.
 */
export class FilePreferenceBackend implements PreferenceBackend {
  private content: Promise<FileContents> | null = null;
  /** The rewrite that has not begun yet; every change made until it begins is in it. */
  private nextRewrite: Promise<void> | null = null;
  /** The rewrite under way (or the last one), which the next one waits for. */
  private lastRewrite: Promise<void> = Promise.resolve();
  private notes: string[] = [];

  constructor(
    private readonly file: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async loadAll(): Promise<Map<string, StoredValue>> {
    return new Map((await this.current()).values);
  }

  takeLoadNotes(): string[] {
    const notes = this.notes;
    this.notes = [];
    return notes;
  }

  write(key: string, value: StoredValue): Promise<void> {
    return this.change((all) => all.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change((all) => all.delete(key));
  }

  private current(): Promise<FileContents> {
    if (!this.content) {
      const reading = this.readFile();
      this.content = reading;
      // A failed read is not kept: the next call reads again.
      reading.catch(() => {
        if (this.content === reading) this.content = null;
      });
    }
    return this.content;
  }

  private async readFile(): Promise<FileContents> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR: a path through a file holds no store yet; writing there fails, and says so.
      if (code === 'ENOENT' || code === 'ENOTDIR') return { values: new Map(), others: {} };
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return this.moveAside(text === '' ? 'it is empty' : (error as Error).message);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return this.moveAside(
        `it holds ${parsed === null ? 'null' : typeof parsed}, not a JSON object`,
      );
    }
    const values = new Map<string, StoredValue>();
    const others: Record<string, unknown> = {};
    for (const [key, raw] of Object.entries(parsed)) {
      const value = untag(raw);
      if (value !== undefined) values.set(key, value);
      else others[key] = raw;
    }
    return { values, others };
  }

  /** Keeps the damaged file beside the store, where a person can look at it, and starts empty. */
  private async moveAside(reason: string): Promise<FileContents> {
    const stamp = fileTimeStamp(this.now());
    let aside = `${this.file}.damaged-${stamp}`;
    for (let n = 2; await exists(aside); n++) aside = `${this.file}.damaged-${stamp}-${n}`;
    await fs.rename(this.file, aside);
    this.notes.push(
      `The preference file ${this.file} could not be read (${reason}); it was kept as ${aside}, and the store starts empty.`,
    );
    return { values: new Map(), others: {} };
  }

  private change(apply: (all: Map<string, StoredValue>) => void): Promise<void> {
    return this.current().then((contents) => {
      apply(contents.values);
      return this.scheduleRewrite(contents);
    });
  }

  private scheduleRewrite(contents: FileContents): Promise<void> {
    if (this.nextRewrite) return this.nextRewrite;
    const rewrite = this.lastRewrite.then(() => {
      // From here on, changes belong to the rewrite after this one.
      this.nextRewrite = null;
      return this.writeFile(contents);
    });
    this.nextRewrite = rewrite;
    this.lastRewrite = rewrite.catch(() => undefined);
    return rewrite;
  }

  private async writeFile({ values, others }: FileContents): Promise<void> {
    const body: Record<string, unknown> = { ...others };
    for (const [k, v] of values) body[k] = tag(v);
    const text = JSON.stringify(body);
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.tmp`;
    await fs.writeFile(temp, text, { mode: 0o600 });
    await fs.rename(temp, this.file);
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

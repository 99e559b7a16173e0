import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { PreferenceBackend, StoredValue } from '../ports/preference_store';
import {
  applyEntry,
  contentOf,
  emptyContent,
  entryFor,
  journalLine,
  mainFileText,
  readJournal,
  type StoreContent,
} from './preference_journal';

/** The journal is folded into the main file once it holds more than this, or than the file. */
export const MIN_JOURNAL_BYTES = 1024 * 1024;

/** The journal of the preference file `file`, beside it. */
export function journalFileOf(file: string): string {
  return `${file}.journal`;
}

/** The local time as 2026-12-19T21-14-00, for the name of a file moved aside. */
function fileTimeStamp(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`
  );
}

/** What a disk write does with the journal once the main file holds everything. */
type JournalAfterCompaction = 'empty' | 'keep aside';

/**
 * The platform's store kept in a JSON file and a journal of changes beside it, for the headless
 * phone, which is their only writer. Both are read once; from then on the content lives in
 * memory, every change applies there at once, in call order, and the changes made while a disk
 * write is under way go out together in the next one: a burst of a thousand writes costs a few
 * disk writes, not a thousand. A change's promise settles when a disk write that holds it has
 * completed (or failed: the next disk write then carries it again).
 *
 * A disk write appends the changed keys' values to the journal, so its cost follows the changes,
 * not the store. Once the journal outgrows MIN_JOURNAL_BYTES and the main file, a disk write
 * compacts instead: the whole content goes to a temporary file renamed over the main file, and
 * then the journal is emptied. Loading reads the main file and replays the journal over it. A
 * crash leaves each change's old or new value: an append cut short leaves a last line without
 * its line end, which is not an entry; a crash after the rename and before the journal is
 * emptied replays entries the file already holds, which changes nothing. After a journal whose
 * last line was cut short, the next disk write compacts, so that no append follows the fragment.
 *
 * A main file that is not a JSON object (cut short, garbage, `null`, empty) is moved aside under
 * a time-stamped name beside it, and the store starts from the journal alone (empty, most often).
 * A journal with whole lines that are not entries keeps every entry it still has; it is folded
 * into the main file at load and then moved aside under a time-stamped name. Each of these is
 * told once through `takeLoadNotes`. A file that cannot be read at all (no permission) is never
 * written over: loading and every change fail with the reason until it can be read.
 */
export class FilePreferenceBackend implements PreferenceBackend {
  private readonly journal: string;
  private content: Promise<StoreContent> | null = null;
  /** Keys changed since the last disk write began: what the next one must carry. */
  private changed = new Set<string>();
  /** The disk write that has not begun yet; every change made until it begins is in it. */
  private nextWrite: Promise<void> | null = null;
  /** The disk write under way (or the last one), which the next one waits for. */
  private lastWrite: Promise<void> = Promise.resolve();
  /** Bytes in the journal, and in the main file as last read or written. */
  private journalBytes = 0;
  private mainBytes = 0;
  /**
   * The journal may end in a fragment (a crash cut its last line short, an append failed part
   * way, or emptying it failed): the next disk write compacts rather than append after it.
   */
  private mustCompact = false;
  private folderMade = false;
  private notes: string[] = [];

  constructor(
    private readonly file: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.journal = journalFileOf(file);
  }

  async loadAll(): Promise<Map<string, StoredValue>> {
    return new Map((await this.current()).values);
  }

  takeLoadNotes(): string[] {
    const notes = this.notes;
    this.notes = [];
    return notes;
  }

  write(key: string, value: StoredValue): Promise<void> {
    return this.change(key, (content) => {
      content.values.set(key, value);
      content.others.delete(key);
    });
  }

  remove(key: string): Promise<void> {
    return this.change(key, (content) => {
      content.values.delete(key);
      content.others.delete(key);
    });
  }

  private current(): Promise<StoreContent> {
    if (!this.content) {
      const reading = this.load();
      this.content = reading;
      // A failed load is not kept: the next call loads again.
      reading.catch(() => {
        if (this.content === reading) this.content = null;
      });
    }
    return this.content;
  }

  private async load(): Promise<StoreContent> {
    const main = await readIfThere(this.file);
    let content = emptyContent();
    let damagedMain: { reason: string; aside: string } | null = null;
    if (main !== null) {
      const parsed = parseMainFile(main);
      if (typeof parsed === 'string')
        damagedMain = { reason: parsed, aside: await this.moveMainAside() };
      else content = contentOf(parsed);
    }
    const journalText = (await readIfThere(this.journal)) ?? '';
    const journal = readJournal(journalText);
    for (const entry of journal.entries) applyEntry(content, entry);
    this.mainBytes = damagedMain || main === null ? 0 : Buffer.byteLength(main);
    this.journalBytes = Buffer.byteLength(journalText);

    if (damagedMain) {
      const kept = journal.entries.length;
      const start =
        kept === 0
          ? 'the store starts empty'
          : `the store starts from the ${kept} change${kept === 1 ? '' : 's'} recorded after it was last written`;
      this.notes.push(
        `The preference file ${this.file} could not be read (${damagedMain.reason}); it was kept as ${damagedMain.aside}, and ${start}.`,
      );
    }
    if (journal.damagedLines.length > 0) {
      const aside = await this.compact(content, 'keep aside');
      const lines = journal.damagedLines;
      this.notes.push(
        `The preference journal ${this.journal} had ${lines.length === 1 ? 'a line' : `${lines.length} lines`} that could not be read (line ${lines.slice(0, 5).join(', ')}${lines.length > 5 ? ', …' : ''}); every change it still held was kept, and it was kept as ${aside}.`,
      );
    } else if (journal.tornTail) {
      // The last change of a write cut short by a crash: never confirmed, so not kept; the next
      // disk write compacts, so that no entry is appended after the fragment.
      this.mustCompact = true;
    }
    return content;
  }

  /** Keeps the damaged file beside the store, where a person can look at it. */
  private async moveMainAside(): Promise<string> {
    const aside = await this.freeAsideName(this.file);
    await fs.rename(this.file, aside);
    return aside;
  }

  private async freeAsideName(file: string): Promise<string> {
    const stamp = fileTimeStamp(this.now());
    let aside = `${file}.damaged-${stamp}`;
    for (let n = 2; await exists(aside); n++) aside = `${file}.damaged-${stamp}-${n}`;
    return aside;
  }

  private change(key: string, apply: (content: StoreContent) => void): Promise<void> {
    return this.current().then((content) => {
      apply(content);
      this.changed.add(key);
      return this.scheduleWrite(content);
    });
  }

  private scheduleWrite(content: StoreContent): Promise<void> {
    if (this.nextWrite) return this.nextWrite;
    const write = this.lastWrite.then(() => {
      // From here on, changes belong to the disk write after this one.
      this.nextWrite = null;
      const keys = this.changed;
      this.changed = new Set();
      return this.writeChanges(content, keys).catch((error: unknown) => {
        // The folder may be what went missing.
        this.folderMade = false;
        for (const key of keys) this.changed.add(key);
        throw error;
      });
    });
    this.nextWrite = write;
    this.lastWrite = write.catch(() => undefined);
    return write;
  }

  private async writeChanges(content: StoreContent, keys: Set<string>): Promise<void> {
    const limit = Math.max(MIN_JOURNAL_BYTES, this.mainBytes);
    if (this.mustCompact || this.journalBytes >= limit) {
      await this.compact(content, 'empty');
      return;
    }
    let text = '';
    for (const key of keys) text += journalLine(entryFor(content, key));
    await this.makeFolder();
    try {
      await fs.appendFile(this.journal, text, { mode: 0o600 });
    } catch (error) {
      // Part of the text may have gone out; what follows must not be appended after it.
      this.mustCompact = true;
      throw error;
    }
    this.journalBytes += Buffer.byteLength(text);
  }

  /**
   * Writes the whole content to the main file, then empties the journal or moves it aside;
   * answers where it was kept.
   */
  private async compact(content: StoreContent, journal: JournalAfterCompaction): Promise<string> {
    const text = mainFileText(content);
    await this.makeFolder();
    const temp = `${this.file}.${process.pid}.tmp`;
    await fs.writeFile(temp, text, { mode: 0o600 });
    await fs.rename(temp, this.file);
    this.mainBytes = Buffer.byteLength(text);
    // The main file holds every entry now: what the journal still holds is replayed harmlessly.
    if (journal === 'keep aside') {
      // A failure here fails the load, which is tried again in full: the journal stays put.
      const aside = await this.freeAsideName(this.journal);
      await fs.rename(this.journal, aside);
      this.journalBytes = 0;
      return aside;
    }
    try {
      await fs.rm(this.journal, { force: true });
      this.journalBytes = 0;
      this.mustCompact = false;
    } catch {
      // The changes are in the main file, so the write has succeeded; the journal may still end
      // in a fragment, and goes at the next disk write.
      this.mustCompact = true;
    }
    return this.journal;
  }

  private async makeFolder(): Promise<void> {
    if (this.folderMade) return;
    // Owner-only, as every file in it: the folder holds the store and, beside it, its key.
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    this.folderMade = true;
  }
}

/** A main file's object, or why the text is not one. */
function parseMainFile(text: string): Record<string, unknown> | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return text === '' ? 'it is empty' : (error as Error).message;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return `it holds ${parsed === null ? 'null' : typeof parsed}, not a JSON object`;
  }
  return parsed as Record<string, unknown>;
}

/** The file's text, or null when there is none yet. */
async function readIfThere(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR: a path through a file holds no store yet; writing there fails, and says so.
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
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

import type { LogEntry } from '../models/log_entry';

/** The in-memory log never holds more lines than this. */
export const LOG_LIMIT = 1000;

/**
 * The activity log: a ring of the newest `capacity` lines. Adding a line costs the same at any
 * length; the newest-first array the screens read is built once per change, on first read, and
 * stays the same array until the next change, so readers can compare it by reference.
 */
export class ActivityLog {
  private readonly ring: Array<LogEntry | undefined>;
  /** Index the next line goes to. */
  private next = 0;
  private size = 0;
  private added = 0;
  private snapshot: readonly LogEntry[] | null = [];

  constructor(readonly capacity: number = LOG_LIMIT) {
    this.ring = new Array<LogEntry | undefined>(capacity);
  }

  add(entry: LogEntry): void {
    this.ring[this.next] = entry;
    this.next = (this.next + 1) % this.capacity;
    if (this.size < this.capacity) this.size++;
    this.added++;
    this.snapshot = null;
  }

  /** Puts these lines, newest first, in place of all others; beyond the capacity they are cut. */
  replace(newestFirst: readonly LogEntry[]): void {
    this.ring.fill(undefined);
    this.next = 0;
    this.size = 0;
    // Lines put in place are history, not additions: `addedCount` stays where it is.
    const added = this.added;
    for (let i = Math.min(newestFirst.length, this.capacity) - 1; i >= 0; i--) {
      this.add(newestFirst[i]!);
    }
    this.added = added;
    this.snapshot = null;
  }

  clear(): void {
    this.replace([]);
  }

  /** Newest first; the same array until the next change. */
  get entries(): readonly LogEntry[] {
    if (this.snapshot === null) this.snapshot = this.newest(this.size);
    return this.snapshot;
  }

  /** Lines added so far in the life of this log, cleared ones included; a mark for `since`. */
  get addedCount(): number {
    return this.added;
  }

  /** The lines added after `mark` was read from `addedCount` and still held, newest first. */
  since(mark: number): readonly LogEntry[] {
    return this.newest(Math.min(this.size, Math.max(0, this.added - mark)));
  }

  private newest(count: number): LogEntry[] {
    const lines = new Array<LogEntry>(count);
    for (let i = 0; i < count; i++) {
      lines[i] = this.ring[(this.next - 1 - i + this.capacity * 2) % this.capacity]!;
    }
    return lines;
  }
}

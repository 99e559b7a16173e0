/**
 * The console's traffic list as the page keeps it: the newest lines, bounded, with the filter by
 * device and kind and a clear that a reconnect's snapshot does not undo. No DOM here.
 */
import type { TrafficEntry } from '../service_console';

/** Traffic lines kept on the page; the oldest go first. */
export const TRAFFIC_KEPT = 200;

/** What a traffic line is, for the kind filter. */
export type TrafficKind = 'heartbeat' | 'state' | 'offline' | 'inbound' | 'request';

export function trafficKind(entry: TrafficEntry): TrafficKind {
  if (entry.direction === 'out') return 'request';
  if (entry.topic.startsWith('inbound/')) return 'inbound';
  const action = entry.json?.action;
  if (action === 'heartbeat') return 'heartbeat';
  if (action === 'offline') return 'offline';
  return 'state';
}

/** The device a line belongs to: the topic past its first level (device keys hold no slash). */
export const trafficDevice = (entry: TrafficEntry): string =>
  entry.topic.slice(entry.topic.indexOf('/') + 1);

/** '' for either field lets every line through. */
export interface TrafficFilter {
  device: string;
  kind: TrafficKind | '';
}

export const NO_FILTER: TrafficFilter = { device: '', kind: '' };

export const passesFilter = (entry: TrafficEntry, filter: TrafficFilter): boolean =>
  (filter.device === '' || trafficDevice(entry) === filter.device) &&
  (filter.kind === '' || trafficKind(entry) === filter.kind);

/** What one `add` changed, so that the page redraws no more than it has to. */
export interface TrafficAdded {
  /** The lines taken in, oldest first; lines cleared before are not among them. */
  added: TrafficEntry[];
  /** How many of the oldest lines went to keep the list at its bound. */
  dropped: number;
}

export class TrafficList {
  private kept: TrafficEntry[] = [];
  /**
   * The newest line the user cleared. A line is cleared when it is no newer by both its
   * sequence number and its time: a reconnect's snapshot repeats the console's numbers, while
   * a sandbox started anew counts from 1 again, but later.
   */
  private clearedUpTo: { seq: number; at: number } | null = null;

  constructor(private readonly bound = TRAFFIC_KEPT) {}

  /** The kept lines, oldest first. */
  get entries(): readonly TrafficEntry[] {
    return this.kept;
  }

  /** Takes lines in, oldest first, dropping cleared ones and the oldest past the bound. */
  add(entries: readonly TrafficEntry[]): TrafficAdded {
    const added = entries.filter((entry) => !this.isCleared(entry));
    this.kept = [...this.kept, ...added];
    const dropped = Math.max(0, this.kept.length - this.bound);
    if (dropped > 0) this.kept = this.kept.slice(dropped);
    return { added, dropped };
  }

  /** A new snapshot from the server: its lines stand for everything kept so far. */
  replace(entries: readonly TrafficEntry[]): void {
    this.kept = [];
    this.add(entries);
  }

  /** Forgets every kept line, and keeps them forgotten when the server sends them again. */
  clear(): void {
    const newest = this.kept.at(-1);
    if (newest) this.clearedUpTo = { seq: newest.seq, at: newest.at };
    this.kept = [];
  }

  /** The kept lines that pass the filter, oldest first. */
  shown(filter: TrafficFilter): TrafficEntry[] {
    return this.kept.filter((entry) => passesFilter(entry, filter));
  }

  private isCleared(entry: TrafficEntry): boolean {
    const cleared = this.clearedUpTo;
    return cleared !== null && entry.seq <= cleared.seq && entry.at <= cleared.at;
  }
}

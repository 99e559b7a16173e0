/**
 * The client's book of send requests: those still open, and the final states already reported.
 * It decides what is open, what a final state answers, what is due to go out again and what has
 * expired. Publishing, setting deadlines and answering the caller stay with the client.
 *
 * Invariants:
 * - An open request is in `open` under its key and in `openByDevice` under its device, or in
 *   neither; `forget` takes it out of both and clears its deadline.
 * - A device heard again gets again only what is within the republish window of its first
 *   publish, and a sweep forgets (for the client to reject) what is past it: by then the phone
 *   may have forgotten the id, and a repeat would be a new SMS.
 * - `settled` and `unclaimed` hold entries in arrival order (insertion order), at most
 *   REMEMBERED_MAX each, the oldest going first; a sweep drops those older than the window, past
 *   which the phone no longer repeats them either.
 * - A final state that answers no open request counts as new only when neither map remembers its
 *   key: the phone answers every repeated request with the state it knows.
 */
import { type ServiceError } from './errors';
import { type FinalState, type FinalStateName } from './service_types';

/** A send request published and not yet answered, with the caller's promise. */
export interface OpenRequest {
  device: string;
  id: string;
  payload: Buffer;
  firstPublishedAt: number;
  /** The device may not have seen it: publish again when it is heard. */
  unsure: boolean;
  resolve: (state: FinalState) => void;
  reject: (error: ServiceError) => void;
  promise: Promise<FinalState>;
  timer?: ReturnType<typeof setTimeout>;
}

/** What a final state that came means for the book. */
export type Settling =
  /** It answers an open request, now out of the book: resolve it. */
  | { kind: 'answer'; request: OpenRequest }
  /** No open request waited for it; it is kept for a `send` of the same id. */
  | { kind: 'late' }
  /** The phone repeated a state already reported. */
  | { kind: 'repeat' };

interface Remembered {
  state: FinalStateName;
  at: number;
}

const DEFAULT_WINDOW_MS = 23 * 60 * 60 * 1000;
/** Final states remembered to drop the phone's repeats and serve a re-sent id, at most. */
const REMEMBERED_MAX = 100_000;

/** `device + "/" + id`: a device key holds no slash, so the pair is unique. */
export const keyOf = (device: string, id: string): string => device + '/' + id;

export class RequestBook {
  private readonly open = new Map<string, OpenRequest>();
  private readonly openByDevice = new Map<string, Set<OpenRequest>>();
  /** Final states already reported, by key, with their arrival: the phone repeats them. */
  private readonly settled = new Map<string, Remembered>();
  /** Final states no `send` waited for, which a `send` of the same id then resolves with. */
  private readonly unclaimed = new Map<string, Remembered>();

  constructor(private readonly options: { republishWindowMs?: number }) {}

  /** The open request under this device and id, if any. */
  find(device: string, id: string): OpenRequest | undefined {
    return this.open.get(keyOf(device, id));
  }

  /** Takes the final state that came for this id while no `send` waited, if one did. */
  claim(device: string, id: string): FinalStateName | undefined {
    const key = keyOf(device, id);
    const known = this.unclaimed.get(key);
    if (!known) return undefined;
    this.unclaimed.delete(key);
    return known.state;
  }

  add(request: OpenRequest): void {
    this.open.set(keyOf(request.device, request.id), request);
    let byDevice = this.openByDevice.get(request.device);
    if (!byDevice) this.openByDevice.set(request.device, (byDevice = new Set()));
    byDevice.add(request);
  }

  forget(request: OpenRequest): void {
    if (request.timer) clearTimeout(request.timer);
    this.open.delete(keyOf(request.device, request.id));
    this.openByDevice.get(request.device)?.delete(request);
  }

  /** The open requests, in the order they were opened. */
  all(): IterableIterator<OpenRequest> {
    return this.open.values();
  }

  /** Forgets every open request and returns them, for the client to reject. */
  drain(): OpenRequest[] {
    const all = [...this.open.values()];
    for (const request of all) this.forget(request);
    return all;
  }

  /** The device went offline: what is open for it may not reach it. */
  deviceAway(device: string): void {
    for (const request of this.openByDevice.get(device) ?? []) request.unsure = true;
  }

  /**
   * The device was heard live: yields each of its open requests it may not have seen and that is
   * still within the window, marked sure, for the client to publish again. Lazily, so a publish
   * that finds the link down marks its request unsure again before the next is looked at.
   */
  *dueAgain(device: string, now: number): Generator<OpenRequest> {
    const open = this.openByDevice.get(device);
    if (!open || open.size === 0) return;
    for (const request of open) {
      if (!request.unsure) continue;
      if (now - request.firstPublishedAt > this.windowMs) continue;
      request.unsure = false;
      yield request;
    }
  }

  /** Records a final state that came from the device and says what it means. */
  settle(device: string, id: string, state: FinalStateName, now: number): Settling {
    const key = keyOf(device, id);
    const request = this.open.get(key);
    if (request) {
      this.forget(request);
      this.remember(this.settled, key, state, now);
      return { kind: 'answer', request };
    }
    // The phone answers a repeated request with the state it knows: report each request once.
    if (this.settled.has(key) || this.unclaimed.has(key)) return { kind: 'repeat' };
    this.remember(this.settled, key, state, now);
    this.remember(this.unclaimed, key, state, now);
    return { kind: 'late' };
  }

  /**
   * Forgets the open requests past the window and returns them, for the client to reject, and
   * drops the final states remembered longer than the window.
   */
  expire(now: number): OpenRequest[] {
    const expired: OpenRequest[] = [];
    for (const request of [...this.open.values()]) {
      if (now - request.firstPublishedAt > this.windowMs) {
        this.forget(request);
        expired.push(request);
      }
    }
    for (const map of [this.settled, this.unclaimed]) {
      for (const [key, entry] of map) {
        if (now - entry.at <= this.windowMs) break;
        map.delete(key);
      }
    }
    return expired;
  }

  private get windowMs(): number {
    return this.options.republishWindowMs ?? DEFAULT_WINDOW_MS;
  }

  private remember(
    map: Map<string, Remembered>,
    key: string,
    state: FinalStateName,
    at: number,
  ): void {
    // Insertion order is arrival order, so an id answered again moves to the end: the oldest go
    // first, and a sweep may stop at the first entry inside the window.
    map.delete(key);
    map.set(key, { state, at });
    if (map.size > REMEMBERED_MAX) map.delete(map.keys().next().value!);
  }
}

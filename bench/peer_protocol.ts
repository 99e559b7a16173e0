/** The messages between a benchmark and its peer process (bench/peer.ts), over IPC. */

/** What a peer process needs to reach the benchmark's broker. */
export interface PeerBroker {
  host: string;
  port: number;
  ca: string;
}

export type PeerRequest =
  | { op: 'connect' | 'reconnect'; broker: PeerBroker; username: string; password: string }
  | { op: 'count'; topic: string }
  | { op: 'roundTrips'; deviceKey: string; total: number; inFlight: number }
  | { op: 'echo'; deviceKey: string }
  | { op: 'subscribe'; topics: string[] }
  | { op: 'await'; topic: string; count: number }
  | { op: 'publish'; topic: string; payloads: string[] }
  | {
      op: 'stopInFlight';
      broker: PeerBroker;
      username: string;
      password: string;
      topic: string;
      count: number;
    }
  | { op: 'close' };

export interface PeerAnswer {
  id: number;
  ok: boolean;
  /**
   * Rate per second (roundTrips), CPU µs per publish (publish), messages seen (count), CPU ms of
   * the publishes and the stop (stopInFlight).
   */
  value?: number;
  error?: string;
}

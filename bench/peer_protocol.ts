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
  /**
   * The phone side of the service benchmark: answers every send request on outbound/<key> of
   * the given devices with "sent", in the phone's own bytes, after one heartbeat each.
   */
  | { op: 'phone'; deviceKeys: string[] }
  /** The phone side again: `count` relayed SMS on inbound/<key>, in the phone's bytes. */
  | { op: 'inboundBurst'; deviceKey: string; count: number }
  /**
   * A service process: connects as the library or as a bare mqtt.js service, listening to
   * status/<key> and inbound/<key> of its device.
   */
  | {
      op: 'service';
      kind: ServiceKind;
      broker: PeerBroker;
      username: string;
      password: string;
      deviceKey: string;
    }
  /** Sends `total` requests with `inFlight` outstanding; CPU µs per request settled. */
  | { op: 'serviceSends'; total: number; inFlight: number }
  /** Starts counting inbound SMS (and the CPU they cost) until `count` have come. */
  | { op: 'serviceInboundArm'; count: number }
  /** Waits for the armed count; CPU µs per SMS received. */
  | { op: 'serviceInboundWait' }
  | { op: 'close' };

export type ServiceKind = 'library' | 'bare';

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

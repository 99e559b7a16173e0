/**
 * What a service sees of the gateway: the options of its connection, the requests it makes, the
 * answers and events that come back. Plain data only; the client that produces them is in
 * service_client.ts.
 */
import { type AlternativeReading } from '../wire/payload_reading';
import { type DeviceLiveness } from './liveness';

export interface ServiceOptions {
  /** The broker's TLS listener, `mqtts://HOST[:PORT]`; the port defaults to 39802. */
  broker: string;
  /** PEM text of a CA to trust besides Node's trust store. Default: Node's trust store alone. */
  ca?: string | Buffer;
  /** The service's broker login. */
  username: string;
  password: string;
  /**
   * The MQTT client id: 1 to 23 ASCII characters (the MQTT 3.1 limit), the same on every start of
   * one service instance and different between instances, since the broker keeps the session
   * under it. Give this or `clientIdFile`.
   */
  clientId?: string;
  /**
   * A file that keeps the client id: read when it exists, else created (readable by its owner
   * only) with a new random id. Ignored when `clientId` is given.
   */
  clientIdFile?: string;
  /**
   * Start without a session and leave none behind. Default false. Only for a run that ends with
   * its requests (a one-shot command); anything the broker held for the client id is dropped.
   */
  cleanSession?: boolean;
  /**
   * The device keys to listen to. Default: every device the login may read (`status/+` and
   * `inbound/+`). `send` and `status` refuse a device outside the list, whose answer would never
   * arrive.
   */
  devices?: string[];
  /** Default deadline of `send`, in ms. Default: none (the promise waits until the window ends). */
  sendTimeoutMs?: number;
  /** Default deadline of `status`, in ms. Default 10,000. */
  statusTimeoutMs?: number;
  /**
   * How long after its first publish an open request is published again when its device is heard
   * again, in ms. Default 23 hours; it must stay below the phone's 24-hour duplicate memory, past
   * which a repeat is a new SMS. A request still open at its end rejects with "expired".
   */
  republishWindowMs?: number;
  /** Pause between reconnect attempts after the link was lost, in ms. Default 2,000. */
  reconnectPeriodMs?: number;
  /** How long the first connection may take, in ms. Default 10,000. */
  connectTimeoutMs?: number;
  /** MQTT keep-alive, in seconds. Default 30. */
  keepaliveSeconds?: number;
  /** The clock, in ms since the epoch. Default `Date.now`. */
  now?: () => number;
}

export interface SendRequest {
  /** The device key of the phone's SIM that sends it. */
  device: string;
  /** The number to text. */
  to: string;
  text: string;
  /** The request id; default a new one, unique and never "0". Reuse one only for the same SMS. */
  id?: string;
  /** Deadline for this request, in ms. Default the client's `sendTimeoutMs`. */
  timeoutMs?: number;
}

export type FinalStateName = 'sent' | 'failed';

export interface FinalState {
  device: string;
  id: string;
  state: FinalStateName;
}

export interface StateEvent extends FinalState {
  /**
   * True when no `send` of this client waited for it: it came after the deadline, or for a
   * request of an earlier run under the same client id.
   */
  late: boolean;
}

export interface Accepted {
  device: string;
  id: string;
  state: 'accept';
}

export interface InboundSms {
  /** The device key of the topic it came on. */
  device: string;
  /** The sender; null when the phone's SMS service reported none. */
  from: string | null;
  /** The text by the reader's rule; null when the phone relayed none. */
  text: string | null;
  /** When the phone relayed it (ms since the epoch), not when the SMS was received. */
  timestamp: number;
  /** The payload's bytes as they came. */
  raw: Uint8Array;
  /** Where the byte rule leaves a choice, and which reading was taken. */
  alternatives: AlternativeReading[];
}

export interface ReceivedMessage {
  topic: string;
  kind: 'status' | 'inbound';
  device: string;
  raw: Uint8Array;
  /** The payload by the reader's rule. */
  text: string;
  json?: Record<string, unknown>;
  alternatives: AlternativeReading[];
}

export interface ConnectionEvent {
  state: 'connected' | 'disconnected';
  /** Why the link went, when it went with an error. */
  error?: string;
}

export interface ServiceEvents {
  /** A request's first final state. */
  state: StateEvent;
  inbound: InboundSms;
  /** A device's liveness changed. */
  liveness: DeviceLiveness;
  connection: ConnectionEvent;
  /** Every message read on status/ and inbound/, for tools that show the traffic. */
  message: ReceivedMessage;
}

/** A listener for one kind of event, as `on` and `off` take it. */
export type Listener<K extends keyof ServiceEvents> = (event: ServiceEvents[K]) => void;

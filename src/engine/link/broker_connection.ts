import { Buffer } from 'buffer';
import type { IClientOptions, MqttClient } from 'mqtt';

import type { BrokerEndpoint, MqttTransport } from '../../platform/ports/mqtt_transport';
import { PROTOCOL_ID, PROTOCOL_VERSION } from '../../wire/broker_link';
import { MQTT_STRING_MAX_BYTES, firstNonAscii } from '../../wire/request_rules';
import {
  describeSocketFailure,
  socketFailureKind,
  type SocketFailureKind,
} from './connection_failure';

/** How long each attempt waits for the broker's connect acknowledgement, in ms. */
export const CONNECT_ACK_WAIT_MS = 10_000;
/** Attempts of one connect before it counts as failed. */
export const MAX_CONNECT_ATTEMPTS = 3;

/** One explicit state per connection; the engine only asks whether it is `connected`. */
export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'faulted';

export type BrokerFailureKind =
  /** A string of the connect packet or a topic holds a character above 127. */
  | 'invalid-string'
  /** The socket or the TLS handshake failed (refused, unknown host, untrusted certificate...). */
  | 'socket'
  /** Every attempt went unanswered or was refused. */
  | 'attempts-exhausted'
  /** The owner gave the attempt up before it ended. */
  | 'cancelled'
  /** A publish or subscribe on a connection that is not established. */
  | 'not-connected';

/** MQTT 3.1 connect return codes. */
const RETURN_CODE_NAMES: Readonly<Record<number, string>> = {
  1: 'unacceptable protocol version',
  2: 'identifier rejected',
  3: 'server unavailable',
  4: 'bad user name or password',
  5: 'not authorised',
};

export class BrokerError extends Error {
  override name = 'BrokerError';

  constructor(
    readonly kind: BrokerFailureKind,
    message: string,
    /** The broker's refusal code, when the last attempt was refused. */
    readonly returnCode?: number,
    readonly attempts?: number,
    /** What the socket or TLS stack said, sorted, when `kind` is `socket`. */
    readonly socketKind?: SocketFailureKind,
  ) {
    super(message);
  }
}

export interface WillMessage {
  topic: string;
  payload: Uint8Array;
}

export interface ConnectionSettings {
  clientId: string;
  /** Seconds; also the ping interval. */
  keepaliveSeconds: number;
  /** Left out of the packet when empty. */
  username: string;
  /** Left out of the packet when empty. */
  password: string;
  will?: WillMessage;
}

export interface BrokerConnectionOptions {
  transport: MqttTransport;
  endpoint: BrokerEndpoint;
  settings: ConnectionSettings;
  /** Wait for the connect acknowledgement per attempt, in ms. Default 10 000. */
  ackWaitMs?: number;
  /** Attempts before giving up. Default 3. */
  maxAttempts?: number;
  /** Longest wait in ms for in-flight publishes before a disconnect closes the socket. Default 5 000. */
  disconnectGraceMs?: number;
  /** Called once when an established connection ends, whether lost or closed by us. */
  onConnectionEnded?: () => void;
}

type AttemptOutcome =
  | { ok: true; client: MqttClient }
  | { ok: false; fatal: true; error: Error }
  | { ok: false; fatal: false; returnCode?: number };

// Socket errors that mean "nobody answered in time": the attempt counts as unanswered.
const UNANSWERED_CODES = new Set(['ETIMEDOUT']);

/**
 * Refuses a string that cannot be written as an MQTT string: a character above 127, or more
 * bytes than its two-byte length can count (mqtt.js would write a wrong length). A secret's
 * offending character is never named: the message reaches the log.
 */
function checkMqttString(what: string, text: string, secret = false): void {
  const bad = firstNonAscii(text);
  if (bad !== undefined) {
    throw new BrokerError(
      'invalid-string',
      secret
        ? `the ${what} contains characters above code 127, which cannot be sent`
        : `the ${what} contains "${bad}"; only characters up to code 127 can be sent`,
    );
  }
  checkMqttLength(what, text.length);
}

function checkMqttBytes(what: string, bytes: Uint8Array): void {
  if (bytes.some((b) => b > 127)) {
    throw new BrokerError('invalid-string', `the ${what} contains characters above code 127`);
  }
  checkMqttLength(what, bytes.length);
}

function checkMqttLength(what: string, bytes: number): void {
  if (bytes > MQTT_STRING_MAX_BYTES) {
    throw new BrokerError(
      'invalid-string',
      `the ${what} is ${bytes} bytes long; an MQTT string holds at most ${MQTT_STRING_MAX_BYTES}`,
    );
  }
}

/**
 * The payload as mqtt.js takes it: itself when it is a Buffer already, else a view over the
 * same bytes, not a copy.
 */
const asBuffer = (payload: Uint8Array): Buffer =>
  Buffer.isBuffer(payload)
    ? payload
    : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);

/**
 * One broker connection: at most `maxAttempts` attempts, no automatic reconnection, and a single
 * notification when the established connection ends.
 */
export class BrokerConnection {
  private currentState: ConnectionState = 'disconnected';
  private client: MqttClient | null = null;
  private readonly messageListeners = new Set<(topic: string, payload: Uint8Array) => void>();
  private endedNotified = false;
  private cancelAttempt: (() => void) | null = null;
  private cancelled = false;
  /** By a number of this connection's own: how each confirmed publish still awaited fails. */
  private readonly unacknowledged = new Map<number, (error: Error) => void>();
  private confirmedCount = 0;
  /** QoS 1 publishes handed to the client whose acknowledgement has not come yet. */
  private awaitingAcks = 0;
  /** Called when `awaitingAcks` falls to zero, while a disconnect waits for that. */
  private onDrained: (() => void) | null = null;
  private stopping: Promise<void> | null = null;

  constructor(private readonly options: BrokerConnectionOptions) {}

  get state(): ConnectionState {
    return this.currentState;
  }

  get isConnected(): boolean {
    return this.currentState === 'connected';
  }

  /** Resolves once connected; rejects with a BrokerError that says why not. */
  async connect(): Promise<void> {
    const { settings } = this.options;
    const maxAttempts = this.options.maxAttempts ?? MAX_CONNECT_ATTEMPTS;
    this.currentState = 'connecting';
    try {
      checkMqttString('client identifier', settings.clientId);
      checkMqttString('user name', settings.username);
      checkMqttString('password', settings.password, true);
      if (settings.will) {
        checkMqttString('will topic', settings.will.topic);
        checkMqttBytes('will message', settings.will.payload);
      }
    } catch (error) {
      this.currentState = 'faulted';
      throw error;
    }

    let lastReturnCode: number | undefined;
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      if (this.cancelled) break;
      const outcome = await this.attempt();
      if (outcome.ok) {
        this.adopt(outcome.client);
        return;
      }
      if (outcome.fatal) {
        this.currentState = 'faulted';
        throw new BrokerError(
          'socket',
          describeSocketFailure(outcome.error, this.options.endpoint),
          undefined,
          attempt,
          socketFailureKind(outcome.error),
        );
      }
      lastReturnCode = outcome.returnCode;
    }
    this.currentState = 'faulted';
    if (this.cancelled) throw new BrokerError('cancelled', 'the connection attempt was cancelled');
    const refusal =
      lastReturnCode === undefined
        ? 'no acknowledgement from the broker'
        : `broker refused with return code ${lastReturnCode}` +
          (RETURN_CODE_NAMES[lastReturnCode] ? ` (${RETURN_CODE_NAMES[lastReturnCode]})` : '');
    throw new BrokerError(
      'attempts-exhausted',
      `not connected after ${maxAttempts} attempts: ${refusal}`,
      lastReturnCode,
      maxAttempts,
    );
  }

  private clientOptions(): IClientOptions {
    const { settings } = this.options;
    const ackWait = this.options.ackWaitMs ?? CONNECT_ACK_WAIT_MS;
    return {
      protocolId: PROTOCOL_ID,
      protocolVersion: PROTOCOL_VERSION,
      clientId: settings.clientId,
      clean: true,
      keepalive: settings.keepaliveSeconds,
      ...(settings.username === '' ? {} : { username: settings.username }),
      ...(settings.password === '' ? {} : { password: settings.password }),
      ...(settings.will
        ? {
            will: {
              topic: settings.will.topic,
              payload: Buffer.from(settings.will.payload),
              qos: 1 as const,
              retain: false,
            },
          }
        : {}),
      reconnectPeriod: 0,
      resubscribe: false,
      // Our own per-attempt wait governs; mqtt.js's must never fire first.
      connectTimeout: ackWait * 2 + 1000,
      log: () => undefined,
    };
  }

  private attempt(): Promise<AttemptOutcome> {
    const ackWait = this.options.ackWaitMs ?? CONNECT_ACK_WAIT_MS;
    return new Promise<AttemptOutcome>((resolve) => {
      let client: MqttClient;
      try {
        client = this.options.transport.open(this.options.endpoint, this.clientOptions());
      } catch (error) {
        resolve({ ok: false, fatal: true, error: error as Error });
        return;
      }
      let done = false;
      const finish = (outcome: AttemptOutcome): void => {
        if (done) return;
        done = true;
        this.cancelAttempt = null;
        clearTimeout(timer);
        client.removeListener('connect', onConnect);
        client.removeListener('error', onError);
        client.removeListener('close', onClose);
        if (!outcome.ok) {
          // Keep a listener so a late socket error cannot escape as an unhandled event.
          client.on('error', () => undefined);
          client.end(true);
        }
        resolve(outcome);
      };
      const timer = setTimeout(() => finish({ ok: false, fatal: false }), ackWait);
      this.cancelAttempt = () => finish({ ok: false, fatal: false });
      const onConnect = (): void => finish({ ok: true, client });
      const onError = (error: Error & { code?: unknown }): void => {
        if (typeof error.code === 'number') {
          finish({ ok: false, fatal: false, returnCode: error.code });
        } else if (typeof error.code === 'string' && UNANSWERED_CODES.has(error.code)) {
          finish({ ok: false, fatal: false });
        } else {
          finish({ ok: false, fatal: true, error });
        }
      };
      const onClose = (): void =>
        finish({ ok: false, fatal: true, error: new Error('the broker closed the connection') });
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
    });
  }

  /** Gives up a connection attempt in progress: no further attempt, the socket closed now. */
  cancel(): void {
    if (this.currentState !== 'connecting') return;
    this.cancelled = true;
    this.cancelAttempt?.();
  }

  private adopt(client: MqttClient): void {
    this.client = client;
    this.stopping = null;
    this.currentState = 'connected';
    // Errors after the connection is up (a missed ping response among them) end in 'close'.
    client.on('error', () => undefined);
    client.on('close', () => this.ended());
    client.on('message', (topic: string, payload: Buffer) => {
      const bytes = new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
      for (const listener of this.messageListeners) listener(topic, bytes);
    });
  }

  private ended(): void {
    if (this.currentState === 'connected') this.currentState = 'disconnected';
    // A publish not acknowledged by now never will be: the session was clean.
    const failures = [...this.unacknowledged.values()];
    this.unacknowledged.clear();
    for (const reject of failures) reject(new BrokerError('not-connected', 'the connection ended'));
    // The client is not reused, so the acknowledgements still awaited will never come.
    this.awaitingAcks = 0;
    this.onDrained?.();
    if (this.endedNotified) return;
    this.endedNotified = true;
    this.options.onConnectionEnded?.();
  }

  private requireConnected(what: string, topic: string): MqttClient {
    checkMqttString('topic', topic);
    if (!this.isConnected || !this.client) {
      throw new BrokerError('not-connected', `cannot ${what} on ${topic}: not connected`);
    }
    return this.client;
  }

  /** Subscribes with QoS 1; the broker's acknowledgement is not awaited. */
  subscribe(topic: string): void {
    this.requireConnected('subscribe', topic).subscribe(topic, { qos: 1 });
  }

  /** Every received message, as topic and payload bytes. Returns its own unsubscribe. */
  onMessage(listener: (topic: string, payload: Uint8Array) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** QoS 1, retain clear; handed to the socket in call order. */
  publish(topic: string, payload: Uint8Array): void {
    const client = this.requireConnected('publish', topic);
    this.awaitingAcks++;
    client.publish(topic, asBuffer(payload), { qos: 1, retain: false }, this.acknowledgedOne);
  }

  /** One publish answered (or failed): the last one lets a waiting disconnect go on. */
  private readonly acknowledgedOne = (): void => {
    if (this.awaitingAcks === 0) return;
    this.awaitingAcks--;
    if (this.awaitingAcks === 0) this.onDrained?.();
  };

  /**
   * Like `publish`, the same bytes on the wire, but resolves once the broker has acknowledged
   * the message and rejects when the connection ends first: only then is it safe to forget it.
   */
  publishConfirmed(topic: string, payload: Uint8Array): Promise<void> {
    const bytes = asBuffer(payload);
    const client = this.requireConnected('publish', topic);
    const n = ++this.confirmedCount;
    return new Promise<void>((resolve, reject) => {
      this.unacknowledged.set(n, reject);
      this.awaitingAcks++;
      client.publish(topic, bytes, { qos: 1, retain: false }, (error) => {
        this.unacknowledged.delete(n);
        this.acknowledgedOne();
        if (error) reject(error);
        else resolve();
      });
    });
  }

  /**
   * Sends DISCONNECT once the publishes in flight (and a subscription) are answered, then closes
   * the socket. When they are not all answered within `disconnectGraceMs`, the socket is closed
   * without one: what is unacknowledged then counts as not delivered (a confirmed publish
   * rejects), and the broker publishes the will.
   */
  disconnect(): Promise<void> {
    const client = this.client;
    if (!client) {
      this.currentState = 'disconnected';
      return Promise.resolve();
    }
    // A second stop while one is under way waits for that one.
    this.stopping ??= this.stop(client);
    return this.stopping;
  }

  private stop(client: MqttClient): Promise<void> {
    const graceMs = this.options.disconnectGraceMs ?? 5_000;
    return new Promise<void>((resolve) => {
      let ending = false;
      const end = (): void => {
        this.onDrained = null;
        if (this.currentState !== 'connected') {
          // Lost before or while its acknowledgements were awaited: no DISCONNECT to send.
          clearTimeout(force);
          client.end(true);
          resolve();
          return;
        }
        ending = true;
        client.end(false, () => {
          clearTimeout(force);
          resolve();
        });
      };
      const force = setTimeout(() => {
        this.onDrained = null;
        // A client already told to end still waits for a subscription's answer, and takes no
        // second order: its socket is closed under it, or its pings would keep it open for good.
        if (ending) client.stream.destroy();
        else client.end(true);
        resolve();
      }, graceMs);
      // The acknowledgements are awaited here, not by the client: told to end, mqtt.js lists
      // every packet still unacknowledged again at each acknowledgement that comes, and a few
      // thousand in flight (an outbox flushed after an outage) would hold the thread for seconds.
      if (this.awaitingAcks === 0) end();
      else this.onDrained = end;
    }).finally(() => {
      this.ended();
      this.currentState = 'disconnected';
    });
  }
}

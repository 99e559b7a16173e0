/**
 * The service's half of the gateway protocol over one MQTT connection: requests out on
 * outbound/<key>, final states, heartbeats and offline notices in on status/<key>, relayed SMS in
 * on inbound/<key>. The session is persistent (clean start off, QoS 1), so what the broker kept
 * for this client while it was away is delivered when it connects again. The types it speaks in
 * are in service_types.ts; what is open and what was answered is kept in request_book.ts.
 */
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';

import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';

import { PROTOCOL_ID, PROTOCOL_VERSION } from '../wire/broker_link';
import { requestBytes } from '../wire/byte_rule';
import { readPhonePayload, type PayloadReading } from '../wire/payload_reading';
import { deviceKeyRuleProblem, numberProblem, textProblem } from '../wire/request_rules';
import { requestPayload } from '../wire/requests';
import { inboundTopic, outboundTopic, statusTopic } from '../wire/topics';
import { connectError, parseBroker, resolveClientId } from './connection_setup';
import { ServiceError } from './errors';
import { LivenessBook, type DeviceLiveness } from './liveness';
import { keyOf, RequestBook, type OpenRequest } from './request_book';
import {
  type Accepted,
  type FinalState,
  type FinalStateName,
  type InboundSms,
  type Listener,
  type SendRequest,
  type ServiceEvents,
  type ServiceOptions,
  type StateEvent,
} from './service_types';

// A caller of the client finds the types it speaks in here too; index.ts exports the same.
export type {
  Accepted,
  ConnectionEvent,
  FinalState,
  FinalStateName,
  InboundSms,
  ReceivedMessage,
  SendRequest,
  ServiceEvents,
  ServiceOptions,
  StateEvent,
} from './service_types';

interface Waiter {
  resolve: (accepted: Accepted) => void;
  reject: (error: ServiceError) => void;
  timer: ReturnType<typeof setTimeout>;
}

const DEFAULT_STATUS_TIMEOUT_MS = 10_000;
const SWEEP_MS = 5_000;
/** Events held for the first listener, at most: what a persistent session hands over at once. */
const BACKLOG_MAX = 10_000;
/** How long `close` waits for the broker's acknowledgements before it drops the socket, ms. */
const CLOSE_WAIT_MS = 2000;

/**
 * One service instance's connection to the gateway's broker. `connect` resolves once the
 * subscriptions are granted; `send` answers with the final state, `status` with the "accept".
 */
export class ServiceClient {
  private readonly requests: RequestBook;
  private readonly statusWaits = new Map<string, Waiter>();
  private readonly listeners: { [K in keyof ServiceEvents]: Set<Listener<K>> } = {
    state: new Set(),
    inbound: new Set(),
    liveness: new Set(),
    connection: new Set(),
    message: new Set(),
  };
  /** Inbound SMS and states that came before anyone listened for them. */
  private readonly backlog: { inbound: InboundSms[]; state: StateEvent[] } = {
    inbound: [],
    state: [],
  };
  private readonly book: LivenessBook;
  private readonly idPrefix = randomBytes(6).toString('hex');
  private nextId = 0;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private closed = false;

  private constructor(
    private readonly client: MqttClient,
    private readonly options: ServiceOptions,
    readonly clientId: string,
    private readonly topics: string[],
    private readonly listened: Set<string> | undefined,
  ) {
    this.book = new LivenessBook((d) => this.emit('liveness', d));
    this.requests = new RequestBook(options);
    for (const device of listened ?? []) this.book.name(device);
    client.on('message', (topic, payload) => this.received(topic, payload));
    client.on('connect', () => this.linked());
    client.on('close', () => {
      if (this.closed) return;
      // Anything published from here on may be dropped: publish it again when the device is heard.
      for (const request of this.requests.all()) request.unsure = true;
      this.emit('connection', {
        state: 'disconnected',
        ...(this.lastError === undefined ? {} : { error: this.lastError }),
      });
    });
    client.on('error', (error) => (this.lastError = error.message));
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref?.();
  }

  private lastError: string | undefined;

  /** Connects, subscribes with QoS 1 and resolves when the broker has granted the subscriptions. */
  static async connect(options: ServiceOptions): Promise<ServiceClient> {
    const { host, port } = parseBroker(options.broker);
    const clientId = resolveClientId(options);
    for (const device of options.devices ?? []) {
      const problem = deviceKeyRuleProblem(device);
      if (problem)
        throw new ServiceError('invalid-options', `device "${device}": ${problem.message}.`);
    }
    const listened = options.devices === undefined ? undefined : new Set(options.devices);
    const topics =
      listened === undefined
        ? [statusTopic('+'), inboundTopic('+')]
        : [...listened].flatMap((d) => [statusTopic(d), inboundTopic(d)]);
    const mqttOptions: IClientOptions = {
      protocol: 'mqtts',
      host,
      port,
      ...(isIP(host) === 0 ? { servername: host } : {}),
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      rejectUnauthorized: true,
      protocolId: PROTOCOL_ID,
      protocolVersion: PROTOCOL_VERSION,
      username: options.username,
      password: options.password,
      clientId,
      clean: options.cleanSession ?? false,
      keepalive: options.keepaliveSeconds ?? 30,
      // The first attempt fails fast; after it the link is kept up (see below).
      reconnectPeriod: 0,
      connectTimeout: options.connectTimeoutMs ?? 10_000,
      // MQTT 3.1 has no "session present" flag, so the client subscribes on every connection.
      resubscribe: false,
    };
    const client = mqtt.connect(mqttOptions);
    const service = new ServiceClient(client, options, clientId, topics, listened);
    let onError: (error: Error & { code?: unknown }) => void = () => undefined;
    const onClose = () => onError(new Error(service.lastError ?? 'the connection closed'));
    try {
      await new Promise<void>((resolve, reject) => {
        onError = (error) => reject(connectError(error, options.username, host, port));
        client.once('error', onError);
        client.once('close', onClose);
        service.firstLink = { resolve, reject };
      });
    } catch (error) {
      service.closed = true;
      clearInterval(service.sweeper);
      client.end(true);
      throw error;
    } finally {
      client.off('error', onError);
      client.off('close', onClose);
    }
    client.options.reconnectPeriod = options.reconnectPeriodMs ?? 2000;
    return service;
  }

  private firstLink: { resolve: () => void; reject: (error: ServiceError) => void } | undefined;

  private linked(): void {
    const first = this.firstLink;
    this.client.subscribe(this.topics, { qos: 1 }, (error, granted) => {
      const refused = (granted ?? []).filter((g) => g.qos !== 1);
      if (first) {
        this.firstLink = undefined;
        if (error)
          return first.reject(
            new ServiceError(
              'connection',
              `the broker did not take the subscriptions: ${error.message}.`,
            ),
          );
        if (refused.length > 0) {
          return first.reject(
            new ServiceError(
              'login-refused',
              `the broker refused the subscription to ${refused.map((g) => g.topic).join(', ')}; give the login read rights on the status and inbound topics.`,
            ),
          );
        }
        this.lastError = undefined;
        first.resolve();
        this.emit('connection', { state: 'connected' });
        return;
      }
      if (error) return;
      this.lastError = undefined;
      this.emit('connection', { state: 'connected' });
      // The link was lost: what was open may never have reached its device, or its final state
      // may have been lost with the link. Publishing again is safe (the phone answers a repeat
      // with the state it knows); the next heartbeat publishes once more in case the device
      // itself was away just now.
      for (const request of this.requests.all()) {
        request.unsure = true;
        this.publish(request);
      }
    });
  }

  /** The devices heard or named, with their liveness and when they were last heard. */
  devices(): DeviceLiveness[] {
    this.book.sweep(this.now());
    return this.book.snapshot();
  }

  liveness(device: string): DeviceLiveness {
    this.book.sweep(this.now());
    return this.book.get(device);
  }

  get connected(): boolean {
    return this.client.connected;
  }

  /**
   * Publishes a send request and resolves with its final state, "sent" or "failed". Rejects at
   * once, publishing nothing, when the request breaks a shared rule; with "timeout" at the
   * deadline (a final state that comes later is still a "state" event); with "expired" when the
   * device was not heard again within the republish window; with "closed" on `close`.
   */
  send(request: SendRequest): Promise<FinalState> {
    const problem = this.requestProblem(request);
    if (problem) return Promise.reject(new ServiceError('invalid-request', problem));
    const id = request.id ?? this.newId();
    const payload = Buffer.from(
      requestBytes(requestPayload({ number: request.to, content: request.text, id })),
    );
    const existing = this.requests.find(request.device, id);
    if (existing) {
      if (existing.payload.equals(payload)) return existing.promise;
      return Promise.reject(
        new ServiceError(
          'invalid-request',
          `request ${id} for device "${request.device}" is already open with another number or text; give the new SMS a new id.`,
        ),
      );
    }
    const known = this.requests.claim(request.device, id);
    if (known) return Promise.resolve({ device: request.device, id, state: known });
    if (this.closed) return Promise.reject(closedError());
    const open = {
      device: request.device,
      id,
      payload,
      firstPublishedAt: this.now(),
      unsure: false,
    } as OpenRequest;
    open.promise = new Promise<FinalState>((resolve, reject) => {
      open.resolve = resolve;
      open.reject = reject;
    });
    const timeoutMs = request.timeoutMs ?? this.options.sendTimeoutMs;
    if (timeoutMs !== undefined) {
      open.timer = setTimeout(() => {
        this.requests.forget(open);
        open.reject(
          new ServiceError(
            'timeout',
            `no final state came for request ${id} on device "${open.device}" within ${timeoutMs / 1000} s; a later one is still reported as a "state" event.`,
          ),
        );
      }, timeoutMs);
    }
    this.requests.add(open);
    this.publish(open);
    return open.promise;
  }

  /** Sends a status request and resolves with the "accept" that answers it. */
  status(device: string, options: { timeoutMs?: number } = {}): Promise<Accepted> {
    const problem = this.deviceProblem(device);
    if (problem) return Promise.reject(new ServiceError('invalid-request', problem));
    if (this.closed) return Promise.reject(closedError());
    const id = this.newId();
    const timeoutMs =
      options.timeoutMs ?? this.options.statusTimeoutMs ?? DEFAULT_STATUS_TIMEOUT_MS;
    return new Promise<Accepted>((resolve, reject) => {
      const key = keyOf(device, id);
      const timer = setTimeout(() => {
        this.statusWaits.delete(key);
        reject(
          new ServiceError(
            'timeout',
            `device "${device}" did not answer the status request within ${timeoutMs / 1000} s; it may be offline.`,
          ),
        );
      }, timeoutMs);
      this.statusWaits.set(key, { resolve, reject, timer });
      this.client.publish(
        outboundTopic(device),
        Buffer.from(requestBytes(requestPayload({ status: 'status', id }))),
        { qos: 1 },
      );
    });
  }

  /**
   * Publishes `text` on outbound/<device> as it is, with QoS 1, unchecked and untracked; resolves
   * when the broker has it. For tools that test how a phone refuses what it cannot read.
   */
  async publishUnchecked(device: string, text: string): Promise<Uint8Array> {
    const bytes = Buffer.from(requestBytes(text));
    await this.client.publishAsync(outboundTopic(device), bytes, { qos: 1 });
    return bytes;
  }

  on<K extends keyof ServiceEvents>(event: K, listener: Listener<K>): this {
    this.listeners[event].add(listener);
    if (event === 'inbound' || event === 'state') this.flushBacklog(event);
    return this;
  }

  off<K extends keyof ServiceEvents>(event: K, listener: Listener<K>): this {
    this.listeners[event].delete(listener);
    return this;
  }

  /**
   * The inbound SMS from now on (and those that came before anyone listened), as an async
   * iterator; it ends when the client closes, or when the loop breaks.
   */
  inbound(): AsyncIterableIterator<InboundSms> {
    const queue: InboundSms[] = [];
    let wake: ((result: IteratorResult<InboundSms>) => void) | undefined;
    const done = (): IteratorResult<InboundSms> => ({ value: undefined, done: true });
    const listener = (sms: InboundSms) => {
      if (wake) {
        const w = wake;
        wake = undefined;
        w({ value: sms, done: false });
      } else queue.push(sms);
    };
    const stop = () => {
      this.off('inbound', listener);
      this.iteratorEnds.delete(stop);
      wake?.(done());
      wake = undefined;
    };
    this.iteratorEnds.add(stop);
    this.on('inbound', listener);
    const iterator: AsyncIterableIterator<InboundSms> = {
      next: () => {
        const sms = queue.shift();
        if (sms) return Promise.resolve({ value: sms, done: false });
        if (!this.iteratorEnds.has(stop)) return Promise.resolve(done());
        return new Promise((resolve) => (wake = resolve));
      },
      return: () => {
        stop();
        return Promise.resolve(done());
      },
      [Symbol.asyncIterator]: () => iterator,
    };
    return iterator;
  }

  private readonly iteratorEnds = new Set<() => void>();

  /**
   * Ends the session's connection (the broker keeps the session for the next start under the
   * same client id) and rejects whatever is still open with "closed".
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.sweeper);
    for (const request of this.requests.drain()) request.reject(closedError());
    for (const [key, waiter] of this.statusWaits) {
      clearTimeout(waiter.timer);
      this.statusWaits.delete(key);
      waiter.reject(closedError());
    }
    for (const stop of [...this.iteratorEnds]) stop();
    // A clean end waits for the broker to acknowledge what is in flight; a broker that is gone
    // never will, so after a short wait the socket is simply dropped (the session stays).
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ended = await Promise.race([
      this.client.endAsync().then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CLOSE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (!ended) await this.client.endAsync(true).catch(() => undefined);
  }

  private requestProblem(request: SendRequest): string | undefined {
    const device = this.deviceProblem(request.device);
    if (device) return device;
    const number = numberProblem(request.to);
    if (number) return `refused: ${number.message}.`;
    const text = textProblem(request.text);
    if (text) return `refused: ${text.message}.`;
    if (request.id !== undefined && (request.id === '' || request.id === '0')) {
      return `refused: the id may not be empty or "0", which the phone ignores.`;
    }
    return undefined;
  }

  private deviceProblem(device: string): string | undefined {
    const problem = deviceKeyRuleProblem(device);
    if (problem) return `refused: ${problem.message}.`;
    if (this.listened && !this.listened.has(device)) {
      return `refused: the client does not listen to device "${device}"; add it to the devices option.`;
    }
    return undefined;
  }

  private newId(): string {
    return `${this.idPrefix}-${(++this.nextId).toString(36)}`;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private publish(request: OpenRequest): void {
    if (!this.client.connected || this.book.get(request.device).state !== 'live') {
      request.unsure = true;
    }
    // QoS 1: mqtt.js keeps it until the broker acknowledges, across a reconnect of this session.
    this.client.publish(outboundTopic(request.device), request.payload, { qos: 1 });
  }

  private received(topic: string, payload: Buffer): void {
    const slash = topic.indexOf('/');
    const kind = topic.slice(0, slash);
    const device = topic.slice(slash + 1);
    if (kind !== 'status' && kind !== 'inbound') return;
    const reading = readPhonePayload(payload);
    this.handle(kind, device, payload, reading);
    // After the message has had its effect, so a listener reads the liveness it brought.
    if (this.listeners.message.size > 0) {
      this.emit('message', {
        topic,
        kind,
        device,
        raw: payload,
        text: reading.text,
        ...(reading.json === undefined ? {} : { json: reading.json }),
        alternatives: reading.alternatives,
      });
    }
  }

  private handle(
    kind: 'status' | 'inbound',
    device: string,
    payload: Buffer,
    reading: PayloadReading,
  ): void {
    const json = reading.json;
    if (json === undefined) return;
    if (kind === 'inbound') {
      if (json.type !== 'inbound') return;
      this.emit('inbound', {
        device,
        from: typeof json.from === 'string' ? json.from : null,
        text: typeof json.content === 'string' ? json.content : null,
        timestamp: Number(json.timestamp),
        raw: payload,
        alternatives: reading.alternatives,
      });
      return;
    }
    const action = json.action;
    const now = this.now();
    if (action === 'heartbeat') {
      const writtenAt = typeof json.timestamp === 'number' ? json.timestamp : undefined;
      this.book.heartbeat(device, now, writtenAt, json.sim);
      if (this.book.get(device).state === 'live') this.heard(device, now);
    } else if (action === 'offline') {
      this.book.offline(device, now);
      this.requests.deviceAway(device);
    } else if ((action === 'sent' || action === 'failed') && typeof json.id === 'string') {
      this.finalState(device, json.id, action, now);
    } else if (action === 'accept' && typeof json.id === 'string') {
      const key = keyOf(device, json.id);
      const waiter = this.statusWaits.get(key);
      if (waiter) {
        clearTimeout(waiter.timer);
        this.statusWaits.delete(key);
        waiter.resolve({ device, id: json.id, state: 'accept' });
      }
    }
  }

  /** The device is live: what it may not have seen goes out again, within the window. */
  private heard(device: string, now: number): void {
    for (const request of this.requests.dueAgain(device, now)) this.publish(request);
  }

  private finalState(device: string, id: string, state: FinalStateName, now: number): void {
    const settling = this.requests.settle(device, id, state, now);
    if (settling.kind === 'repeat') return;
    if (settling.kind === 'answer') settling.request.resolve({ device, id, state });
    this.emit('state', { device, id, state, late: settling.kind === 'late' });
  }

  private sweep(): void {
    const now = this.now();
    this.book.sweep(now);
    for (const request of this.requests.expire(now)) {
      request.reject(
        new ServiceError(
          'expired',
          `request ${request.id} on device "${request.device}" got no final state within the republish window; publishing it again now could send a second SMS.`,
        ),
      );
    }
  }

  private emit<K extends keyof ServiceEvents>(event: K, value: ServiceEvents[K]): void {
    const listeners = this.listeners[event];
    if (listeners.size === 0 && (event === 'inbound' || event === 'state')) {
      const backlog: unknown[] = event === 'inbound' ? this.backlog.inbound : this.backlog.state;
      backlog.push(value);
      if (backlog.length > BACKLOG_MAX) backlog.shift();
      return;
    }
    for (const listener of [...listeners]) listener(value);
  }

  private flushBacklog(event: 'inbound' | 'state'): void {
    const held = this.backlog[event].splice(0);
    if (held.length === 0) return;
    // After the caller's `on` has returned, in arrival order, ahead of anything newer.
    queueMicrotask(() => {
      for (const value of held) this.emit(event, value as never);
    });
  }
}

function closedError(): ServiceError {
  return new ServiceError('closed', 'the service client was closed before an answer came.');
}

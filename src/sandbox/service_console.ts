import { isIP } from 'node:net';

import mqtt, { type MqttClient } from 'mqtt';

import { hexBytes, readPhonePayload, type AlternativeReading } from '../wire/payload_reading';
import { requestBytes } from '../wire/byte_rule';
import { requestPayload } from '../wire/requests';
import { outboundTopic } from '../wire/topics';

export interface ServiceConsoleOptions {
  /** The broker's TLS listener. */
  host: string;
  port: number;
  /** PEM CA to trust; default: Node's trust store. */
  ca?: string;
  username: string;
  password: string;
  /** Entries kept for pages that open later. Default 500. */
  keep?: number;
}

/** One message the console saw or sent. */
export interface TrafficEntry {
  /** Counts up from 1 over the console's life. */
  seq: number;
  /** Milliseconds since the Unix epoch, when the console saw it. */
  at: number;
  /** "in": from a phone (status/ and inbound/); "out": a request the console published. */
  direction: 'in' | 'out';
  topic: string;
  hex: string;
  /** Incoming: read by the phone's byte rule; outgoing: the UTF-8 text as sent. */
  text: string;
  /** The payload's members, when it is a JSON object. */
  json?: Record<string, unknown>;
  alternatives: AlternativeReading[];
}

export type LiveState = 'live' | 'offline';

export interface DeviceLiveness {
  deviceKey: string;
  state: LiveState;
  /** When the state last changed (milliseconds since the Unix epoch). */
  since: number;
  /** The newest heartbeat's arrival, when one came. */
  lastHeartbeat?: number;
  /** The SIM slot the newest heartbeat named, counted from 0 as on the wire. */
  sim?: number;
}

export type ConnectionState = 'connecting' | 'connected' | 'disconnected';

export type ConsoleEvent =
  | { kind: 'traffic'; entry: TrafficEntry }
  | { kind: 'liveness'; device: DeviceLiveness }
  | { kind: 'connection'; state: ConnectionState; error?: string };

const WATCHED = ['status/#', 'inbound/#'];
const DEFAULT_KEEP = 500;

/**
 * The remote service's side of the sandbox: one MQTT client over TLS that watches every device's
 * status and inbound topics and publishes requests. A device is live from its heartbeat until its
 * offline notice, which the broker also delivers as the will of a connection that was lost.
 */
export class ServiceConsole {
  private readonly client: MqttClient;
  private readonly entries: TrafficEntry[] = [];
  private readonly liveness = new Map<string, DeviceLiveness>();
  private readonly listeners = new Set<(event: ConsoleEvent) => void>();
  private seq = 0;
  private state: ConnectionState = 'connecting';
  private lastError: string | undefined;

  constructor(private readonly options: ServiceConsoleOptions) {
    this.client = mqtt.connect({
      protocol: 'mqtts',
      host: options.host,
      port: options.port,
      ...(isIP(options.host) === 0 ? { servername: options.host } : {}),
      rejectUnauthorized: true,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      username: options.username,
      password: options.password,
      clientId: `sandbox-console-${Math.random().toString(16).slice(2, 10)}`,
      // The console outlives a broker that restarts; it resubscribes on every connection.
      reconnectPeriod: 2000,
      connectTimeout: 10_000,
    });
    this.client.on('connect', () => {
      void this.client.subscribeAsync(WATCHED, { qos: 1 }).then(
        () => this.setState('connected'),
        (error: unknown) => this.setState('disconnected', String(error)),
      );
    });
    this.client.on('error', (error) => (this.lastError = error.message));
    this.client.on('close', () => this.setState('disconnected', this.lastError));
    this.client.on('message', (topic, payload) => this.received(topic, payload));
  }

  get connection(): { state: ConnectionState; error?: string } {
    return {
      state: this.state,
      ...(this.lastError === undefined ? {} : { error: this.lastError }),
    };
  }

  get traffic(): readonly TrafficEntry[] {
    return this.entries;
  }

  get devices(): DeviceLiveness[] {
    return [...this.liveness.values()];
  }

  /** Called for every event. Returns its own unsubscribe. */
  onEvent(listener: (event: ConsoleEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Publishes a request on outbound/<deviceKey> with QoS 1; resolves on the broker's ack. */
  async publishRequest(deviceKey: string, text: string): Promise<TrafficEntry> {
    if (this.state !== 'connected') throw new Error('the console is not connected to the broker');
    const topic = outboundTopic(deviceKey);
    const payload = Buffer.from(requestBytes(text));
    await this.client.publishAsync(topic, payload, { qos: 1 });
    let json: Record<string, unknown> | undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        json = value as Record<string, unknown>;
      }
    } catch {
      // Sent as it was typed; a payload the phone cannot read is a test case of its own.
    }
    return this.record({
      direction: 'out',
      topic,
      hex: hexBytes(payload),
      text,
      ...(json === undefined ? {} : { json }),
      alternatives: [],
    });
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await this.client.endAsync(true);
  }

  private received(topic: string, payload: Buffer): void {
    const reading = readPhonePayload(payload);
    this.record({
      direction: 'in',
      topic,
      hex: hexBytes(payload),
      text: reading.text,
      ...(reading.json === undefined ? {} : { json: reading.json }),
      alternatives: reading.alternatives,
    });
    const [kind, deviceKey] = splitTopic(topic);
    if (kind === 'status' && deviceKey !== '' && reading.json) {
      this.statusSeen(deviceKey, reading.json);
    }
  }

  private statusSeen(deviceKey: string, message: Record<string, unknown>): void {
    const now = Date.now();
    const before = this.liveness.get(deviceKey);
    let next: DeviceLiveness | undefined;
    if (message.action === 'heartbeat') {
      next = {
        deviceKey,
        state: 'live',
        since: before?.state === 'live' ? before.since : now,
        lastHeartbeat: now,
        ...(typeof message.sim === 'number' ? { sim: message.sim } : {}),
      };
    } else if (message.action === 'offline') {
      next = { ...before, deviceKey, state: 'offline', since: now };
    }
    // Request states ("accept", "sent", "failed") say nothing about the connection.
    if (!next) return;
    this.liveness.set(deviceKey, next);
    this.emit({ kind: 'liveness', device: next });
  }

  private record(entry: Omit<TrafficEntry, 'seq' | 'at'>): TrafficEntry {
    const full: TrafficEntry = { seq: ++this.seq, at: Date.now(), ...entry };
    this.entries.push(full);
    const keep = this.options.keep ?? DEFAULT_KEEP;
    if (this.entries.length > keep) this.entries.splice(0, this.entries.length - keep);
    this.emit({ kind: 'traffic', entry: full });
    return full;
  }

  private setState(state: ConnectionState, error?: string): void {
    if (state === 'connected') this.lastError = undefined;
    if (this.state === state && error === undefined) return;
    this.state = state;
    this.emit({ kind: 'connection', state, ...(error === undefined ? {} : { error }) });
  }

  private emit(event: ConsoleEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** "status/abc" → ["status", "abc"]; a device key may not hold a slash, so the rest is the key. */
function splitTopic(topic: string): [string, string] {
  const slash = topic.indexOf('/');
  return slash < 0 ? [topic, ''] : [topic.slice(0, slash), topic.slice(slash + 1)];
}

export interface RequestForm {
  kind: 'sms' | 'status' | 'raw';
  number?: string;
  content?: string;
  /** The "status" member of the acknowledgement form. */
  status?: string;
  /** Empty: no "id" member (the phone then answers for id "0"). */
  id?: string;
  /** Sends a decimal id as a JSON number, which the phone answers as a string. */
  idAsNumber?: boolean;
  /** The payload exactly as typed, for requests the phone must refuse. */
  raw?: string;
}

/** The payload text of a request the console's form describes. */
export function requestText(form: RequestForm): string {
  if (form.kind === 'raw') return form.raw ?? '';
  const id = form.id ?? '';
  const idMember =
    id === '' ? {} : { id: form.idAsNumber && /^-?\d{1,15}$/.test(id) ? Number(id) : id };
  if (form.kind === 'status') return requestPayload({ status: form.status ?? '', ...idMember });
  return requestPayload({ number: form.number ?? '', content: form.content ?? '', ...idMember });
}

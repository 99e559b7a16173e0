import {
  ServiceClient,
  hexBytes,
  type AlternativeReading,
  type ReceivedMessage,
} from '../service/index';
import { requestPayload } from '../wire/requests';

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

const DEFAULT_KEEP = 500;
/** Pause before another attempt when the broker could not be reached, in ms. */
const RETRY_MS = 2000;

/**
 * The remote service's side of the sandbox, on the service library: it shows every message on
 * every device's status and inbound topics and publishes requests as they were typed, and keeps
 * the liveness the library works out from heartbeats and offline notices (the will included).
 */
export class ServiceConsole {
  private client: ServiceClient | undefined;
  private readonly entries: TrafficEntry[] = [];
  private readonly liveness = new Map<string, DeviceLiveness>();
  private readonly listeners = new Set<(event: ConsoleEvent) => void>();
  private seq = 0;
  private state: ConnectionState = 'connecting';
  private lastError: string | undefined;
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: ServiceConsoleOptions) {
    void this.connect();
  }

  /** The console outlives a broker that is not up yet: it tries again until it is closed. */
  private async connect(): Promise<void> {
    let client: ServiceClient;
    try {
      client = await ServiceClient.connect({
        broker: `mqtts://${bracketed(this.options.host)}:${this.options.port}`,
        ...(this.options.ca === undefined ? {} : { ca: this.options.ca }),
        username: this.options.username,
        password: this.options.password,
        clientId: `sandbox-console-${Math.random().toString(16).slice(2, 8)}`,
        // The console shows what happens now; it leaves no session behind.
        cleanSession: true,
      });
    } catch (error) {
      if (this.closed) return;
      this.setState('disconnected', (error as Error).message);
      this.retry = setTimeout(() => void this.connect(), RETRY_MS);
      return;
    }
    if (this.closed) {
      await client.close();
      return;
    }
    this.client = client;
    client.on('message', (message) => this.received(message));
    client.on('connection', (event) =>
      event.state === 'connected'
        ? this.setState('connected')
        : this.setState('disconnected', event.error),
    );
    this.setState('connected');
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

  /**
   * Publishes a request exactly as typed on outbound/<deviceKey> with QoS 1 and resolves on the
   * broker's ack: the console tests how a phone refuses what it cannot read, so nothing is checked.
   */
  async publishRequest(deviceKey: string, text: string): Promise<TrafficEntry> {
    const client = this.client;
    if (this.state !== 'connected' || client === undefined) {
      throw new Error('the console is not connected to the broker');
    }
    const payload = await client.publishUnchecked(deviceKey, text);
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
      topic: `outbound/${deviceKey}`,
      hex: hexBytes(payload),
      text,
      ...(json === undefined ? {} : { json }),
      alternatives: [],
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    if (this.retry) clearTimeout(this.retry);
    await this.client?.close();
  }

  private received(message: ReceivedMessage): void {
    this.record({
      direction: 'in',
      topic: message.topic,
      hex: hexBytes(message.raw),
      text: message.text,
      ...(message.json === undefined ? {} : { json: message.json }),
      alternatives: message.alternatives,
    });
    const action = message.json?.action;
    // Request states ("accept", "sent", "failed") say nothing about the connection.
    if (message.kind === 'status' && (action === 'heartbeat' || action === 'offline')) {
      this.livenessSeen(message.device);
    }
  }

  private livenessSeen(deviceKey: string): void {
    const heard = this.client?.liveness(deviceKey);
    if (!heard || heard.state === 'unknown') return;
    const before = this.liveness.get(deviceKey);
    const next: DeviceLiveness = {
      deviceKey,
      state: heard.state,
      since: before?.state === heard.state ? before.since : (heard.lastHeard ?? Date.now()),
      ...(heard.lastHeartbeat === undefined ? {} : { lastHeartbeat: heard.lastHeartbeat }),
      ...(heard.simSlot === undefined ? {} : { sim: heard.simSlot - 1 }),
    };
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
    else if (error !== undefined) this.lastError = error;
    if (this.state === state && error === undefined) return;
    this.state = state;
    this.emit({ kind: 'connection', state, ...(error === undefined ? {} : { error }) });
  }

  private emit(event: ConsoleEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** An IPv6 address is written in brackets inside a URL. */
const bracketed = (host: string): string => (host.includes(':') ? `[${host}]` : host);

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

/**
 * The remote service as the fleet plays it, on the service library: one connection with rights
 * on every device, sending requests and reading their final states and the relayed SMS. It
 * keeps what it needs to count losses and duplicates.
 */
import { performance } from 'node:perf_hooks';

import { ServiceClient, type InboundSms, type StateEvent } from '../service/index';
import type { BrokerEndpoint } from '../platform/ports/mqtt_transport';
import type { BrokerAccount } from './fleet_accounts';

export interface RequestRecord {
  deviceKey: string;
  content: string;
  /** performance.now() at the publish, in ms. */
  sentAt: number;
  /** The first final state and when it came, or null while none has. */
  final: { state: 'sent' | 'failed'; atMs: number } | null;
  /** Final states after the first one. */
  extraFinals: number;
}

export interface InboundRecord {
  deviceKey: string;
  injectedAt: number;
  seen: number;
  /** A copy that came on another device's topic. */
  misrouted: number;
  firstAt: number | null;
}

export const REQUEST_BODY_PREFIX = 'fleet request ';
export const INBOUND_BODY_PREFIX = 'fleet inbound ';

export class ServiceSide {
  readonly requests = new Map<string, RequestRecord>();
  readonly inbound = new Map<string, InboundRecord>();
  heartbeats = 0;
  offlineNotices = 0;
  /** States other than sent and failed (an "accept" is never asked for), and unreadable payloads. */
  unexpected = 0;
  publishErrors = 0;
  /** Set when the service's own connection went; the run's counts are then worthless. */
  lostConnection: string | null = null;
  private nextRequest = 0;
  private nextInbound = 0;

  private constructor(private readonly client: ServiceClient) {
    client.on('state', (state) => this.onState(state));
    client.on('inbound', (sms) => this.onInbound(sms));
    client.on('message', (message) => {
      if (message.json === undefined) this.unexpected++;
      else if (message.json.action === 'heartbeat') this.heartbeats++;
      else if (message.json.action === 'offline') this.offlineNotices++;
    });
    client.on('connection', (event) => {
      if (event.state === 'disconnected') {
        this.lostConnection ??= `the service connection closed${event.error ? ` (${event.error})` : ''}`;
      }
    });
  }

  static async connect(broker: BrokerEndpoint, account: BrokerAccount): Promise<ServiceSide> {
    const client = await ServiceClient.connect({
      broker: `mqtts://${broker.host}:${broker.port}`,
      ...(broker.ca === undefined ? {} : { ca: broker.ca }),
      username: account.username,
      password: account.password,
      // One run's service: it leaves no session behind on the broker.
      clientId: `fleet_svc_${process.pid % 100000}_${Date.now() % 100000}`,
      cleanSession: true,
    });
    return new ServiceSide(client);
  }

  /** Publishes one send request; its number and body are unique to it. */
  sendRequest(deviceKey: string): { id: string; content: string } {
    const id = String(++this.nextRequest);
    const content = REQUEST_BODY_PREFIX + id;
    const number = '+1555' + id.padStart(7, '0');
    this.requests.set(id, {
      deviceKey,
      content,
      sentAt: performance.now(),
      final: null,
      extraFinals: 0,
    });
    this.client.send({ device: deviceKey, to: number, text: content, id }).catch(() => {
      // Refused or closed before its final state: the request never had its chance.
      this.publishErrors++;
    });
    return { id, content };
  }

  /** Names an SMS about to be injected for `deviceKey`; answers its sender and body. */
  expectInbound(deviceKey: string): { from: string; body: string } {
    const n = String(++this.nextInbound);
    this.inbound.set(n, {
      deviceKey,
      injectedAt: performance.now(),
      seen: 0,
      misrouted: 0,
      firstAt: null,
    });
    return { from: '+4917' + n.padStart(8, '0'), body: INBOUND_BODY_PREFIX + n };
  }

  /** The phone would not take it (nobody listened): it was never the gateway's to relay. */
  withdrawInbound(body: string): void {
    this.inbound.delete(body.slice(INBOUND_BODY_PREFIX.length));
  }

  get openRequests(): number {
    let open = 0;
    for (const r of this.requests.values()) if (r.final === null) open++;
    return open;
  }

  get unseenInbound(): number {
    let unseen = 0;
    for (const r of this.inbound.values()) if (r.seen === 0) unseen++;
    return unseen;
  }

  async close(): Promise<void> {
    await this.client.close();
  }

  private onState(event: StateEvent): void {
    const request = this.requests.get(event.id);
    // A late state is one no send waited for: this run publishes none it does not wait for.
    if (!request || request.deviceKey !== event.device || event.late) {
      this.unexpected++;
      return;
    }
    if (request.final === null) {
      request.final = { state: event.state, atMs: performance.now() - request.sentAt };
    } else request.extraFinals++;
  }

  private onInbound(sms: InboundSms): void {
    const n =
      sms.text !== null && sms.text.startsWith(INBOUND_BODY_PREFIX)
        ? sms.text.slice(INBOUND_BODY_PREFIX.length)
        : undefined;
    const record = n === undefined ? undefined : this.inbound.get(n);
    if (!record) {
      this.unexpected++;
      return;
    }
    record.seen++;
    if (record.deviceKey !== sms.device) record.misrouted++;
    record.firstAt ??= performance.now();
  }
}

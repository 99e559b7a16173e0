/**
 * The remote service as the fleet plays it: its own mqtt.js connection with rights on every
 * topic, publishing send requests on outbound/<key> and reading the final states on status/<key>
 * and the relayed SMS on inbound/<key>. It keeps what it needs to count losses and duplicates.
 */
import { performance } from 'node:perf_hooks';

import mqtt, { type MqttClient } from 'mqtt';

import { PROTOCOL_ID, PROTOCOL_VERSION } from '../wire/broker_link';
import { readPhonePayload } from '../wire/payload_reading';
import { requestPayload } from '../wire/requests';
import { outboundTopic } from '../wire/topics';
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

  private constructor(private readonly client: MqttClient) {
    client.on('message', (topic, payload) => this.onMessage(topic, payload));
    client.on('close', () => {
      this.lostConnection ??= 'the service connection closed';
    });
  }

  static async connect(broker: BrokerEndpoint, account: BrokerAccount): Promise<ServiceSide> {
    const client = mqtt.connect({
      protocol: 'mqtts',
      host: broker.host,
      port: broker.port,
      ...(broker.ca === undefined ? {} : { ca: broker.ca }),
      rejectUnauthorized: true,
      protocolId: PROTOCOL_ID,
      protocolVersion: PROTOCOL_VERSION,
      username: account.username,
      password: account.password,
      clientId: `fleet_svc_${process.pid}_${Date.now() % 100000}`,
      clean: true,
      keepalive: 30,
      reconnectPeriod: 0,
      connectTimeout: 10_000,
    });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', (error) => {
        client.end(true);
        reject(error);
      });
    });
    client.on('error', () => undefined);
    const service = new ServiceSide(client);
    const granted = await client.subscribeAsync(['status/+', 'inbound/+'], { qos: 1 });
    if (granted.some((g) => g.qos !== 1)) {
      await client.endAsync();
      throw new Error(
        `the broker refused the service's subscriptions (${JSON.stringify(granted)})`,
      );
    }
    return service;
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
    this.client.publish(
      outboundTopic(deviceKey),
      requestPayload({ number, content, id }),
      { qos: 1 },
      (error) => {
        if (error) this.publishErrors++;
      },
    );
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
    await this.client.endAsync().catch(() => undefined);
  }

  private onMessage(topic: string, payload: Buffer): void {
    const now = performance.now();
    const slash = topic.indexOf('/');
    const kind = topic.slice(0, slash);
    const deviceKey = topic.slice(slash + 1);
    const message = readPhonePayload(payload).json;
    if (message === undefined) {
      this.unexpected++;
      return;
    }
    if (kind === 'status') {
      const { action, id } = message;
      if (action === 'heartbeat') this.heartbeats++;
      else if (action === 'offline') this.offlineNotices++;
      else if ((action === 'sent' || action === 'failed') && typeof id === 'string') {
        const request = this.requests.get(id);
        if (!request || request.deviceKey !== deviceKey) this.unexpected++;
        else if (request.final === null)
          request.final = { state: action, atMs: now - request.sentAt };
        else request.extraFinals++;
      } else this.unexpected++;
    } else if (kind === 'inbound') {
      const content = message.content;
      const n =
        typeof content === 'string' && content.startsWith(INBOUND_BODY_PREFIX)
          ? content.slice(INBOUND_BODY_PREFIX.length)
          : undefined;
      const record = n === undefined ? undefined : this.inbound.get(n);
      if (!record) {
        this.unexpected++;
        return;
      }
      record.seen++;
      if (record.deviceKey !== deviceKey || message.device !== deviceKey) record.misrouted++;
      record.firstAt ??= now;
    }
  }
}

import mqtt, { type MqttClient } from 'mqtt';

import { SERVICE_USER, type TestBroker } from './broker';

export interface ReceivedMessage {
  topic: string;
  payload: Buffer;
  qos: number;
  retain: boolean;
}

/** The remote service, as a plain mqtt.js client with rights on every topic. */
export class ServiceClient {
  readonly messages: ReceivedMessage[] = [];
  private waiters: Array<() => void> = [];

  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) => {
      this.messages.push({ topic, payload, qos: packet.qos, retain: packet.retain });
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async connect(broker: TestBroker, topics: string[]): Promise<ServiceClient> {
    const client = mqtt.connect({
      protocol: 'mqtts',
      host: broker.host,
      port: broker.servicePort ?? broker.port,
      ca: broker.pki.ca.cert,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      username: SERVICE_USER.username,
      password: SERVICE_USER.password,
      clientId: `service_${Math.random().toString(16).slice(2, 10)}`,
      reconnectPeriod: 0,
    });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    const service = new ServiceClient(client);
    if (topics.length > 0) await client.subscribeAsync(topics, { qos: 1 });
    return service;
  }

  private syncs = 0;

  /**
   * A round trip of the service's own through the broker. Messages the broker took before it
   * reach the service before the round trip ends, so stale traffic can be flushed out.
   */
  async sync(): Promise<void> {
    const topic = `sync/${this.client.options.clientId}/${++this.syncs}`;
    await this.client.subscribeAsync(topic, { qos: 1 });
    await this.publish(topic, 'sync');
    await this.waitFor(topic);
    await this.client.unsubscribeAsync(topic);
  }

  on(topic: string): ReceivedMessage[] {
    return this.messages.filter((m) => m.topic === topic);
  }

  /** Waits until `count` messages have arrived on the topic (real time, bounded). */
  async waitFor(topic: string, count = 1, timeoutMs = 10_000): Promise<ReceivedMessage[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.on(topic).length < count) {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`expected ${count} message(s) on ${topic}, got ${this.on(topic).length}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.on(topic);
  }

  publish(topic: string, payload: string | Buffer): Promise<unknown> {
    return this.client.publishAsync(topic, payload, { qos: 1 });
  }

  async close(): Promise<void> {
    await this.client.endAsync();
  }
}

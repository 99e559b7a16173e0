/**
 * The two service sides the service benchmark compares, each in a peer process of its own, and
 * the phone they both talk to. The library side is the service library; the bare side is what a
 * service writes by hand with mqtt.js doing the same work: the same requests, the same QoS 1
 * subscriptions, the payloads read by the wire room's reader (the byte rule must be undone
 * either way), final states matched to their requests' promises by id.
 */
import mqtt, { type MqttClient } from 'mqtt';

import { ServiceClient } from '../src/service/index';
import { PROTOCOL_ID, PROTOCOL_VERSION } from '../src/wire/broker_link';
import { encodePayload, requestBytes } from '../src/wire/byte_rule';
import { readPhonePayload } from '../src/wire/payload_reading';
import { heartbeatPayload, inboundPayload, requestStatePayload } from '../src/wire/payloads';
import { parseSendRequest, requestPayload } from '../src/wire/requests';
import { inboundTopic, outboundTopic, statusTopic } from '../src/wire/topics';
import type { PeerRequest } from './peer_protocol';

export interface BenchService {
  /** CPU µs per request published and settled, `inFlight` kept outstanding. */
  sends(total: number, inFlight: number): Promise<number>;
  armInbound(count: number): void;
  /** CPU µs per SMS received since `armInbound`. */
  inboundDone(): Promise<number>;
  close(): Promise<void>;
}

const cpuMicros = (since: NodeJS.CpuUsage): number => {
  const used = process.cpuUsage(since);
  return used.user + used.system;
};

/** Keeps `inFlight` sends outstanding until `total` have settled; resolves with CPU µs each. */
async function window(
  total: number,
  inFlight: number,
  sendOne: (n: number) => Promise<unknown>,
): Promise<number> {
  const cpu = process.cpuUsage();
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < total) await sendOne(next++);
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return cpuMicros(cpu) / total;
}

let round = 0;

function inboundCounter() {
  let target = 0;
  let seen = 0;
  let cpu = process.cpuUsage();
  let done: (() => void) | null = null;
  let finished: Promise<void> = Promise.resolve();
  return {
    arm(count: number) {
      seen = 0;
      target = count;
      cpu = process.cpuUsage();
      finished = new Promise((resolve) => (done = resolve));
    },
    seen(text: string | null) {
      if (text === null) return;
      if (++seen === target) done?.();
    },
    async wait(): Promise<number> {
      await finished;
      return cpuMicros(cpu) / target;
    },
  };
}

export async function benchService(
  request: Extract<PeerRequest, { op: 'service' }>,
): Promise<BenchService> {
  const { broker, deviceKey } = request;
  const clientId = `bench_${request.kind}_${process.pid % 100000}`;
  const counter = inboundCounter();
  if (request.kind === 'library') {
    const client = await ServiceClient.connect({
      broker: `mqtts://${broker.host}:${broker.port}`,
      ca: broker.ca,
      username: request.username,
      password: request.password,
      clientId,
      cleanSession: true,
      devices: [deviceKey],
    });
    client.on('inbound', (sms) => counter.seen(sms.text));
    // The phone's heartbeat makes the device live, as it would be: nothing is published twice.
    const live = new Promise<void>((resolve) => {
      const check = () => {
        if (client.liveness(deviceKey).state === 'live') resolve();
        else setTimeout(check, 20);
      };
      check();
    });
    return {
      sends: async (total, inFlight) => {
        await live;
        const r = ++round;
        return window(total, inFlight, (n) =>
          client.send({ device: deviceKey, to: '+15550100', text: `bench ${r} ${n}` }),
        );
      },
      armInbound: (count) => counter.arm(count),
      inboundDone: () => counter.wait(),
      close: () => client.close(),
    };
  }

  const client = mqtt.connect({
    protocol: 'mqtts',
    host: broker.host,
    port: broker.port,
    ca: broker.ca,
    protocolId: PROTOCOL_ID,
    protocolVersion: PROTOCOL_VERSION,
    username: request.username,
    password: request.password,
    clientId,
    clean: true,
    reconnectPeriod: 0,
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  await client.subscribeAsync([statusTopic(deviceKey), inboundTopic(deviceKey)], { qos: 1 });
  const open = new Map<string, (state: string) => void>();
  client.on('message', (topic, payload) => {
    const json = readPhonePayload(payload).json;
    if (json === undefined) return;
    if (topic.startsWith('inbound/')) {
      counter.seen(typeof json.content === 'string' ? json.content : null);
      return;
    }
    if ((json.action === 'sent' || json.action === 'failed') && typeof json.id === 'string') {
      const settle = open.get(json.id);
      if (settle) {
        open.delete(json.id);
        settle(json.action);
      }
    }
  });
  let nextId = 0;
  return {
    sends: (total, inFlight) => {
      const r = ++round;
      return window(total, inFlight, (n) => {
        const id = `b${++nextId}`;
        const settled = new Promise<string>((resolve) => open.set(id, resolve));
        client.publish(
          outboundTopic(deviceKey),
          Buffer.from(
            requestBytes(requestPayload({ number: '+15550100', content: `bench ${r} ${n}`, id })),
          ),
          { qos: 1 },
        );
        return settled;
      });
    },
    armInbound: (count) => counter.arm(count),
    inboundDone: () => counter.wait(),
    close: () => client.endAsync(),
  };
}

/** A phone that confirms every send at once, in its own bytes; a heartbeat per device first. */
export async function phoneAnswers(client: MqttClient, deviceKeys: string[]): Promise<void> {
  await client.subscribeAsync(deviceKeys.map(outboundTopic), { qos: 1 });
  client.on('message', (topic, payload) => {
    if (!topic.startsWith('outbound/')) return;
    const deviceKey = topic.slice('outbound/'.length);
    const { id } = parseSendRequest(payload.toString('utf8'));
    client.publish(
      statusTopic(deviceKey),
      Buffer.from(encodePayload(requestStatePayload(id, 'sent'))),
      {
        qos: 1,
      },
    );
  });
  for (const key of deviceKeys) {
    await client.publishAsync(
      statusTopic(key),
      Buffer.from(encodePayload(heartbeatPayload(key, 1, Date.now()))),
      {
        qos: 1,
      },
    );
  }
}

export async function phoneInbound(
  client: MqttClient,
  deviceKey: string,
  count: number,
): Promise<void> {
  const now = Date.now();
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      client.publishAsync(
        inboundTopic(deviceKey),
        Buffer.from(
          encodePayload(inboundPayload('+4915100000', `bench inbound ${i}`, now, deviceKey)),
        ),
        { qos: 1 },
      ),
    ),
  );
}

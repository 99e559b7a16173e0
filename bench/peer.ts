/**
 * The other side of the benchmarks, in a process of its own so that it never shares a thread
 * with the engine it measures: either the remote service (requests out, states and SMS counted
 * in) or the bare mqtt.js baselines (an echo, a publisher). Driven by the benchmark over IPC;
 * each request carries an id and is answered with the same id.
 */
import type { MqttClient } from 'mqtt';

import type { PeerAnswer, PeerRequest } from './peer_protocol';
import { benchService, type BenchService } from './service_sides';
import { phoneAnswers, phoneInbound } from './service_sides';
import { connectClient } from './support';

let service: BenchService | null = null;

let client: MqttClient | null = null;
const waiters: Array<{ topic: string; count: number; resolve: () => void }> = [];
const counts = new Map<string, number>();

function requireClient(): MqttClient {
  if (!client) throw new Error('the peer is not connected');
  return client;
}

function onMessage(topic: string): void {
  counts.set(topic, (counts.get(topic) ?? 0) + 1);
  for (const waiter of [...waiters]) {
    if (waiter.topic === topic && (counts.get(topic) ?? 0) >= waiter.count) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }
}

/**
 * Round trips through the broker: `inFlight` requests kept outstanding on `outbound/<key>`,
 * replies counted on `status/<key>`. Answers round trips per second.
 */
async function roundTrips(deviceKey: string, total: number, inFlight: number): Promise<number> {
  const c = requireClient();
  await c.subscribeAsync(`status/${deviceKey}`, { qos: 1 });
  let sent = 0;
  let received = 0;
  const started = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    const send = () => {
      sent++;
      c.publish(`outbound/${deviceKey}`, `{"id":${sent},"status":"check"}`, { qos: 1 });
    };
    const listener = (topic: string, payload: Buffer) => {
      if (topic !== `status/${deviceKey}` || !payload.includes('"accept"')) return;
      received++;
      if (received === total) {
        c.removeListener('message', listener);
        resolve();
      } else if (sent < total) send();
    };
    c.on('message', listener);
    for (let i = 0; i < inFlight; i++) send();
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await c.unsubscribeAsync(`status/${deviceKey}`);
  return total / seconds;
}

/** Publishes every payload with QoS 1 and waits for each acknowledgement; CPU µs per publish. */
async function publishAll(topic: string, payloads: string[]): Promise<number> {
  const c = requireClient();
  const cpu = process.cpuUsage();
  await Promise.all(payloads.map((p) => c.publishAsync(topic, p, { qos: 1 })));
  const used = process.cpuUsage(cpu);
  return (used.user + used.system) / payloads.length;
}

/**
 * A client of its own publishes `count` messages with QoS 1 and is ended at once, without
 * force: it sends DISCONNECT once all are acknowledged. CPU ms from the first publish to the end.
 */
async function stopInFlight(request: Extract<PeerRequest, { op: 'stopInFlight' }>) {
  const c = await connectClient(request.broker, request.username, request.password);
  const cpu = process.cpuUsage();
  for (let i = 0; i < request.count; i++) c.publish(request.topic, `{"n":${i}}`, { qos: 1 });
  await c.endAsync(false);
  const used = process.cpuUsage(cpu);
  return (used.user + used.system) / 1000;
}

async function handle(request: PeerRequest): Promise<number | undefined> {
  switch (request.op) {
    case 'connect':
    case 'reconnect':
      await client?.endAsync();
      client = await connectClient(request.broker, request.username, request.password);
      client.on('message', onMessage);
      return undefined;
    case 'count':
      return counts.get(request.topic) ?? 0;
    case 'roundTrips':
      return roundTrips(request.deviceKey, request.total, request.inFlight);
    case 'echo': {
      const c = requireClient();
      await c.subscribeAsync(`outbound/${request.deviceKey}`, { qos: 1 });
      c.on('message', (topic, payload) => {
        if (topic !== `outbound/${request.deviceKey}`) return;
        const id = /"id":(\d+)/.exec(payload.toString())?.[1] ?? '0';
        c.publish(`status/${request.deviceKey}`, `{"id":"${id}","action":"accept"}`, { qos: 1 });
      });
      return undefined;
    }
    case 'subscribe':
      await requireClient().subscribeAsync(request.topics, { qos: 1 });
      return undefined;
    case 'await': {
      if ((counts.get(request.topic) ?? 0) < request.count) {
        await new Promise<void>((resolve) =>
          waiters.push({ topic: request.topic, count: request.count, resolve }),
        );
      }
      return undefined;
    }
    case 'publish':
      return publishAll(request.topic, request.payloads);
    case 'stopInFlight':
      return stopInFlight(request);
    case 'phone':
      await phoneAnswers(requireClient(), request.deviceKeys);
      return undefined;
    case 'inboundBurst':
      await phoneInbound(requireClient(), request.deviceKey, request.count);
      return undefined;
    case 'service':
      service = await benchService(request);
      return undefined;
    case 'serviceSends':
      return service!.sends(request.total, request.inFlight);
    case 'serviceInboundArm':
      service!.armInbound(request.count);
      return undefined;
    case 'serviceInboundWait':
      return service!.inboundDone();
    case 'close':
      await service?.close();
      await client?.endAsync();
      client = null;
      setImmediate(() => process.exit(0));
      return undefined;
  }
}

process.on('message', (message: { id: number; request: PeerRequest }) => {
  handle(message.request).then(
    (value) => process.send?.({ id: message.id, ok: true, value } satisfies PeerAnswer),
    (error: unknown) =>
      process.send?.({ id: message.id, ok: false, error: String(error) } satisfies PeerAnswer),
  );
});
process.send?.({ id: 0, ok: true } satisfies PeerAnswer);

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import mqtt, { type MqttClient } from 'mqtt';

import type { PeerAnswer, PeerBroker, PeerRequest } from './peer_protocol';

export function connectClient(
  broker: PeerBroker,
  username: string,
  password: string,
): Promise<MqttClient> {
  const c = mqtt.connect({
    protocol: 'mqtts',
    host: broker.host,
    port: broker.port,
    ca: broker.ca,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    username,
    password,
    clientId: `bench_${Math.random().toString(16).slice(2, 10)}`,
    reconnectPeriod: 0,
  });
  return new Promise((resolve, reject) => {
    c.once('connect', () => resolve(c));
    c.once('error', reject);
  });
}

/** A process of its own running bench/peer.ts, driven request by request. */
export class Peer {
  private nextId = 1;
  private readonly pending = new Map<number, (answer: PeerAnswer) => void>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (answer: PeerAnswer) => {
      this.pending.get(answer.id)?.(answer);
      this.pending.delete(answer.id);
    });
  }

  static async start(name: string): Promise<Peer> {
    const runner = path.join(__dirname, '..', 'scripts', 'run-ts.cjs');
    const child = fork(runner, [path.join(__dirname, 'peer.ts'), name], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const peer = new Peer(child);
    await new Promise<void>((resolve, reject) => {
      peer.pending.set(0, () => resolve());
      child.once('exit', (code) => reject(new Error(`peer ${name} exited with ${code}`)));
    });
    return peer;
  }

  async ask(request: PeerRequest): Promise<number | undefined> {
    const id = this.nextId++;
    const answer = await new Promise<PeerAnswer>((resolve) => {
      this.pending.set(id, resolve);
      this.child.send({ id, request });
    });
    if (!answer.ok) throw new Error(`peer: ${answer.error}`);
    return answer.value;
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.ask({ op: 'close' }).catch(() => undefined);
    await exited;
  }
}

export function fmt(n: number, digits = 1): string {
  return n.toLocaleString('en-US', {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0]!,
    median: sorted[Math.floor((sorted.length - 1) / 2)]!,
    max: sorted.at(-1)!,
  };
}

export const showSpread = (s: Spread, digits = 2): string =>
  `${fmt(s.min, digits)} / ${fmt(s.median, digits)} / ${fmt(s.max, digits)}`;

/**
 * Runs the two sides of a comparison `pairs` times, alternating which goes first so that
 * neither profits from a quieter moment of the machine; returns each pair's values.
 */
export async function alternating(
  pairs: number,
  engineSide: (round: number) => Promise<number>,
  bareSide: (round: number) => Promise<number>,
): Promise<Array<{ engine: number; bare: number }>> {
  const results: Array<{ engine: number; bare: number }> = [];
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      const engine = await engineSide(i);
      const bare = await bareSide(i);
      results.push({ engine, bare });
    } else {
      const bare = await bareSide(i);
      const engine = await engineSide(i);
      results.push({ engine, bare });
    }
  }
  return results;
}

/** The process's peak heap and RSS above a baseline, sampled every few milliseconds. */
export class PeakMemory {
  private readonly baseline = process.memoryUsage();
  private heap = this.baseline.heapUsed;
  private rss = this.baseline.rss;
  private readonly timer = setInterval(() => this.sample(), 5);

  sample(): void {
    const m = process.memoryUsage();
    this.heap = Math.max(this.heap, m.heapUsed);
    this.rss = Math.max(this.rss, m.rss);
  }

  stop(): { heapMiB: number; rssMiB: number } {
    clearInterval(this.timer);
    this.sample();
    return {
      heapMiB: (this.heap - this.baseline.heapUsed) / 2 ** 20,
      rssMiB: (this.rss - this.baseline.rss) / 2 ** 20,
    };
  }
}

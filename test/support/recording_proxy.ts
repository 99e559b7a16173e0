import tls from 'node:tls';

import mqttPacket from 'mqtt-packet';

import { freePort, type TestBroker } from './broker';

export interface RecordedConnection {
  /** Every byte the phone sent, decrypted. */
  bytes: Buffer;
  /** The packets the phone sent, parsed. */
  packets: mqttPacket.Packet[];
  /** The packets the broker sent back, parsed (whether or not they reached the phone). */
  replies: mqttPacket.Packet[];
  downstream: tls.TLSSocket;
  upstream: tls.TLSSocket;
}

/**
 * A TLS man in the middle that the tests trust: it shows the phone's packets exactly as the
 * broker receives them, and can cut a connection abruptly or swallow the broker's answers.
 */
export class RecordingProxy {
  readonly connections: RecordedConnection[] = [];
  port = 0;
  private server: tls.Server | null = null;
  private swallowing = false;
  /** Acknowledgements of its publishes that the next connection passes on; null: no limit. */
  private acknowledgementLimit: number | null = null;
  /** While set, every new connection is closed at once, as by a broker that is down. */
  refusing = false;
  /** Connections closed at once because `refusing` was set. */
  refused = 0;

  constructor(private readonly broker: TestBroker) {}

  async start(): Promise<this> {
    this.port = await freePort();
    const { pki } = this.broker;
    this.server = tls.createServer({ cert: pki.server.cert, key: pki.server.key }, (downstream) => {
      if (this.refusing) {
        this.refused++;
        downstream.destroy();
        return;
      }
      const upstream = tls.connect({
        host: this.broker.host,
        port: this.broker.port,
        ca: pki.ca.cert,
      });
      upstream.setNoDelay(true);
      downstream.setNoDelay(true);
      const record: RecordedConnection = {
        bytes: Buffer.alloc(0),
        packets: [],
        replies: [],
        downstream,
        upstream,
      };
      this.connections.push(record);
      const parser = mqttPacket.parser({ protocolVersion: 3 });
      parser.on('packet', (packet) => record.packets.push(packet));
      parser.on('error', () => undefined);
      downstream.on('data', (chunk: Buffer) => {
        record.bytes = Buffer.concat([record.bytes, chunk]);
        parser.parse(chunk);
        upstream.write(chunk);
      });
      const limit = this.acknowledgementLimit;
      this.acknowledgementLimit = null;
      const fromBroker = mqttPacket.parser({ protocolVersion: 3 });
      fromBroker.on('packet', (packet) => record.replies.push(packet));
      fromBroker.on('error', () => undefined);
      if (limit === null) {
        upstream.on('data', (chunk: Buffer) => {
          fromBroker.parse(chunk);
          if (!this.swallowing) downstream.write(chunk);
        });
      } else {
        // Packet by packet, so that the limit falls between two acknowledgements.
        let left = limit;
        fromBroker.on('packet', (packet) => {
          if (this.swallowing) return;
          if (packet.cmd === 'puback' && left-- <= 0) return;
          downstream.write(mqttPacket.generate(packet));
        });
        upstream.on('data', (chunk: Buffer) => fromBroker.parse(chunk));
      }
      const close = (): void => {
        downstream.destroy();
        upstream.destroy();
      };
      downstream.on('close', close);
      upstream.on('close', close);
      downstream.on('error', () => undefined);
      upstream.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    return this;
  }

  /** From now on nothing the broker says reaches the phone (a link that carries nothing back). */
  swallowBrokerReplies(): void {
    this.swallowing = true;
  }

  /**
   * The next connection passes the phone this many acknowledgements of its publishes (PUBACK)
   * and drops every later one; everything else the broker says on it passes.
   */
  passAcknowledgements(count: number): void {
    this.acknowledgementLimit = count;
  }

  /** Cuts every connection without a DISCONNECT, as a lost network would. */
  cutAll(): void {
    for (const c of this.connections) {
      c.upstream.destroy();
      c.downstream.destroy();
    }
  }

  /**
   * Whether the broker has granted a subscription to the topic on a connection opened since
   * the given count of connections: it routes publishes to a subscriber only from its SUBACK
   * on, whatever the phone already believes.
   */
  subscriptionGranted(topic: string, sinceConnections: number): boolean {
    return this.connections
      .slice(sinceConnections)
      .some(({ packets, replies }) =>
        packets.some(
          (request) =>
            request.cmd === 'subscribe' &&
            request.subscriptions.some((s) => s.topic === topic) &&
            replies.some((p) => p.cmd === 'suback' && p.messageId === request.messageId),
        ),
      );
  }

  packetsOf(cmd: mqttPacket.Packet['cmd']): mqttPacket.Packet[] {
    return this.connections.flatMap((c) => c.packets.filter((p) => p.cmd === cmd));
  }

  async stop(): Promise<void> {
    this.cutAll();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

import { Buffer } from 'buffer';
import { MqttClient, type IClientOptions } from 'mqtt';
import { Duplex } from 'readable-stream';

import type { BrokerEndpoint, MqttTransport } from '../ports/mqtt_transport';
import { writePacketsOncePerTurn } from '../shared/turn_writes';

/** What a connection tells its stream. */
export interface ConnectionEvents {
  /**
   * The connection is established and its peer verified (chain and host name, by the socket):
   * held writes may go out.
   */
  opened(): void;
  data(bytes: Uint8Array): void;
  /** The peer will send nothing more. */
  ended(): void;
  failed(error: Error): void;
  closed(): void;
}

/** A socket as the stream drives it. */
export interface RawConnection {
  /** `done` runs once the bytes are handed to the operating system (or could not be). */
  write(bytes: Uint8Array, done: (error?: Error | null) => void): void;
  pause(): void;
  resume(): void;
  /** Closes once the writes handed over so far are out. */
  end(): void;
  destroy(): void;
}

/** Dials the endpoint; reports through `events`. */
export type ConnectionOpener = (
  endpoint: BrokerEndpoint,
  events: ConnectionEvents,
) => RawConnection;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * A Node-style duplex stream over a socket that only emits events, which is what mqtt.js reads
 * and writes. Nothing is written before the connection is open and its peer verified: mqtt.js
 * writes the connect packet (user name and API key included) the moment it has a stream.
 */
export class ConnectionStream extends Duplex {
  private readonly connection: RawConnection;
  private open = false;
  private waiting: Array<() => void> = [];
  private paused = false;

  constructor(opener: (events: ConnectionEvents) => RawConnection) {
    super({ allowHalfOpen: false });
    this.connection = opener({
      opened: () => {
        if (this.destroyed || this.open) return;
        this.open = true;
        for (const step of this.waiting.splice(0)) step();
      },
      data: (bytes) => {
        if (this.destroyed) return;
        if (!this.push(asBuffer(bytes))) {
          this.paused = true;
          this.connection.pause();
        }
      },
      ended: () => {
        if (!this.destroyed) this.push(null);
      },
      failed: (error) => {
        if (!this.destroyed) this.destroy(error);
      },
      closed: () => {
        if (!this.destroyed) this.destroy();
      },
    });
  }

  private whenOpen(step: () => void): void {
    if (this.open) step();
    else this.waiting.push(step);
  }

  override _read(): void {
    if (!this.paused) return;
    this.paused = false;
    this.connection.resume();
  }

  override _write(
    chunk: Uint8Array,
    _encoding: string,
    callback: (error?: Error | null) => void,
  ): void {
    this.whenOpen(() => this.connection.write(chunk, callback));
  }

  // mqtt.js corks the stream while it writes one packet in pieces; the pieces go out together.
  override _writev(
    chunks: Array<{ chunk: Uint8Array; encoding: string }>,
    callback: (error?: Error | null) => void,
  ): void {
    const whole = Buffer.concat(chunks.map((c) => asBuffer(c.chunk)));
    this.whenOpen(() => this.connection.write(whole, callback));
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.whenOpen(() => {
      this.connection.end();
      callback();
    });
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    this.waiting = [];
    this.connection.destroy();
    callback(error);
  }
}

/**
 * An MQTT transport whose clients talk over connections that `open` dials. mqtt.js builds a
 * client's stream through the builder; each call dials anew.
 */
export function streamTransport(open: ConnectionOpener): MqttTransport {
  return {
    open(endpoint: BrokerEndpoint, options: IClientOptions): MqttClient {
      const client = new MqttClient(
        () => new ConnectionStream((events) => open(endpoint, events)),
        options,
      );
      // Each write crosses to the native socket: a turn's packets cross once.
      writePacketsOncePerTurn(client, setImmediate);
      return client;
    },
  };
}

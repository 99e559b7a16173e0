/** What the batching needs of an mqtt.js client: its packet event and its stream's cork. */
export interface PacketWriter {
  on(event: 'packetsend', listener: () => void): unknown;
  readonly stream: { cork(): void; uncork(): void };
}

/**
 * Hands every packet a client writes in one turn of the event loop to its stream together, at
 * the turn's end. mqtt.js corks the stream for one packet only, until the next tick, and handles
 * each received packet in a tick of its own: a batch of requests read at once otherwise goes out
 * as one TLS record and one socket write per acknowledgement and per answer. The bytes and their
 * order stay the same; a stream that ends flushes what it holds, and one destroyed loses it, as
 * it lost what mqtt.js held until the next tick.
 */
export function writePacketsOncePerTurn(
  client: PacketWriter,
  endOfTurn: (flush: () => void) => void,
): void {
  let held = false;
  // Emitted before the packet is written, so the cork holds its first bytes too.
  client.on('packetsend', () => {
    if (held) return;
    const { stream } = client;
    held = true;
    stream.cork();
    endOfTurn(() => {
      held = false;
      stream.uncork();
    });
  });
}

import { EventEmitter } from 'node:events';
import { Writable } from 'node:stream';

import { writePacketsOncePerTurn } from '../turn_writes';

/** A client as the batching sees it, over a stream that records each hand-over to the socket. */
function client() {
  const handOvers: string[][] = [];
  const stream = new Writable({
    writev(chunks, callback) {
      handOvers.push(chunks.map((c) => String(c.chunk)));
      callback();
    },
    write(chunk, _encoding, callback) {
      handOvers.push([String(chunk)]);
      callback();
    },
  });
  const events = new EventEmitter();
  const writer = { on: events.on.bind(events), stream };
  writePacketsOncePerTurn(writer, setImmediate);
  // As mqtt.js writes a packet: the event, then the packet in pieces, corked until the next tick.
  const send = (...pieces: string[]): void => {
    events.emit('packetsend');
    stream.cork();
    for (const piece of pieces) stream.write(piece);
    process.nextTick(() => stream.uncork());
  };
  return { handOvers, stream, send };
}

const nextTick = () => new Promise<void>((resolve) => process.nextTick(resolve));
const endOfTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('packets written in one turn of the event loop', () => {
  test('reach the stream in one hand-over at its end, in order, and the next turn starts anew', async () => {
    const { handOvers, send } = client();
    send('ack', '1');
    await nextTick();
    send('state', '2');
    await Promise.resolve();
    send('ack', '3');
    await nextTick();
    expect(handOvers).toEqual([]);
    await endOfTurn();
    expect(handOvers).toEqual([['ack', '1', 'state', '2', 'ack', '3']]);
    send('ping');
    await endOfTurn();
    expect(handOvers).toEqual([['ack', '1', 'state', '2', 'ack', '3'], ['ping']]);
  });

  test('go out when the stream ends within the turn, with nothing lost', async () => {
    const { handOvers, stream, send } = client();
    send('publish', '1');
    await nextTick();
    send('disconnect');
    const finished = new Promise((resolve) => stream.end(resolve));
    await finished;
    expect(handOvers.flat()).toEqual(['publish', '1', 'disconnect']);
    await endOfTurn(); // the turn's own flush then finds nothing, and throws nothing
    expect(handOvers.flat()).toEqual(['publish', '1', 'disconnect']);
  });
});

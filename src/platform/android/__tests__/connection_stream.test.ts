/*
 * Drives a ConnectionStream over a fake socket and checks order, buffering, back-pressure and
 * closing. The stream under test hands its event callbacks to the fake when it is built; the tests
 * then play the socket by calling opened, data, failed or closed, and read back what the stream
 * asked for from the recorded calls and bytes. Writes stay unfinished until a test completes them,
 * so the steps between can be observed.
 */
import { ConnectionStream, type ConnectionEvents, type RawConnection } from '../socket_stream';

/** A socket that records what the stream asks of it and completes writes when told. */
class FakeConnection implements RawConnection {
  readonly written: Buffer[] = [];
  readonly calls: string[] = [];
  private pendingDone: Array<() => void> = [];
  events!: ConnectionEvents;

  write(bytes: Uint8Array, done: (error?: Error | null) => void): void {
    this.written.push(Buffer.from(bytes));
    this.calls.push('write');
    // The callback is kept instead of called, because a Node stream holds back later writes, and
    // its end, until the current write reports that it is done.
    this.pendingDone.push(() => done(null));
  }

  completeWrites(): void {
    // splice(0) empties the list before the callbacks run, so a write set off by one of them is
    // left pending for the next call.
    for (const done of this.pendingDone.splice(0)) done();
  }

  pause(): void {
    this.calls.push('pause');
  }

  resume(): void {
    this.calls.push('resume');
  }

  end(): void {
    this.calls.push('end');
  }

  destroy(): void {
    this.calls.push('destroy');
  }
}

function streamWith(): { stream: ConnectionStream; connection: FakeConnection } {
  const connection = new FakeConnection();
  const stream = new ConnectionStream((events) => {
    connection.events = events;
    return connection;
  });
  // An 'error' event without a listener is thrown by Node, so this empty one lets failing streams
  // run on to their 'close'.
  stream.on('error', () => undefined);
  return { stream, connection };
}

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('the stream over an event socket', () => {
  test('writes wait for the open connection, then go out in order; the end follows them', async () => {
    const { stream, connection } = streamWith();
    stream.write(Buffer.from([0x10, 0x01]));
    stream.write(Buffer.from([0x02]));
    stream.end();
    await tick();
    expect(connection.written).toHaveLength(0);

    connection.events.opened();
    await tick();
    connection.completeWrites();
    await tick();
    // Finishing the first write may release a second one, which needs its own completion before
    // the end can follow. If both pieces went out together, nothing is pending and this call does
    // nothing.
    connection.completeWrites();
    await tick();
    expect(Buffer.concat(connection.written)).toEqual(Buffer.from([0x10, 0x01, 0x02]));
    expect(connection.calls.filter((c) => c !== 'write')).toEqual(['end']);
  });

  test('corked pieces go out as one write', async () => {
    const { stream, connection } = streamWith();
    connection.events.opened();
    stream.cork();
    stream.write(Buffer.from([0x30]));
    stream.write(Buffer.from([0x02, 0x00]));
    stream.uncork();
    await tick();
    expect(connection.written).toEqual([Buffer.from([0x30, 0x02, 0x00])]);
  });

  test('a reader that falls behind pauses the socket; reading resumes it', async () => {
    const { stream, connection } = streamWith();
    connection.events.opened();
    const chunk = new Uint8Array(8 * 1024);
    // Four chunks of 8 KiB put 32 KiB into the stream with nobody reading, which must be enough to
    // ask for a pause.
    for (let i = 0; i < 4; i++) connection.events.data(chunk);
    expect(connection.calls).toContain('pause');
    expect(connection.calls).not.toContain('resume');
    stream.read();
    await tick();
    expect(connection.calls.at(-1)).toBe('resume');
  });

  test('a failure ends the stream with that error and closes the socket', async () => {
    const { stream, connection } = streamWith();
    const errors: Error[] = [];
    stream.on('error', (e: Error) => errors.push(e));
    const closed = new Promise((r) => stream.once('close', r));
    connection.events.failed(Object.assign(new Error('Connection reset'), { code: 'ECONNRESET' }));
    await closed;
    expect(errors.map((e) => e.message)).toEqual(['Connection reset']);
    expect(connection.calls).toEqual(['destroy']);
  });

  test('a connection that closes before it opened closes the stream; held writes never go', async () => {
    const { stream, connection } = streamWith();
    stream.write(Buffer.from([0x10]));
    const closed = new Promise((r) => stream.once('close', r));
    connection.events.closed();
    await closed;
    // A late opened event must not release the write that was held when the socket closed.
    connection.events.opened();
    await tick();
    expect(connection.written).toHaveLength(0);
  });
});

import net from 'node:net';
import tls from 'node:tls';

import { freePort } from './broker';
import type { Pem } from './pki';

export interface OddServer {
  port: number;
  close(): Promise<void>;
}

async function listening(server: net.Server): Promise<OddServer> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/**
 * A TCP server that is not TLS: it greets every connection in plain text, as a web server or a
 * mail server would, and hangs up.
 */
export function plainTextServer(greeting = 'HTTP/1.1 400 Bad Request\r\n\r\n'): Promise<OddServer> {
  return listening(
    net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end(greeting);
    }),
  );
}

/** A TLS server that accepts only TLS 1.0, which the phone no longer speaks. */
export function tls10Server(identity: Pem): Promise<OddServer> {
  const server = tls.createServer({
    cert: identity.cert,
    key: identity.key,
    minVersion: 'TLSv1',
    maxVersion: 'TLSv1',
  });
  server.on('tlsClientError', () => undefined);
  return listening(server);
}

import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';

import WebSocket, { createWebSocketStream } from 'ws';

import type { DeviceRegistry } from './device_registry';
import { createBroker, type EmbeddedBroker } from './embedded_broker';

/** An account with rights on every topic: the console, playing the remote service. */
export interface ServiceAccount {
  username: string;
  password: string;
}

export interface SandboxBrokerOptions {
  /** Address both listeners bind to. Default 127.0.0.1: the sandbox is this machine's only. */
  host?: string;
  /** Port of the MQTT-over-TLS listener; 0 takes a free one. */
  tlsPort: number;
  /** Port of the MQTT-over-WebSocket listener (path /mqtt), for the browser build; 0: free. */
  wsPort: number;
  /** PEM certificate and key of the TLS listener. */
  serverCert: string;
  serverKey: string;
  /** Devices log in with their device key as user name and their API key as password. */
  registry: DeviceRegistry;
  console: ServiceAccount;
}

export interface SandboxBroker {
  /** The ports actually bound (useful when 0 was asked for). */
  tlsPort: number;
  wsPort: number;
  close(): Promise<void>;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

function listen(server: TlsServer | HttpServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The embedded broker with its two listeners: TLS for phones and services (the wire contract's
 * transport), WebSocket on loopback for the browser build, whose mqtt.js speaks nothing else.
 * Devices are held to their own three topics; the console account may use every topic.
 */
export async function startSandboxBroker(options: SandboxBrokerOptions): Promise<SandboxBroker> {
  const host = options.host ?? '127.0.0.1';
  const consoleDigest = digest(options.console.password);
  const broker: EmbeddedBroker = await createBroker({
    authenticate: (username, password) =>
      username === options.console.username
        ? timingSafeEqual(digest(password), consoleDigest)
        : options.registry.verify(username, password),
    isSuperUser: (username) => username === options.console.username,
  });

  // Revoking a device ends its live sessions too: its key no longer opens anything.
  const offRegistry = options.registry.onChange(() => {
    for (const user of broker.connectedUsers()) {
      if (user !== options.console.username && !options.registry.has(user)) {
        broker.disconnectUser(user);
      }
    }
  });

  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const tlsServer = createTlsServer(
    { cert: options.serverCert, key: options.serverKey },
    (socket) => {
      // A client that goes away mid-stream must not take the sandbox down with it.
      socket.on('error', () => undefined);
      broker.handle(socket);
    },
  );
  tlsServer.on('connection', track);
  // Handshake failures (a client that does not trust the CA) are the client's to report.
  tlsServer.on('tlsClientError', () => undefined);

  const httpServer = createHttpServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('MQTT over WebSocket at /mqtt\n');
  });
  httpServer.on('connection', (socket) => {
    socket.setNoDelay(true);
    track(socket);
  });
  // WebSocket.Server: the name that both ws 8 and the installed typings know.
  const wss = new WebSocket.Server({ server: httpServer, path: '/mqtt' });
  wss.on('connection', (ws) => {
    const stream = createWebSocketStream(ws);
    stream.on('error', () => undefined);
    broker.handle(stream);
  });

  let tlsPort: number;
  let wsPort: number;
  try {
    tlsPort = await listen(tlsServer, options.tlsPort, host);
    wsPort = await listen(httpServer, options.wsPort, host);
  } catch (error) {
    offRegistry();
    tlsServer.close();
    httpServer.close();
    await broker.close();
    throw error;
  }

  return {
    tlsPort,
    wsPort,
    async close() {
      offRegistry();
      await broker.close();
      for (const ws of wss.clients) ws.terminate();
      for (const socket of sockets) socket.destroy();
      await Promise.all([
        new Promise((resolve) => tlsServer.close(resolve)),
        new Promise((resolve) => wss.close(() => httpServer.close(resolve))),
      ]);
    },
  };
}

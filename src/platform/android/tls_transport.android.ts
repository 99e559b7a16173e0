import TcpSocket from 'react-native-tcp-socket';

import type { BrokerEndpoint, MqttTransport } from '../ports/mqtt_transport';
import { streamTransport, type ConnectionEvents, type RawConnection } from './socket_stream';
import { socketError } from './tls_checks';

export interface TlsTransportOptions {
  /**
   * How long the operating system may take to open the TCP connection before it reports a
   * time-out, in ms; the attempt then counts as unanswered, as if the broker had been silent.
   * Default 10 000.
   */
  connectTimeoutMs?: number;
}

/*
 * react-native-tcp-socket's TLS socket: the handshake happens inside its connect, against the
 * platform's trust store, or, when the endpoint brings a CA, against that CA alone (the library
 * builds its trust manager from the one certificate). Our patch of the library (patches/) then
 * has the platform's HostnameVerifier check the session against the host, by the certificate's
 * alternative names, and closes a socket whose peer it refuses. It is never told to accept an
 * unverified peer, so 'secureConnect' means a verified peer; errors arrive as Java message text.
 */
function dial(
  endpoint: BrokerEndpoint,
  events: ConnectionEvents,
  options: TlsTransportOptions,
): RawConnection {
  const socket = TcpSocket.connectTLS({
    host: endpoint.host,
    port: endpoint.port,
    connectTimeout: options.connectTimeoutMs ?? 10_000,
    ...(endpoint.ca === undefined ? {} : { ca: endpoint.ca }),
  });
  let secured = false;
  socket.once('secureConnect', () => {
    secured = true;
    try {
      // One in-flight message otherwise waits for the peer's delayed acknowledgement.
      socket.setNoDelay(true);
    } catch {
      // Only latency depends on it.
    }
    events.opened();
  });
  socket.on('data', (data) => {
    if (typeof data !== 'string') events.data(data);
  });
  socket.on('end', () => events.ended());
  socket.on('error', (reported: unknown) => {
    const error = socketError(reported);
    // See MqttTransport: a failure before the session is up ended the TLS handshake.
    events.failed(secured ? error : Object.assign(error, { tlsHandshake: true }));
  });
  socket.on('close', () => events.closed());
  return {
    write: (bytes, done) => {
      try {
        socket.write(bytes, undefined, (error) => done(error ?? null));
      } catch (error) {
        // The library throws when the socket is already closed.
        done(socketError(error));
      }
    },
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    // The library closes the whole socket on end; every write before it has been acknowledged.
    end: () => socket.end(),
    destroy: () => socket.destroy(),
  };
}

/** mqtt.js over react-native-tcp-socket's TLS socket. */
export function tlsTransport(options: TlsTransportOptions = {}): MqttTransport {
  return streamTransport((endpoint, events) => dial(endpoint, events, options));
}

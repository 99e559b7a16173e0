import { isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';

import mqtt from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';

import type { BrokerEndpoint, MqttTransport } from '../ports/mqtt_transport';
import { writePacketsOncePerTurn } from '../shared/turn_writes';

/** mqtt.js over Node's TLS socket; the certificate and host name are always verified. */
export const nodeTlsTransport: MqttTransport = {
  open(endpoint: BrokerEndpoint, options: IClientOptions): MqttClient {
    const client = mqtt.connect({
      ...options,
      protocol: 'mqtts',
      host: endpoint.host,
      port: endpoint.port,
      // SNI carries host names only; an address is checked against the certificate's IP entries.
      ...(isIP(endpoint.host) === 0 ? { servername: endpoint.host } : {}),
      rejectUnauthorized: true,
      ...(endpoint.ca === undefined ? {} : { ca: endpoint.ca }),
    });
    const socket = client.stream as TLSSocket;
    markHandshakeFailures(socket);
    // As on the phone: a lone small packet (an answer, a state) otherwise waits for the peer's
    // delayed acknowledgement of the one before.
    socket.setNoDelay(true);
    writePacketsOncePerTurn(client, setImmediate);
    return client;
  },
};

/** Tags the errors the TLS socket raises before its session is up (see MqttTransport). */
function markHandshakeFailures(socket: TLSSocket): void {
  let secured = false;
  socket.once('secureConnect', () => (secured = true));
  // First in line, so mqtt.js passes the error on already tagged.
  socket.prependListener('error', (error: Error & { tlsHandshake?: boolean }) => {
    if (!secured) error.tlsHandshake = true;
  });
}

import { isIP } from 'node:net';

import mqtt from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';

import type { BrokerEndpoint, MqttTransport } from '../ports/mqtt_transport';

/** mqtt.js over Node's TLS socket; the certificate and host name are always verified. */
export const nodeTlsTransport: MqttTransport = {
  open(endpoint: BrokerEndpoint, options: IClientOptions): MqttClient {
    return mqtt.connect({
      ...options,
      protocol: 'mqtts',
      host: endpoint.host,
      port: endpoint.port,
      // SNI carries host names only; an address is checked against the certificate's IP entries.
      ...(isIP(endpoint.host) === 0 ? { servername: endpoint.host } : {}),
      rejectUnauthorized: true,
      ...(endpoint.ca === undefined ? {} : { ca: endpoint.ca }),
    });
  },
};

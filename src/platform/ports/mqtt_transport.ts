import type { IClientOptions, MqttClient } from 'mqtt';

/** Where the broker is and how its certificate is checked. */
export interface BrokerEndpoint {
  host: string;
  port: number;
  /**
   * Extra trust anchors in PEM form (a development CA, a test CA). Without it the platform's
   * trust store alone decides.
   */
  ca?: string;
}

/**
 * Opens one mqtt.js client over the platform's TLS stream. The options come fully prepared
 * (protocol, identity, will, timers); the transport only supplies the socket.
 *
 * A socket error that ends the connection before the TLS session is up carries
 * `tlsHandshake: true`: a reset then means the port answers something other than TLS, which the
 * error's own text ("read ECONNRESET") does not say.
 */
export interface MqttTransport {
  open(endpoint: BrokerEndpoint, options: IClientOptions): MqttClient;
}

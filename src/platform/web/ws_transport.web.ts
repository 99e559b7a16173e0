import mqtt from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';

import type { BrokerEndpoint, MqttTransport } from '../ports/mqtt_transport';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[?::1\]?)$/i;

/**
 * The WebSocket address of a broker endpoint: `wss` everywhere, plain `ws` only for a broker on
 * this machine (the sandbox's), path `/mqtt`.
 */
export function webSocketUrl(endpoint: BrokerEndpoint): string {
  const scheme = LOOPBACK.test(endpoint.host) ? 'ws' : 'wss';
  const host =
    endpoint.host.includes(':') && !endpoint.host.startsWith('[')
      ? `[${endpoint.host}]`
      : endpoint.host;
  return `${scheme}://${host}:${endpoint.port}/mqtt`;
}

/**
 * mqtt.js over the browser's WebSocket. The prepared options keep everything that is MQTT
 * (protocol level, identity, will, timers); where the socket goes comes from the URL alone.
 * The browser checks the certificate against its own trust store; `endpoint.ca` cannot be used.
 */
export const webSocketTransport: MqttTransport = {
  open(endpoint: BrokerEndpoint, options: IClientOptions): MqttClient {
    const {
      host: _host,
      hostname: _hostname,
      port: _port,
      protocol: _protocol,
      ...mqttOptions
    } = options;
    return mqtt.connect(webSocketUrl(endpoint), mqttOptions);
  },
};

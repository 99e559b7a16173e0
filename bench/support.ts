import mqtt, { type MqttClient } from 'mqtt';

import { SERVICE_USER, type TestBroker } from '../test/support/broker';

export function client(
  broker: TestBroker,
  username: string,
  password: string,
): Promise<MqttClient> {
  const c = mqtt.connect({
    protocol: 'mqtts',
    host: broker.host,
    port: broker.port,
    ca: broker.pki.ca.cert,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    username,
    password,
    clientId: `bench_${Math.random().toString(16).slice(2, 10)}`,
    reconnectPeriod: 0,
  });
  return new Promise((resolve, reject) => {
    c.once('connect', () => resolve(c));
    c.once('error', reject);
  });
}

export const serviceClient = (broker: TestBroker) =>
  client(broker, SERVICE_USER.username, SERVICE_USER.password);

export function fmt(n: number, digits = 1): string {
  return n.toLocaleString('en-US', {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });
}

/**
 * Round trips through the broker: the service keeps `inFlight` requests outstanding on
 * `outbound/<key>` and counts replies on `status/<key>`. Answers round trips per second.
 */
export async function roundTrips(
  service: MqttClient,
  deviceKey: string,
  total: number,
  inFlight: number,
): Promise<number> {
  await service.subscribeAsync(`status/${deviceKey}`, { qos: 1 });
  let sent = 0;
  let received = 0;
  const started = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    const send = () => {
      sent++;
      void service.publishAsync(`outbound/${deviceKey}`, `{"id":${sent},"status":"check"}`, {
        qos: 1,
      });
    };
    const onMessage = (topic: string, payload: Buffer) => {
      if (topic !== `status/${deviceKey}` || !payload.includes('"accept"')) return;
      received++;
      if (received === total) {
        service.removeListener('message', onMessage);
        resolve();
      } else if (sent < total) send();
    };
    service.on('message', onMessage);
    for (let i = 0; i < inFlight; i++) send();
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await service.unsubscribeAsync(`status/${deviceKey}`);
  return total / seconds;
}

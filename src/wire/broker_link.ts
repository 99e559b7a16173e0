/**
 * The wire contract, the one both sides speak; it knows neither the phone nor the service. This
 * file: how a phone meets the broker (the protocol and its level, the port, the keep-alives, the
 * client identifiers). Beside it: the topics, every payload the phone writes (payloads), the
 * byte rule written (byte_rule) and undone (payload_reading), the service's requests (requests),
 * what both sides accept (request_rules), and the JSON text tools they are built with. A service
 * configures its broker around these, so none may change.
 */

export const BROKER_PORT = 39802;
/** Protocol name and level of MQTT 3.1 (not 3.1.1). */
export const PROTOCOL_ID = 'MQIsdp';
export const PROTOCOL_VERSION = 3;
/** A running device's keep-alive: the broker gives its will once 1.5 times this has passed. */
export const LIVE_KEEPALIVE_SECONDS = 30;
export const BACKGROUND_KEEPALIVE_SECONDS = 20;

const lastChars = (text: string, n: number): string => (text.length > n ? text.slice(-n) : text);

/** "Ovix_" and the last 12 characters of the device id (a 13-digit id loses its first digit). */
export const liveClientId = (deviceId: string): string => 'Ovix_' + lastChars(deviceId, 12);

/** "Ovixmsg_BG_" and the last 5 characters of the device key; never equal to a live identifier. */
export const backgroundClientId = (deviceKey: string): string =>
  'Ovixmsg_BG_' + lastChars(deviceKey, 5);

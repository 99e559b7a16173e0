/**
 * Every payload the phone publishes, as JSON text: request states, the heartbeat, the offline
 * notice (which is also the connection's will) and the relayed SMS. Members keep the order
 * written here; the service is built against these exact texts.
 */
import { jsonObject, jsonString, writeJson } from './json_text';

export type RequestState = 'accept' | 'sent' | 'failed';

/** Written out like the inbound payload, for the same reason: one goes out per request. */
export function requestStatePayload(id: string, action: RequestState): string {
  return '{"id":' + jsonString(id) + ',"action":' + jsonString(action) + '}';
}

export function heartbeatPayload(deviceKey: string, simSlot: number, nowMillis: number): string {
  return writeJson(
    jsonObject(
      ['device', deviceKey],
      ['action', 'heartbeat'],
      ['sim', simSlot - 1],
      ['timestamp', nowMillis],
    ),
  );
}

export function offlinePayload(deviceKey: string): string {
  return writeJson(jsonObject(['device', deviceKey], ['action', 'offline']));
}

/** A string member's value, or null for an absent one. */
const jsonTextOrNull = (text: string | undefined): string =>
  text === undefined ? 'null' : jsonString(text);

/**
 * Written out member by member rather than through `writeJson`: it is built once for every SMS
 * relayed. The text is the same `writeJson` gives for these members in this order.
 */
export function inboundPayload(
  from: string | undefined,
  content: string | undefined,
  nowMillis: number,
  deviceKey: string,
): string {
  return (
    '{"type":"inbound","from":' +
    jsonTextOrNull(from) +
    ',"content":' +
    jsonTextOrNull(content) +
    // A string, unlike the heartbeat's number: the service reads it that way.
    ',"timestamp":' +
    jsonString(String(nowMillis)) +
    ',"device":' +
    jsonString(deviceKey) +
    '}'
  );
}

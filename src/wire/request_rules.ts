/**
 * What both sides accept: the rules a device key, an API key and (as they are written) a
 * request's number and text must meet before anything is published or sent. The phone, its
 * configuration dialog, the headless phone, the fleet and the service library share them.
 */
import { offlinePayload } from './payloads';
import { outboundTopic } from './topics';

/** The first character that cannot stand in an MQTT string, if any (only codes up to 127 can). */
export function firstNonAscii(text: string): string | undefined {
  for (const ch of text) if (ch.codePointAt(0)! > 127) return ch;
  return undefined;
}

/** An MQTT string carries its length in two bytes, so it holds at most this many bytes. */
export const MQTT_STRING_MAX_BYTES = 0xffff;

/**
 * The longest device key the broker can take, in characters. The key goes into four MQTT strings
 * of the live connection: the user name (the key itself), the three topics (at most 9 more, for
 * "outbound/") and the will message, which is the offline notice `{"device":<key>,…}`: 32
 * characters more than the key, and one more for each quotation mark or backslash, which JSON
 * writes escaped. The will binds first, so a plain key may have 65,503 characters. (The client
 * identifiers come from the device id and the key's last 5 characters and never get near.)
 */
export const MAX_DEVICE_KEY_LENGTH = MQTT_STRING_MAX_BYTES - offlinePayload('').length;

/** The API key is the password alone: one MQTT string. */
export const MAX_API_KEY_LENGTH = MQTT_STRING_MAX_BYTES;

export type KeyProblem = 'not-ascii' | 'too-long';

/** Why a device key cannot be written into the connect packet and topics, if it cannot. */
export function deviceKeyProblem(key: string): KeyProblem | undefined {
  if (firstNonAscii(key) !== undefined) return 'not-ascii';
  // Plain ASCII from here on, so characters are bytes.
  const longest = Math.max(outboundTopic(key).length, offlinePayload(key).length);
  return longest > MQTT_STRING_MAX_BYTES ? 'too-long' : undefined;
}

/** Why an API key cannot be written as the connect packet's password, if it cannot. */
export function apiKeyProblem(apiKey: string): KeyProblem | undefined {
  if (firstNonAscii(apiKey) !== undefined) return 'not-ascii';
  return apiKey.length > MAX_API_KEY_LENGTH ? 'too-long' : undefined;
}

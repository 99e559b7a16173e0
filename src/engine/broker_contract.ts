/**
 * The wire contract with the remote service: client identifiers, connection settings, topics,
 * every payload, and the byte rules in both directions. The service is built against these
 * bytes, so nothing here may change shape.
 */
import { Buffer } from 'buffer';

import { jsonObject, jsonString, writeJson } from '../models/json_text';
import { JsonShapeError } from '../models/json_fields';
import {
  compactJson,
  isZeroNumber,
  scanJson,
  type JsonKind,
  type JsonSpan,
} from '../models/json_scanner';

export const BROKER_PORT = 39802;
/** Protocol name and level of MQTT 3.1 (not 3.1.1). */
export const PROTOCOL_ID = 'MQIsdp';
export const PROTOCOL_VERSION = 3;
export const LIVE_KEEPALIVE_SECONDS = 30;
export const BACKGROUND_KEEPALIVE_SECONDS = 20;
export const CONNECT_ACK_WAIT_MS = 10_000;
export const MAX_CONNECT_ATTEMPTS = 3;

export type RequestState = 'accept' | 'sent' | 'failed';

export const outboundTopic = (deviceKey: string): string => `outbound/${deviceKey}`;
export const statusTopic = (deviceKey: string): string => `status/${deviceKey}`;
export const inboundTopic = (deviceKey: string): string => `inbound/${deviceKey}`;

const lastChars = (text: string, n: number): string => (text.length > n ? text.slice(-n) : text);

/** "Ovix_" and the last 12 characters of the device id (a 13-digit id loses its first digit). */
export const liveClientId = (deviceId: string): string => 'Ovix_' + lastChars(deviceId, 12);

/** "Ovixmsg_BG_" and the last 5 characters of the device key; never equal to a live identifier. */
export const backgroundClientId = (deviceKey: string): string =>
  'Ovixmsg_BG_' + lastChars(deviceKey, 5);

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

/**
 * Phone-to-broker byte rule, over UTF-16 code units: a unit up to 255 is one byte, a larger one
 * two bytes, low byte first. Not UTF-8: é is E9, € is AC 20, U+1F600 is 3D D8 00 DE.
 */
export function encodePayload(text: string): Uint8Array {
  // Nearly every payload has single-byte units only, which is Latin-1: written natively.
  if (SINGLE_BYTE_UNITS.test(text)) return Buffer.from(text, 'latin1');
  let size = text.length;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) size++;
  const out = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out[at++] = unit & 0xff;
    if (unit > 0xff) out[at++] = unit >> 8;
  }
  return out;
}

// eslint-disable-next-line no-control-regex
const SINGLE_BYTE_UNITS = /^[\u0000-\u00ff]*$/;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Broker-to-phone rule: UTF-8; bytes that are not valid UTF-8 give the empty text. */
export function decodePayload(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return '';
  }
}

export interface SendRequest {
  number: string;
  content: string;
  /** Present only when the request carried one (it may be empty). */
  status?: string;
  /** The request's id in text form; "0" when absent or null. */
  id: string;
}

/**
 * Reads a send request. Throws for text that is not JSON, a value that is not an object, or a
 * "number", "content" or "status" that is neither a string nor null.
 *
 * The text is checked and split into its top-level members by a scanner that neither recurses
 * nor relies on the runtime's JSON.parse for anything but flat strings, so a deeply nested
 * member that is ignored cannot decide whether the request is read, and a numeric id keeps the
 * digits it was sent with (12345678901234567890, not the nearest double) on every engine.
 */
export function parseSendRequest(text: string): SendRequest {
  const scanned = scanJson(text);
  if (scanned.kind !== 'object') throw new JsonShapeError('request is not a JSON object');
  const stringMember = (name: string): string | undefined => {
    const span = scanned.members.get(name);
    if (span === undefined || span.kind === 'null') return undefined;
    if (span.kind !== 'string') {
      throw new JsonShapeError(`"${name}" must be a string, found ${kindName(span.kind)}`);
    }
    return JSON.parse(text.slice(span.start, span.end)) as string;
  };
  const request: SendRequest = {
    number: stringMember('number') ?? '',
    content: stringMember('content') ?? '',
    id: idText(text, scanned.members.get('id')),
  };
  const status = stringMember('status');
  if (status !== undefined) request.status = status;
  return request;
}

function kindName(kind: JsonKind): string {
  return kind === 'true' || kind === 'false' ? 'boolean' : kind;
}

/**
 * The id's text form: a string as it is, a number by its source digits (any spelling of zero is
 * the id 0, which is ignored), true or false, and a structure as its compact source text.
 */
function idText(text: string, span: JsonSpan | undefined): string {
  if (span === undefined || span.kind === 'null') return '0';
  const source = text.slice(span.start, span.end);
  switch (span.kind) {
    case 'string':
      return JSON.parse(source) as string;
    case 'number':
      return isZeroNumber(source) ? '0' : source;
    case 'true':
    case 'false':
      return span.kind;
    default:
      return compactJson(source);
  }
}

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

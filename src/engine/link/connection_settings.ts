import {
  BACKGROUND_KEEPALIVE_SECONDS,
  LIVE_KEEPALIVE_SECONDS,
  backgroundClientId,
  liveClientId,
} from '../../wire/broker_link';
import { encodePayload } from '../../wire/byte_rule';
import { offlinePayload } from '../../wire/payloads';
import { statusTopic } from '../../wire/topics';
import type { ConnectionSettings } from './broker_connection';

/** A running device's connection: keep-alive 30 s, the offline notice left as its will. */
export function liveConnectionSettings(device: {
  id: string;
  deviceKey: string;
  apiKey: string;
}): ConnectionSettings {
  return {
    clientId: liveClientId(device.id),
    keepaliveSeconds: LIVE_KEEPALIVE_SECONDS,
    username: device.deviceKey,
    password: device.apiKey,
    will: {
      topic: statusTopic(device.deviceKey),
      payload: encodePayload(offlinePayload(device.deviceKey)),
    },
  };
}

/** The background relay's one-message connection: keep-alive 20 s, no will. */
export function backgroundConnectionSettings(
  deviceKey: string,
  apiKey: string,
): ConnectionSettings {
  return {
    clientId: backgroundClientId(deviceKey),
    keepaliveSeconds: BACKGROUND_KEEPALIVE_SECONDS,
    username: deviceKey,
    password: apiKey,
  };
}

/**
 * The service side of the OvixMsg gateway: send an SMS through a phone and await its final
 * state, read the SMS the phones relay, and know which devices are live, without writing the
 * protocol by hand. It stands on the wire contract alone and needs nothing but mqtt.
 */
export { ServiceClient } from './service_client';
export {
  type Accepted,
  type ConnectionEvent,
  type FinalState,
  type FinalStateName,
  type InboundSms,
  type ReceivedMessage,
  type SendRequest,
  type ServiceEvents,
  type ServiceOptions,
  type StateEvent,
} from './service_types';
export { parseBroker } from './connection_setup';
export { ServiceError, type ServiceErrorCode } from './errors';
export {
  FRESH_HEARTBEAT_MS,
  HEARTBEAT_INTERVAL_MS,
  SILENCE_OFFLINE_MS,
  type DeviceLiveness,
  type Liveness,
} from './liveness';
export { hexBytes, type AlternativeReading } from '../wire/payload_reading';

/** Connects a service client; shorthand for `ServiceClient.connect`. */
import { ServiceClient } from './service_client';
import { type ServiceOptions } from './service_types';
export const connect = (options: ServiceOptions): Promise<ServiceClient> =>
  ServiceClient.connect(options);

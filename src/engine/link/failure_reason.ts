/**
 * Why a device is down, in the owner's words: one short sentence that names what to check. The
 * log keeps the technical detail; this is what the device's card shows.
 */
import { BrokerError } from './broker_connection';

export const SIGN_IN_REFUSED = 'Sign-in refused: check the device key and password';
export const CANNOT_REACH = 'Cannot reach the broker: check the address and the network';
export const NOT_TRUSTED = "The broker's certificate is not trusted";
export const CONNECTION_LOST = 'The connection to the broker was lost';
export const INCOMPLETE = 'The device key or the API key is missing: edit the device';

/** The sentence for what ended a start or a retry. */
export function deviceDownReason(failure: unknown): string {
  if (!(failure instanceof BrokerError)) return 'The connection failed: see the log for details';
  switch (failure.kind) {
    case 'invalid-string':
      return 'The device key or API key holds a character that cannot be sent: edit the device';
    case 'cancelled':
    case 'not-connected':
      return CONNECTION_LOST;
    case 'attempts-exhausted':
      switch (failure.returnCode) {
        case 4:
        case 5:
          return SIGN_IN_REFUSED;
        case 2:
          return 'The broker refused this device key as a client name: edit the device';
        case 1:
          return "The broker does not speak this app's protocol version";
        case 3:
          return 'The broker is unavailable for now: try again later';
        default:
          return 'The broker does not answer: check the address and the network';
      }
    case 'socket':
      switch (failure.socketKind) {
        case 'untrusted':
          return NOT_TRUSTED;
        case 'host-mismatch':
          return "The broker's certificate is for another address: check the address";
        case 'not-tls':
        case 'tls':
          return 'The broker does not accept a secure connection at this address';
        default:
          return CANNOT_REACH;
      }
  }
}

/**
 * Every error the library raises is a ServiceError with a code a program can branch on and a
 * message a person can read: one sentence saying what happened and what to do.
 */

export type ServiceErrorCode =
  /** The request breaks a rule both sides share (a number without a digit, an empty text…). */
  | 'invalid-request'
  /** The options given to `connect` cannot be used. */
  | 'invalid-options'
  /** The broker refused the login (a wrong user name or password, or no rights). */
  | 'login-refused'
  /** The broker could not be reached, or the TLS handshake failed. */
  | 'connection'
  /** No final state (or "accept") came before the caller's deadline. */
  | 'timeout'
  /** The device was not heard again within the republish window; the request was given up. */
  | 'expired'
  /** The client was closed while the request was open. */
  | 'closed';

export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  constructor(
    readonly code: ServiceErrorCode,
    message: string,
  ) {
    super(message);
  }
}

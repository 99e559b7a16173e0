/**
 * What the Android TLS socket's failures mean. The socket itself verifies the broker's chain and
 * host name; its refusals arrive here as text.
 */

export type SocketError = Error & { code: string };

/*
 * The socket library reports Java exception messages as plain text, without a code. mqtt.js
 * passes a stream error on to its client only when it carries a code, and the broker connection
 * decides by the code whether an attempt went unanswered (a connect time-out) or failed for good.
 * The patterns follow the wording of Android's libcore and Conscrypt.
 */
const CODES: ReadonlyArray<readonly [RegExp, string]> = [
  [/ETIMEDOUT|timed out|after \d+\s?ms\b/i, 'ETIMEDOUT'],
  [/ECONNREFUSED|connection refused/i, 'ECONNREFUSED'],
  [/unable to resolve host|no address associated|EAI_|ENOTFOUND|UnknownHost/i, 'ENOTFOUND'],
  [/ENETUNREACH|network is unreachable/i, 'ENETUNREACH'],
  [/ECONNRESET|connection reset/i, 'ECONNRESET'],
  [/EPIPE|broken pipe/i, 'EPIPE'],
  // The host check of the patched socket ("Hostname h not verified"), and Node's wording.
  [
    /hostname .* not verified|does not match certificate's altnames/i,
    'ERR_TLS_CERT_ALTNAME_INVALID',
  ],
  [/certificate|certpath|trust anchor|handshake|SSL/i, 'ETLS'],
];

/** Our code for a socket failure described by `message`; 'ESOCKET' when nothing more is known. */
export function socketErrorCode(message: string): string {
  return CODES.find(([pattern]) => pattern.test(message))?.[1] ?? 'ESOCKET';
}

/** An error with a code, from whatever the socket library reported (text, an Error, nothing). */
export function socketError(reported: unknown): SocketError {
  let message: string;
  if (reported instanceof Error) message = reported.message;
  else if (typeof reported === 'string' && reported !== '') message = reported;
  else message = 'the connection to the broker failed';
  return Object.assign(new Error(message), { code: socketErrorCode(message) });
}

/**
 * Pure checks around the Android TLS socket: what its errors mean, and whether the certificate
 * the broker presented names the host we dialled.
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

/** The subject common name of a peer certificate as the socket library describes it. */
export function commonNameOf(certificate: unknown): string | undefined {
  if (typeof certificate !== 'object' || certificate === null) return undefined;
  const subject = (certificate as { subject?: unknown }).subject;
  if (typeof subject !== 'object' || subject === null) return undefined;
  const cn = (subject as { CN?: unknown }).CN;
  return typeof cn === 'string' && cn !== '' ? cn : undefined;
}

function normalise(name: string): string {
  return name.toLowerCase().replace(/\.$/, '');
}

function isAddress(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(':');
}

/**
 * Whether a certificate name covers the host, by the rules for host names in certificates: no
 * case distinction, a wildcard only as the whole leftmost label, standing for exactly one label,
 * and never above a registrable name ("*.com" covers nothing). An address matches only itself.
 */
export function certificateNameMatches(host: string, name: string): boolean {
  const h = normalise(host);
  const n = normalise(name);
  if (h === '' || n === '') return false;
  if (isAddress(h)) return h === n;
  if (!n.startsWith('*.')) return h === n;
  const rest = n.slice(2);
  if (rest.split('.').length < 2 || rest.includes('*')) return false;
  const dot = h.indexOf('.');
  return dot > 0 && h.slice(dot + 1) === rest;
}

/** A failure when the certificate does not name the host; null when it does. */
export function hostNameMismatch(host: string, certificate: unknown): SocketError | null {
  const cn = commonNameOf(certificate);
  if (cn !== undefined && certificateNameMatches(host, cn)) return null;
  const message =
    cn === undefined
      ? `the broker's certificate names no host; expected ${host}`
      : `the broker's certificate is issued to ${cn}, not to ${host}`;
  return Object.assign(new Error(message), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
}

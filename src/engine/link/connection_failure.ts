/**
 * Turns what a socket or TLS stack reported about a failed connection into the one sentence the
 * user reads after "connection error: ". Node hands over OpenSSL's error strings (library
 * names, source files, a trailing newline), Android hands over Java exception text; neither is
 * fit for the activity log, and a bare "read ECONNRESET" does not tell the user that the port
 * answers something other than TLS.
 */
import type { BrokerEndpoint } from '../../platform/ports/mqtt_transport';

/** What a failed socket may carry; every member is optional, so any Error will do. */
export type SocketFailure = Error & {
  code?: unknown;
  /** OpenSSL's reason ("wrong version number"), or Node's host-name check's detail. */
  reason?: unknown;
  /** Node's host-name check: the certificate it looked at. */
  cert?: { subjectaltname?: unknown };
  /** Set by the transport when the failure ended the TLS handshake (see MqttTransport). */
  tlsHandshake?: unknown;
};

/*
 * The certificate-verification results that mean "this chain does not lead to a trust anchor
 * we accept" (OpenSSL's X509_V_ERR names as Node gives them). Their messages are OpenSSL's own
 * short texts, such as "self-signed certificate in certificate chain", which are kept as the
 * reason.
 */
const UNTRUSTED_CODES = new Set([
  'CERT_CHAIN_TOO_LONG',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

// Record-layer complaints of a TLS client that received bytes which are not TLS records.
const NOT_TLS_REASONS =
  /wrong version number|unknown protocol|http request|https proxy request|packet length too long|record layer failure|bad record type|record too small/i;

// A peer that hangs up before the handshake is done: nothing TLS ever answered.
const CLOSED_CODES = new Set(['ECONNRESET', 'EPIPE']);
const CLOSED_DURING_HANDSHAKE = /disconnected before secure TLS connection|unexpected eof/i;

// Java's wording for an untrusted chain (Android's socket reports no code for it).
const UNTRUSTED_TEXT = /trust anchor|certpath|certificate (is )?(not trusted|untrusted|expired)/i;

/**
 * OpenSSL's reason out of one of its error strings
 * ("80DC…:error:0A00010B:SSL routines:ssl3_get_record:wrong version number:file.c:350:", or
 * BoringSSL's "error:100000f7:SSL routines:OPENSSL_internal:WRONG_VERSION_NUMBER (file…)"), or
 * else the text without Java exception class names; never a trailing newline.
 */
export function cleanReason(text: string): string {
  const openssl = /error:[0-9A-F]+:[^:]*:[^:]*:([^:(\n]+)/i.exec(text);
  let reason: string;
  if (openssl) {
    reason = openssl[1]!.trim();
    if (/^[A-Z0-9_]+$/.test(reason)) reason = reason.toLowerCase().replace(/_/g, ' ');
  } else {
    reason = text.replace(/\b(?:[a-z_$][\w$]*\.)+[A-Z][\w$]*(?:Exception|Error):\s*/g, '');
  }
  return reason.replace(/\s+/g, ' ').trim().replace(/\.$/, '');
}

const stringOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** The DNS names and addresses a certificate's subjectAltName lists, comma separated. */
function certificateNames(failure: SocketFailure): string | undefined {
  const names = stringOf(failure.cert?.subjectaltname);
  if (names === undefined) return undefined;
  return names
    .split(',')
    .map((entry) => entry.trim().replace(/^(DNS|IP Address):/, ''))
    .filter((entry) => entry !== '')
    .join(', ');
}

/**
 * What a failed socket or TLS handshake comes to, in the few kinds the owner can act on:
 * nobody answers at that address, the answer is not TLS, the certificate is not trusted or is
 * for another host, or the handshake failed for another reason.
 */
export type SocketFailureKind =
  | 'refused'
  | 'host-not-found'
  | 'unreachable'
  | 'host-mismatch'
  | 'untrusted'
  | 'not-tls'
  | 'tls'
  | 'closed'
  | 'other';

export function socketFailureKind(failure: SocketFailure): SocketFailureKind {
  const code = stringOf(failure.code) ?? '';
  const message = stringOf(failure.message) ?? '';
  const reason = cleanReason(stringOf(failure.reason) ?? message);
  const handshake = failure.tlsHandshake === true;
  switch (code) {
    // Before any TLS byte: nobody to shake hands with.
    case 'ECONNREFUSED':
      return 'refused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'host-not-found';
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return 'unreachable';
  }
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return 'host-mismatch';
  if (UNTRUSTED_CODES.has(code) || (code === 'ETLS' && UNTRUSTED_TEXT.test(message))) {
    return 'untrusted';
  }
  if (NOT_TLS_REASONS.test(reason)) return 'not-tls';
  if (CLOSED_DURING_HANDSHAKE.test(message) || (handshake && CLOSED_CODES.has(code))) {
    return 'not-tls';
  }
  if (code.startsWith('ERR_SSL_') || code === 'EPROTO' || code === 'ETLS' || handshake) {
    return 'tls';
  }
  if (CLOSED_CODES.has(code)) return 'closed';
  return 'other';
}

/** The sentence for a connection attempt that failed at the socket or in the TLS handshake. */
export function describeSocketFailure(failure: SocketFailure, endpoint: BrokerEndpoint): string {
  const message = stringOf(failure.message) ?? '';
  const reason = cleanReason(stringOf(failure.reason) ?? message);
  const where = `${endpoint.host}:${endpoint.port}`;
  switch (socketFailureKind(failure)) {
    case 'refused':
      return `${where} refused the connection (no broker listens there)`;
    case 'host-not-found':
      return `the broker host ${endpoint.host} could not be found`;
    case 'unreachable':
      return `${endpoint.host} cannot be reached from this network`;
    case 'host-mismatch': {
      const names = certificateNames(failure);
      return (
        `the host name ${endpoint.host} does not match the broker's certificate` +
        (names === undefined ? '' : ` (it is for ${names})`)
      );
    }
    case 'untrusted':
      return `the broker's certificate is not trusted (${cleanReason(message)})`;
    case 'not-tls':
      return NOT_TLS_REASONS.test(reason)
        ? `${where} does not speak TLS (its answer to the TLS handshake is not TLS)`
        : `${where} does not speak TLS (it closed the connection during the TLS handshake)`;
    case 'tls':
      return `the TLS handshake with ${where} failed` + (reason === '' ? '' : ` (${reason})`);
    case 'closed':
      return `${where} closed the connection`;
    case 'other':
      return reason === '' ? `the connection to ${where} failed` : reason;
  }
}

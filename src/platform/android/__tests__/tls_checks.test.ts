import fs from 'node:fs';
import path from 'node:path';

import { describeSocketFailure } from '../../../engine/link/connection_failure';
import { socketError, socketErrorCode } from '../tls_checks';

/**
 * The refusal of the patched socket's host check, as the patch words it, for `host`: read from
 * the patch itself, so that a change of its wording cannot pass unnoticed here.
 */
function patchedSocketRefusal(host: string): string {
  const patches = path.join(__dirname, '..', '..', '..', '..', 'patches');
  const patch = fs
    .readdirSync(patches)
    .filter((f) => f.startsWith('react-native-tcp-socket+'))
    .map((f) => fs.readFileSync(path.join(patches, f), 'utf8'))
    .join('\n');
  const [, before, after] = /new SSLPeerUnverifiedException\("([^"]*)" \+ host \+ "([^"]*)"\)/.exec(
    patch,
  )!;
  return `${before}${host}${after}`;
}

describe('socket failures as the Android socket words them', () => {
  test.each([
    [
      'failed to connect to broker.ovixmsg.com/203.0.113.5 (port 39802) from /10.0.2.16 (port 41234) after 10000ms',
      'ETIMEDOUT',
    ],
    [
      'failed to connect to broker.ovixmsg.com/203.0.113.5 (port 39802) from /10.0.2.16 (port 41234): connect failed: ETIMEDOUT (Connection timed out)',
      'ETIMEDOUT',
    ],
    [
      'failed to connect to /127.0.0.1 (port 39802) from /127.0.0.1 (port 50000): connect failed: ECONNREFUSED (Connection refused)',
      'ECONNREFUSED',
    ],
    ['broker.invalid: No address associated with hostname', 'ENOTFOUND'],
    ['Unable to resolve host "broker.invalid": No address associated with hostname', 'ENOTFOUND'],
    ['connect failed: ENETUNREACH (Network is unreachable)', 'ENETUNREACH'],
    ['Connection reset', 'ECONNRESET'],
    ['Read error: ssl=0x7b: I/O error during system call, Connection reset by peer', 'ECONNRESET'],
    ['Broken pipe', 'EPIPE'],
    [
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'ETLS',
    ],
    ['Attempted to write to closed socket', 'ESOCKET'],
    [patchedSocketRefusal('broker.ovixmsg.com'), 'ERR_TLS_CERT_ALTNAME_INVALID'],
    [
      "Hostname/IP does not match certificate's altnames: Host: localhost. is not in the cert's altnames: DNS:wrong-host.invalid",
      'ERR_TLS_CERT_ALTNAME_INVALID',
    ],
  ])('%s → %s', (message, code) => {
    expect(socketErrorCode(message)).toBe(code);
  });

  test.each<[unknown, string]>([
    ['Connection reset', 'Connection reset'],
    [new Error('Socket is closed.'), 'Socket is closed.'],
    [null, 'the connection to the broker failed'],
    ['', 'the connection to the broker failed'],
  ])('what the library reports (%p) becomes an error with a code', (reported, message) => {
    const error = socketError(reported);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(typeof error.code).toBe('string');
  });
});

describe('what the user reads of an Android socket failure', () => {
  const endpoint = { host: 'broker.ovixmsg.com', port: 39802 };
  const where = 'broker.ovixmsg.com:39802';
  // As the transport hands them to the broker connection: coded, tagged when the TLS session
  // was not up yet.
  const sentence = (message: string, tlsHandshake: boolean) =>
    describeSocketFailure(
      tlsHandshake ? Object.assign(socketError(message), { tlsHandshake }) : socketError(message),
      endpoint,
    );

  test.each([
    [
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      true,
      "the broker's certificate is not trusted (Trust anchor for certification path not found)",
    ],
    [
      patchedSocketRefusal('broker.ovixmsg.com'),
      true,
      "the host name broker.ovixmsg.com does not match the broker's certificate",
    ],
    [
      'Read error: ssl=0x7b: I/O error during system call, Connection reset by peer',
      true,
      `${where} does not speak TLS (it closed the connection during the TLS handshake)`,
    ],
    [
      'Read error: ssl=0x7b: I/O error during system call, Connection reset by peer',
      false,
      `${where} closed the connection`,
    ],
    [
      'javax.net.ssl.SSLProtocolException: Read error: ssl=0x7c8: Failure in SSL library, usually a protocol error\nerror:100000f7:SSL routines:OPENSSL_internal:WRONG_VERSION_NUMBER (external/boringssl/src/ssl/tls_record.cc:242 0x7c9:0x00000000)\n',
      true,
      `${where} does not speak TLS (its answer to the TLS handshake is not TLS)`,
    ],
    [
      'javax.net.ssl.SSLHandshakeException: Handshake failed',
      true,
      `the TLS handshake with ${where} failed (Handshake failed)`,
    ],
    [
      'failed to connect to /127.0.0.1 (port 39802) from /127.0.0.1 (port 50000): connect failed: ECONNREFUSED (Connection refused)',
      true,
      `${where} refused the connection (no broker listens there)`,
    ],
    [
      'Unable to resolve host "broker.ovixmsg.com": No address associated with hostname',
      true,
      'the broker host broker.ovixmsg.com could not be found',
    ],
  ])('%j (handshake: %s) → %s', (message, tlsHandshake, expected) => {
    expect(sentence(message, tlsHandshake)).toBe(expected);
  });
});

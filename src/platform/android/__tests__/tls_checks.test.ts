import fs from 'node:fs';
import path from 'node:path';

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

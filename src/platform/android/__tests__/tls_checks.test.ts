import {
  certificateNameMatches,
  commonNameOf,
  hostNameMismatch,
  socketError,
  socketErrorCode,
} from '../tls_checks';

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

describe('the certificate name against the host', () => {
  test.each<[string, string, boolean]>([
    ['broker.ovixmsg.com', 'broker.ovixmsg.com', true],
    ['Broker.OvixMsg.com', 'broker.ovixmsg.com', true],
    ['broker.ovixmsg.com.', 'broker.ovixmsg.com', true],
    ['broker.ovixmsg.com', '*.ovixmsg.com', true],
    ['ovixmsg.com', '*.ovixmsg.com', false],
    ['a.broker.ovixmsg.com', '*.ovixmsg.com', false],
    ['broker.ovixmsg.com', '*.com', false],
    ['broker.ovixmsg.com', 'b*.ovixmsg.com', false],
    ['broker.ovixmsg.com.evil.example', 'broker.ovixmsg.com', false],
    ['evilbroker.ovixmsg.com', 'broker.ovixmsg.com', false],
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', '*.0.0.1', false],
    ['127.0.0.1', 'localhost', false],
    ['', '', false],
  ])('%s against %s: %p', (host, name, expected) => {
    expect(certificateNameMatches(host, name)).toBe(expected);
  });

  test.each<[unknown, string | undefined]>([
    [{ subject: { CN: 'broker.ovixmsg.com' }, issuer: { CN: 'CA' } }, 'broker.ovixmsg.com'],
    [{ subject: {} }, undefined],
    [{ subject: { CN: '' } }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('the common name of %p', (certificate, cn) => {
    expect(commonNameOf(certificate)).toBe(cn);
  });

  test('a mismatch is a failure that names both sides; a match is none', () => {
    const wrong = hostNameMismatch('broker.ovixmsg.com', { subject: { CN: 'attacker.example' } });
    expect(wrong?.message).toContain('attacker.example');
    expect(wrong?.message).toContain('broker.ovixmsg.com');
    expect(wrong?.code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    expect(hostNameMismatch('broker.ovixmsg.com', { subject: {} })?.code).toBe(
      'ERR_TLS_CERT_ALTNAME_INVALID',
    );
    expect(hostNameMismatch('broker.ovixmsg.com', { subject: { CN: '*.ovixmsg.com' } })).toBeNull();
  });
});

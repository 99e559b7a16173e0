import forge from 'node-forge';

export interface Pem {
  cert: string;
  key: string;
}

export interface TestPki {
  ca: Pem;
  /** Signed by `ca`, valid for localhost and 127.0.0.1. */
  server: Pem;
  /** Signed by `ca`, valid only for a name the tests never connect to. */
  wrongHost: Pem;
  /**
   * Signed by `ca`: common name localhost, alternative names only wrong-host.invalid. Host-name
   * checks go by the alternative names, so it is not valid for localhost.
   */
  localhostInCommonNameOnly: Pem;
  /** An unrelated CA that signed nothing the broker shows. */
  otherCa: Pem;
}

function keyPair(): forge.pki.rsa.KeyPair {
  // forge hands RSA key generation to Node's native crypto, so this takes milliseconds.
  return forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
}

function certificate(
  subjectCn: string,
  keys: forge.pki.rsa.KeyPair,
  issuer: { cert: forge.pki.Certificate; key: forge.pki.PrivateKey } | null,
  extensions: object[],
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = '01' + forge.util.bytesToHex(forge.random.getBytesSync(8));
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(Date.now() + 10 * 365 * 24 * 3600 * 1000);
  const subject = [{ name: 'commonName', value: subjectCn }];
  cert.setSubject(subject);
  cert.setIssuer(issuer ? issuer.cert.subject.attributes : subject);
  cert.setExtensions(extensions);
  cert.sign(
    (issuer ? issuer.key : keys.privateKey) as forge.pki.rsa.PrivateKey,
    forge.md.sha256.create(),
  );
  return cert;
}

function makeCa(name: string): {
  pem: Pem;
  cert: forge.pki.Certificate;
  key: forge.pki.PrivateKey;
} {
  const keys = keyPair();
  const cert = certificate(name, keys, null, [
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  return {
    pem: {
      cert: forge.pki.certificateToPem(cert),
      key: forge.pki.privateKeyToPem(keys.privateKey),
    },
    cert,
    key: keys.privateKey,
  };
}

/**
 * A server certificate for the given host names and addresses, signed by `ca`; its common name
 * is the first of them unless given.
 */
export function serverCertificate(
  ca: { cert: forge.pki.Certificate; key: forge.pki.PrivateKey },
  names: string[],
  ips: string[],
  commonName: string = names[0] ?? ips[0] ?? 'server',
): Pem {
  const keys = keyPair();
  const cert = certificate(commonName, keys, ca, [
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...names.map((value) => ({ type: 2, value })),
        ...ips.map((ip) => ({ type: 7, ip })),
      ],
    },
  ]);
  return {
    cert: forge.pki.certificateToPem(cert),
    key: forge.pki.privateKeyToPem(keys.privateKey),
  };
}

export function makeTestPki(): TestPki {
  const ca = makeCa('OvixMsg Test CA');
  const other = makeCa('Unrelated CA');
  return {
    ca: ca.pem,
    server: serverCertificate(ca, ['localhost'], ['127.0.0.1']),
    wrongHost: serverCertificate(ca, ['wrong-host.invalid'], []),
    localhostInCommonNameOnly: serverCertificate(ca, ['wrong-host.invalid'], [], 'localhost'),
    otherCa: other.pem,
  };
}

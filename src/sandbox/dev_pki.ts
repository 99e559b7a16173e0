import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import forge from 'node-forge';

/** The sandbox's development PKI, as PEM text, and where its files are. */
export interface DevPki {
  /** The CA certificate that clients (the headless phone, the console) trust. */
  caCert: string;
  caFile: string;
  serverCert: string;
  serverKey: string;
}

/** Names and addresses the embedded broker is reached by; all are this machine's. */
const SERVER_NAMES = ['localhost'];
const SERVER_IPS = ['127.0.0.1', '::1'];
const DAY_MS = 24 * 3600 * 1000;
/** A server certificate closer to its end than this is replaced at the next start. */
const RENEW_BEFORE_MS = 30 * DAY_MS;

function keyPair(): forge.pki.rsa.KeyPair {
  // forge hands RSA key generation to Node's native crypto, so this takes milliseconds.
  return forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
}

function sign(
  subjectCn: string,
  publicKey: forge.pki.PublicKey,
  issuer: { cert: forge.pki.Certificate | null; key: forge.pki.PrivateKey },
  validDays: number,
  extensions: object[],
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // A positive serial: the leading 01 keeps the DER integer's top bit clear.
  cert.serialNumber = '01' + forge.util.bytesToHex(forge.random.getBytesSync(12));
  cert.validity.notBefore = new Date(Date.now() - DAY_MS);
  cert.validity.notAfter = new Date(Date.now() + validDays * DAY_MS);
  const subject = [{ name: 'commonName', value: subjectCn }];
  cert.setSubject(subject);
  cert.setIssuer(issuer.cert ? issuer.cert.subject.attributes : subject);
  cert.setExtensions(extensions);
  cert.sign(issuer.key as forge.pki.rsa.PrivateKey, forge.md.sha256.create());
  return cert;
}

/** Private keys are the owner's alone; the CA key never leaves the data folder. */
function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

function createCa(caFile: string, caKeyFile: string): void {
  const keys = keyPair();
  const cert = sign(
    'OvixMsg Sandbox Development CA',
    keys.publicKey,
    { cert: null, key: keys.privateKey },
    3650,
    [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  );
  writePrivate(caKeyFile, forge.pki.privateKeyToPem(keys.privateKey));
  writeFileSync(caFile, forge.pki.certificateToPem(cert));
}

function serverCertIsUsable(serverFile: string, serverKeyFile: string, caPem: string): boolean {
  if (!existsSync(serverFile) || !existsSync(serverKeyFile)) return false;
  try {
    const server = new X509Certificate(readFileSync(serverFile));
    const ca = new X509Certificate(caPem);
    return (
      server.checkIssued(ca) &&
      server.verify(ca.publicKey) &&
      Date.parse(server.validTo) - Date.now() > RENEW_BEFORE_MS
    );
  } catch {
    return false;
  }
}

function createServerCert(
  serverFile: string,
  serverKeyFile: string,
  caPem: string,
  caKeyPem: string,
): void {
  const keys = keyPair();
  const cert = sign(
    SERVER_NAMES[0]!,
    keys.publicKey,
    { cert: forge.pki.certificateFromPem(caPem), key: forge.pki.privateKeyFromPem(caKeyPem) },
    // Clients cap leaf certificates at 825 days; stay below.
    800,
    [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...SERVER_NAMES.map((value) => ({ type: 2, value })),
          ...SERVER_IPS.map((ip) => ({ type: 7, ip })),
        ],
      },
    ],
  );
  writePrivate(serverKeyFile, forge.pki.privateKeyToPem(keys.privateKey));
  writeFileSync(serverFile, forge.pki.certificateToPem(cert));
}

/**
 * The development CA and the broker's certificate in `dir`: made on the first start, kept after.
 * A server certificate that is missing, not issued by the CA or near its end is made anew; the CA
 * stays, so clients that trust it keep working.
 */
export function ensureDevPki(dir: string): DevPki {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caFile = path.join(dir, 'ca.pem');
  const caKeyFile = path.join(dir, 'ca-key.pem');
  const serverFile = path.join(dir, 'server.pem');
  const serverKeyFile = path.join(dir, 'server-key.pem');
  if (!existsSync(caFile) || !existsSync(caKeyFile)) createCa(caFile, caKeyFile);
  const caCert = readFileSync(caFile, 'utf8');
  if (!serverCertIsUsable(serverFile, serverKeyFile, caCert)) {
    createServerCert(serverFile, serverKeyFile, caCert, readFileSync(caKeyFile, 'utf8'));
  }
  return {
    caCert,
    caFile,
    serverCert: readFileSync(serverFile, 'utf8'),
    serverKey: readFileSync(serverKeyFile, 'utf8'),
  };
}

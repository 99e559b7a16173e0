/**
 * What a service client settles before it connects: the broker's address, the client id its
 * session is kept under (given, or kept in a file), and what the first connection's failure
 * says to the person who started it.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

import { BROKER_PORT } from '../wire/broker_link';
import { ServiceError } from './errors';

/** MQTT 3.1 allows a client id of at most 23 characters. */
const MQTT31_CLIENT_ID_MAX = 23;

/** Where the client id comes from: `clientId` itself, else the file `clientIdFile` keeps it in. */
export interface ClientIdOptions {
  clientId?: string;
  clientIdFile?: string;
}

/** `mqtts://HOST[:PORT]`, nothing else: the gateway speaks TLS only. */
export function parseBroker(url: string): { host: string; port: number } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ServiceError(
      'invalid-options',
      `"${url}" is no broker address; write mqtts://HOST:PORT.`,
    );
  }
  if (parsed.protocol !== 'mqtts:') {
    throw new ServiceError(
      'invalid-options',
      `the broker address must begin with mqtts://; the gateway speaks MQTT over TLS only.`,
    );
  }
  if (
    parsed.username !== '' ||
    parsed.password !== '' ||
    (parsed.pathname !== '' && parsed.pathname !== '/')
  ) {
    throw new ServiceError(
      'invalid-options',
      'the broker address may hold no user name, password or path; give the login separately.',
    );
  }
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  return { host, port: parsed.port === '' ? BROKER_PORT : Number(parsed.port) };
}

function clientIdProblem(id: string): string | undefined {
  if (id.length === 0 || id.length > MQTT31_CLIENT_ID_MAX) {
    return `the client id must have 1 to ${MQTT31_CLIENT_ID_MAX} characters`;
  }

  if (!/^[\x21-\x7e]+$/.test(id))
    return 'the client id may hold only printable ASCII without spaces';
  return undefined;
}

export function resolveClientId(options: ClientIdOptions): string {
  let id = options.clientId;
  if (id === undefined && options.clientIdFile !== undefined) {
    const file = options.clientIdFile;
    try {
      id = readFileSync(file, 'utf8').trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new ServiceError(
          'invalid-options',
          `cannot read the client id file ${file}: ${(error as Error).message}.`,
        );
      }
      id = 'ovixsvc_' + randomBytes(6).toString('hex');
      try {
        // "wx": two instances starting at once must not both write an id.
        writeFileSync(file, id + '\n', { mode: 0o600, flag: 'wx' });
      } catch (writeError) {
        if ((writeError as NodeJS.ErrnoException).code === 'EEXIST')
          return resolveClientId(options);
        throw new ServiceError(
          'invalid-options',
          `cannot create the client id file ${file}: ${(writeError as Error).message}.`,
        );
      }
    }
  }
  if (id === undefined) {
    throw new ServiceError(
      'invalid-options',
      'give clientId or clientIdFile: the broker keeps the session under a client id that must stay the same on every start.',
    );
  }
  const problem = clientIdProblem(id);
  if (problem) throw new ServiceError('invalid-options', `${problem}.`);
  return id;
}

/** The first connection's failure, as one sentence; the password is never part of it. */
export function connectError(
  error: Error & { code?: unknown },
  username: string,
  host: string,
  port: number,
): ServiceError {
  // CONNACK return codes 4 (bad user name or password) and 5 (not authorised).
  if (error.code === 4 || error.code === 5) {
    return new ServiceError(
      'login-refused',
      `the broker refused the login of "${username}"; check the user name and password.`,
    );
  }
  if (error.code === 2) {
    return new ServiceError(
      'invalid-options',
      `the broker refused the client id; give another one.`,
    );
  }
  return new ServiceError(
    'connection',
    `cannot connect to the broker at ${host}:${port} (${error.message}); check the address, that the broker runs there and that its certificate is trusted.`,
  );
}

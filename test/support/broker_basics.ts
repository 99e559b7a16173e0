/**
 * What every test broker shares: the accounts' shape and the service's own, one PKI per test
 * process, and free ports on loopback. Apart from broker.ts so that the cluster can use them too.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';

import { makeTestPki, type TestPki } from './pki';

export interface BrokerUser {
  username: string;
  password: string;
}

/** The remote service's own account: it may read and write every topic. */
export const SERVICE_USER: BrokerUser = { username: 'service', password: 'service-secret' };

let pki: TestPki | null = null;
/** One PKI per test process: key generation is the slow part. */
export function testPki(): TestPki {
  pki ??= makeTestPki();
  return pki;
}

/** Binds the port on loopback and lets it go: the port it was given, or null when taken. */
function tryPort(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address() as net.AddressInfo;
      server.close(() => resolve(bound));
    });
  });
}

/** The lowest local port the kernel hands out to outgoing connections (Linux), else null. */
function outgoingPortsFrom(): number | null {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > LOWEST_TEST_PORT + 1000 ? low : null;
  } catch {
    return null;
  }
}

const LOWEST_TEST_PORT = 10_000;

/**
 * A port nothing listens on, for a server started a moment later. It is drawn below the range
 * the kernel takes outgoing connections' local ports from: a port from that range (which is
 * what binding port 0 gives) can be taken by a client socket of a test running beside this one
 * before the server binds it, and the server then fails with "address already in use".
 */
export async function freePort(): Promise<number> {
  const below = outgoingPortsFrom();
  for (let attempt = 0; below !== null && attempt < 100; attempt++) {
    const port = LOWEST_TEST_PORT + Math.floor(Math.random() * (below - LOWEST_TEST_PORT));
    if (handedOut.has(port)) continue;
    const free = await tryPort(port);
    if (free !== null) return handOut(free);
  }
  for (let attempt = 0; attempt < 100; attempt++) {
    const any = await tryPort(0);
    if (any === null) break;
    if (!handedOut.has(any)) return handOut(any);
  }
  throw new Error('no free port on 127.0.0.1');
}

/**
 * Every port handed out by this process. Nothing listens on a port until its server starts, so
 * two calls made before then (a broker's three listeners) could otherwise draw the same one.
 */
const handedOut = new Set<number>();

function handOut(port: number): number {
  handedOut.add(port);
  return port;
}

/**
 * What every test broker shares: the accounts' shape and the service's own, one PKI per test
 * process, and free ports on loopback. Apart from broker.ts so that the cluster can use them too.
 */
import { mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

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
 * before the server binds it, and the server then fails with "address already in use". Between
 * the check and the server's bind, another test process (suites run side by side, each in
 * processes of its own) could draw the same port; a reservation that every test process of the
 * machine honours closes that gap.
 */
export async function freePort(): Promise<number> {
  const below = outgoingPortsFrom();
  for (let attempt = 0; below !== null && attempt < 100; attempt++) {
    const port = LOWEST_TEST_PORT + Math.floor(Math.random() * (below - LOWEST_TEST_PORT));
    if (handedOut.has(port) || !reserve(port)) continue;
    const free = await tryPort(port);
    if (free !== null) return handOut(free);
    release(port);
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

/**
 * Ports this machine's test processes hold: a file per port, created only if absent (which the
 * file system decides for exactly one of two processes), naming the holder's pid. A holder
 * that died without releasing its ports (a killed worker) leaves files whose pid is gone; such
 * a port is taken over.
 */
const RESERVED_DIR = path.join(os.tmpdir(), 'ovix-test-ports');
const reservedHere = new Set<number>();

function reserve(port: number): boolean {
  const file = path.join(RESERVED_DIR, String(port));
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      if (reservedHere.size === 0) {
        mkdirSync(RESERVED_DIR, { recursive: true, mode: 0o1777 });
        process.once('exit', releaseAll);
      }
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      reservedHere.add(port);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
      if (holderAlive(file)) return false;
      rmSync(file, { force: true });
    }
  }
  return false;
}

function holderAlive(file: string): boolean {
  const pid = Number(readFileSafe(file));
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, under another account.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function release(port: number): void {
  if (!reservedHere.delete(port)) return;
  try {
    unlinkSync(path.join(RESERVED_DIR, String(port)));
  } catch {
    // Taken over already, or the folder is gone.
  }
}

function releaseAll(): void {
  for (const port of [...reservedHere]) release(port);
}

/** A file's text, or the empty text when it cannot be read (a log not yet written). */
export function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

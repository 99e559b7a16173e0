import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { mosquittoAcl, mosquittoPasswordLine } from '../../src/fleet/fleet_accounts';
import { createBroker } from '../../src/sandbox/embedded_broker';
import { makeTestPki, type TestPki } from './pki';
import { startRabbitCluster } from './rabbitmq_cluster';

export interface BrokerUser {
  username: string;
  password: string;
}

/** The remote service's own account: it may read and write every topic. */
export const SERVICE_USER: BrokerUser = { username: 'service', password: 'service-secret' };

export interface TestBroker {
  kind: 'mosquitto' | 'aedes' | 'rabbitmq';
  host: string;
  /** Where the phones connect. */
  port: number;
  /** Where the remote service connects, when not at `port` (another node of a cluster). */
  servicePort?: number;
  /** A listener whose certificate names another host. */
  wrongHostPort: number;
  /** A listener that speaks MQTT without TLS, as a broker's port 1883 does (not on a cluster). */
  plainPort?: number;
  pki: TestPki;
  /** The broker's log (mosquitto only; aedes logs nothing). */
  log(): string;
  stop(): Promise<void>;
  /**
   * mosquitto only: kills the broker outright (SIGKILL, nothing flushed) and resolves once it
   * is gone; `restart` brings it back on the same ports with the same accounts.
   */
  crash?(): Promise<void>;
  restart?(): Promise<void>;
}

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

function mosquittoPath(): string | null {
  // Debian installs it in sbin, which a user's PATH often lacks.
  const candidates: Array<string | undefined> = [
    process.env.MOSQUITTO,
    '/usr/sbin/mosquitto',
    '/usr/local/sbin/mosquitto',
  ];
  for (const candidate of candidates) {
    if (candidate !== undefined && spawnSync(candidate, ['-h']).error === undefined) {
      return candidate;
    }
  }
  const found = String(spawnSync('sh', ['-c', 'command -v mosquitto']).stdout).trim();
  return found === '' ? null : found;
}

let announced = false;
function announce(kind: string): void {
  if (announced) return;
  announced = true;
  if (kind === 'aedes') {
    console.warn(
      'mosquitto is not installed: broker tests run against the in-process aedes broker',
    );
  }
}

/**
 * The account mosquitto runs under when the tests run as root: it must not keep root's rights,
 * and it must be able to read its own files.
 */
function unprivilegedAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['mosquitto', 'nobody']) {
    const uid = Number(spawnSync('id', ['-u', name], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
    if (Number.isInteger(uid) && uid > 0 && Number.isInteger(gid)) return { uid, gid };
  }
  return null;
}

async function waitForPort(port: number, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`mosquitto exited early:\n${readFileSafe(logFile)}`);
    }
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`mosquitto did not open port ${port}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Starts a broker with TLS, the given accounts and the per-device rule: a device (user name =
 * device key) may read only outbound/<key> and write only status/<key> and inbound/<key>.
 */
export async function startTestBroker(users: BrokerUser[]): Promise<TestBroker> {
  if (process.env.TEST_BROKER === 'rabbitmq') {
    // Phones at node 2, the service at node 1: every message crosses the cluster.
    const cluster = await startRabbitCluster(users);
    return { ...cluster, port: cluster.nodePorts[1]!, servicePort: cluster.nodePorts[0]! };
  }
  const binary = mosquittoPath();
  const keys = testPki();
  if (!binary || process.env.TEST_BROKER === 'aedes') {
    announce('aedes');
    return startAedes(users, keys);
  }
  announce('mosquitto');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ovix-broker-'));
  const account = unprivilegedAccount();
  if (account) chownSync(dir, account.uid, account.gid);
  const file = (name: string, body: string): string => {
    const full = path.join(dir, name);
    writeFileSync(full, body, { mode: 0o600 });
    if (account) chownSync(full, account.uid, account.gid);
    return full;
  };
  const port = await freePort();
  const wrongHostPort = await freePort();
  const plainPort = await freePort();
  const ca = file('ca.pem', keys.ca.cert);
  const cert = file('server.pem', keys.server.cert);
  const key = file('server.key', keys.server.key);
  const wrongCert = file('wrong.pem', keys.wrongHost.cert);
  const wrongKey = file('wrong.key', keys.wrongHost.key);
  // The same account files the fleet writes for a service's own mosquitto.
  const passwd = file(
    'passwd',
    [SERVICE_USER, ...users].map((u) => mosquittoPasswordLine(u)).join('\n') + '\n',
  );
  const acl = file('acl', mosquittoAcl(SERVICE_USER.username));
  const logFile = path.join(dir, 'mosquitto.log');
  const conf = file(
    'mosquitto.conf',
    [
      'per_listener_settings false',
      'allow_anonymous false',
      `password_file ${passwd}`,
      `acl_file ${acl}`,
      'persistence false',
      `log_dest file ${logFile}`,
      'log_type all',
      'connection_messages true',
      'set_tcp_nodelay true',
      // Bursts in the benchmarks exceed the default queue of 1000 messages per client.
      'max_queued_messages 100000',
      `listener ${port} 127.0.0.1`,
      `cafile ${ca}`,
      `certfile ${cert}`,
      `keyfile ${key}`,
      `listener ${wrongHostPort} 127.0.0.1`,
      `cafile ${ca}`,
      `certfile ${wrongCert}`,
      `keyfile ${wrongKey}`,
      `listener ${plainPort} 127.0.0.1`,
      '',
    ].join('\n'),
  );
  const launch = async (): Promise<ChildProcess> => {
    const started = spawn(binary, ['-c', conf], { stdio: 'ignore', ...(account ?? {}) });
    await waitForPort(port, started, logFile);
    await waitForPort(wrongHostPort, started, logFile);
    await waitForPort(plainPort, started, logFile);
    return started;
  };
  let child = await launch();
  return {
    crash: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
    restart: async () => {
      child = await launch();
    },
    kind: 'mosquitto',
    host: '127.0.0.1',
    port,
    wrongHostPort,
    plainPort,
    pki: keys,
    log: () => readFileSafe(logFile),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) {
          rmSync(dir, { recursive: true, force: true });
          resolve();
          return;
        }
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

async function startAedes(users: BrokerUser[], keys: TestPki): Promise<TestBroker> {
  const accounts = new Map([SERVICE_USER, ...users].map((u) => [u.username, u.password]));
  const port = await freePort();
  const wrongHostPort = await freePort();
  const broker = await createBroker({
    authenticate: (username, password) => accounts.get(username) === password,
    isSuperUser: (username) => username === SERVICE_USER.username,
  });
  const plainPort = await freePort();
  const servers: Array<[net.Server, number]> = [
    [tls.createServer({ cert: keys.server.cert, key: keys.server.key }, broker.handle), port],
    [
      tls.createServer({ cert: keys.wrongHost.cert, key: keys.wrongHost.key }, broker.handle),
      wrongHostPort,
    ],
    [net.createServer(broker.handle), plainPort],
  ];
  await Promise.all(
    servers.map(
      ([server, at]) => new Promise<void>((resolve) => server.listen(at, '127.0.0.1', resolve)),
    ),
  );
  return {
    kind: 'aedes',
    host: '127.0.0.1',
    port,
    wrongHostPort,
    plainPort,
    pki: keys,
    log: () => '',
    stop: async () => {
      await Promise.all(servers.map(([s]) => new Promise((r) => s.close(r))));
      await broker.close();
    },
  };
}

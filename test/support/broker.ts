import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { mosquittoAcl, mosquittoPasswordLine } from '../../src/fleet/fleet_accounts';
import { createBroker } from '../../src/sandbox/embedded_broker';
import { freePort, readFileSafe, SERVICE_USER, testPki, type BrokerUser } from './broker_basics';
import type { TestPki } from './pki';
import { startRabbitCluster } from './rabbitmq_cluster';

export { freePort, SERVICE_USER, testPki, type BrokerUser } from './broker_basics';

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

export interface BrokerSettings {
  /**
   * mosquitto only: keep sessions, subscriptions and queued QoS 1 messages on disk, saved every
   * second and at a stop, so a restart (even after `crash`) hands persistent sessions back.
   * Default false.
   */
  persistence?: boolean;
}

/**
 * Starts a broker with TLS, the given accounts and the per-device rule: a device (user name =
 * device key) may read only outbound/<key> and write only status/<key> and inbound/<key>.
 */
export async function startTestBroker(
  users: BrokerUser[],
  options: BrokerSettings = {},
): Promise<TestBroker> {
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
      ...(options.persistence
        ? ['persistence true', `persistence_location ${dir}/`, 'autosave_interval 1']
        : ['persistence false']),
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

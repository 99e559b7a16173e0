import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import mqtt, { type MqttClient } from 'mqtt';

import {
  RABBITMQ_DEVICE_PERMISSIONS,
  RABBITMQ_EXCHANGE,
  rabbitmqTopicPermissions,
} from '../../src/fleet/fleet_accounts';
import { freePort, SERVICE_USER, testPki, type BrokerUser } from './broker_basics';
import type { TestPki } from './pki';
import { procStats } from './proc_stats';

/** The exchange the MQTT plugin publishes to: topic "a/b" is routing key "a.b" there. */
export const MQTT_EXCHANGE = RABBITMQ_EXCHANGE;

/**
 * A device's rights on topics, as RabbitMQ matches them: against the AMQP routing key (MQTT's
 * "/" becomes "."), each device's key written into its own patterns as a literal. Read covers
 * SUBSCRIBE, write covers PUBLISH and the will. The fleet's accounts are the source.
 */
export const deviceTopicPermissions = rabbitmqTopicPermissions;

/** A device's rights on the virtual host's resources, as the fleet's accounts give them. */
export const DEVICE_PERMISSIONS = RABBITMQ_DEVICE_PERMISSIONS;

export interface ClusterNode {
  /** Erlang node name, e.g. ovix1a2b-1@localhost. */
  name: string;
  /** The node's MQTT-over-TLS listener on 127.0.0.1. */
  mqttPort: number;
  /** The node's Erlang distribution port (cluster links and the CLI). */
  distPort: number;
  /** The node's log (RabbitMQ's own log file, then its standard output). */
  log(): string;
}

export interface RabbitCluster {
  kind: 'rabbitmq';
  host: string;
  /** Node 1's MQTT/TLS port, where the remote service connects. */
  port: number;
  /** A TLS listener whose certificate names another host (RabbitMQ has one certificate). */
  wrongHostPort: number;
  pki: TestPki;
  nodes: ClusterNode[];
  /** The MQTT/TLS port of each node, node 1 first. */
  nodePorts: number[];
  /** Wall time from the first spawn to a cluster that accepts MQTT on every node. */
  startupMs: number;
  /** Every node's log, each under a heading with its name. */
  log(): string;
  /** The process groups of epmd and the nodes (each beam with its helpers), for measuring them. */
  processGroups: number[];
  /** Runs rabbitmqctl against one node (0-based) and returns its standard output. */
  ctl(node: number, args: string[]): Promise<string>;
  /** Adds device accounts (user name = device key) with the per-device topic rule. */
  addDevices(users: BrokerUser[]): Promise<void>;
  stop(): Promise<void>;
}

export interface RabbitClusterOptions {
  /** Number of nodes; default 3. */
  nodes?: number;
  /** Bound for the start, in milliseconds; default 120 000 and 60 ms more per device. */
  startTimeoutMs?: number;
}

/**
 * Debian's entry points. /usr/sbin/rabbitmq-server switches to the rabbitmq account and to
 * /var/lib/rabbitmq; the scripts in /usr/lib/rabbitmq/bin run as whoever calls them.
 */
function rabbitBin(name: string): string | null {
  const dirs: Array<string | undefined> = [process.env.RABBITMQ_BIN, '/usr/lib/rabbitmq/bin'];
  for (const dir of dirs) {
    if (dir !== undefined && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

function epmdBin(): string | null {
  const found = String(spawnSync('sh', ['-c', 'command -v epmd']).stdout).trim();
  if (found !== '') return found;
  const erts = '/usr/lib/erlang';
  if (!existsSync(erts)) return null;
  for (const entry of readdirSync(erts)) {
    const candidate = path.join(erts, entry, 'bin', 'epmd');
    if (entry.startsWith('erts-') && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Is rabbitmq-server installed here? The reason when not. */
export function rabbitmqMissing(): string | null {
  if (rabbitBin('rabbitmq-server') === null || rabbitBin('rabbitmqctl') === null) {
    return 'rabbitmq-server is not installed (apt-get install rabbitmq-server)';
  }
  if (epmdBin() === null) return 'epmd (Erlang) is not installed';
  return null;
}

/**
 * RabbitMQ's internal password hash (rabbit_password_hashing_sha256): base64 of a 4-byte salt
 * followed by SHA-256 over the salt and the UTF-8 password.
 */
export function rabbitPasswordHash(password: string): string {
  const salt = randomBytes(4);
  const digest = createHash('sha256').update(salt).update(password, 'utf8').digest();
  return Buffer.concat([salt, digest]).toString('base64');
}

/** Definitions (RabbitMQ's import format) for the service account and device accounts. */
export function accountDefinitions(devices: BrokerUser[], service: BrokerUser | null): object {
  const user = (u: BrokerUser) => ({
    name: u.username,
    password_hash: rabbitPasswordHash(u.password),
    hashing_algorithm: 'rabbit_password_hashing_sha256',
    tags: [],
  });
  return {
    users: [...(service ? [service] : []), ...devices].map(user),
    vhosts: [{ name: '/' }],
    permissions: [
      ...(service
        ? [{ user: service.username, vhost: '/', configure: '.*', write: '.*', read: '.*' }]
        : []),
      ...devices.map((d) => ({ user: d.username, vhost: '/', ...DEVICE_PERMISSIONS })),
    ],
    topic_permissions: devices.map((d) => ({
      user: d.username,
      vhost: '/',
      exchange: MQTT_EXCHANGE,
      ...deviceTopicPermissions(d.username),
    })),
  };
}

function account(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  // Erlang refuses to run a node as root only in some set-ups, but a broker has no business
  // keeping root's rights; Debian's package creates this account.
  for (const name of ['rabbitmq', 'nobody']) {
    const uid = Number(spawnSync('id', ['-u', name], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
    if (Number.isInteger(uid) && uid > 0 && Number.isInteger(gid)) return { uid, gid };
  }
  return null;
}

function readSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function tail(text: string, lines = 30): string {
  return text.trimEnd().split('\n').slice(-lines).join('\n');
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Spawned {
  child: ChildProcess;
  exited: Promise<void>;
}

/**
 * Its own process group, so one signal reaches the script, beam and beam's helpers. It runs in
 * the folder of its output: Erlang looks for code in its working folder first, and the caller's
 * (a checkout private to root, say) may be closed to the account the node runs under.
 */
function spawnGroup(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  outFile: string,
  ids: { uid: number; gid: number } | null,
): Spawned {
  const out = openSync(outFile, 'a');
  const child = spawn(command, args, {
    env,
    cwd: path.dirname(outFile),
    detached: true,
    stdio: ['ignore', out, out],
    ...(ids ?? {}),
  });
  closeSync(out);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  // Its stdio is a file, so nothing keeps the test process waiting on it.
  child.unref();
  return { child, exited };
}

/** The processes (pids) of this machine whose process group is one of `groups`, from /proc. */
export function processesInGroups(groups: readonly number[]): number[] {
  const wanted = new Set(groups);
  // A zombie has let go of everything; only its parent's wait is missing.
  return procStats()
    .filter((p) => wanted.has(p.pgrp) && p.state !== 'Z')
    .map((p) => p.pid);
}

function killGroup(s: Spawned, signal: NodeJS.Signals): void {
  if (s.child.pid === undefined) return;
  try {
    process.kill(-s.child.pid, signal);
  } catch {
    // Already gone.
  }
}

/**
 * Ends the cluster if the test process dies without calling stop() (a crash, a killed worker):
 * a detached shell that polls for its parent, then kills every process group and the files.
 */
function watchdog(groups: number[], dir: string): ChildProcess {
  const script = [
    'parent=$1; dir=$2; shift 2',
    'while kill -0 "$parent" 2>/dev/null; do sleep 1; done',
    // dash's kill takes no "--": a negative number names a process group.
    'for g in "$@"; do kill -9 "-$g" 2>/dev/null; done',
    'rm -rf "$dir"',
  ].join('\n');
  const child = spawn(
    'sh',
    ['-c', script, 'watchdog', String(process.pid), dir, ...groups.map(String)],
    { detached: true, stdio: 'ignore' },
  );
  child.unref();
  return child;
}

let started = 0;

/** How long the processes of a killed cluster may take to be reaped, in ms. */
const STOP_WAIT_MS = 60_000;

/**
 * Starts RabbitMQ as a cluster of nodes on loopback, each with its own data folder under the
 * system's temporary folder, the MQTT plugin on a TLS listener with the tests' PKI, the service
 * account (every topic) and the device accounts (own three topics only).
 *
 * The nodes boot one after another. Node 1 boots with no peers; each later node names node 1 as
 * its classic peer-discovery seed, so it joins the cluster during its own boot instead of being
 * reset and joined afterwards with three CLI calls (each costs seconds of Erlang start-up). A
 * node boots only once the one before it has reported its boot complete and takes MQTT
 * clients: the MQTT plugin's client-id tracker is a Raft group, which takes one membership
 * change at a time, and nodes that joined it together were seen refusing clients for minutes.
 */
export async function startRabbitCluster(
  devices: BrokerUser[],
  options: RabbitClusterOptions = {},
): Promise<RabbitCluster> {
  const missing = rabbitmqMissing();
  if (missing !== null) throw new Error(`cannot start the RabbitMQ cluster: ${missing}`);
  return startCluster(devices, options);
}

async function startCluster(
  devices: BrokerUser[],
  options: RabbitClusterOptions,
): Promise<RabbitCluster> {
  const count = options.nodes ?? 3;
  // Three nodes importing the same accounts at boot took over 150 s for 2,000 devices here.
  const deadline = Date.now() + (options.startTimeoutMs ?? 120_000 + 60 * devices.length);
  const began = Date.now();
  const keys = testPki();
  const ids = account();
  const base = mkdtempSync(path.join(os.tmpdir(), 'ovix-rabbit-'));
  const own = (p: string) => {
    if (ids) chownSync(p, ids.uid, ids.gid);
  };
  own(base);
  const file = (name: string, body: string, mode = 0o600): string => {
    const full = path.join(base, name);
    writeFileSync(full, body, { mode });
    own(full);
    return full;
  };
  // The CLI and the nodes find each other through this epmd and prove themselves with this
  // cookie (read from $HOME, which must be private to its owner).
  file('.erlang.cookie', randomBytes(20).toString('hex').toUpperCase(), 0o400);
  const ca = file('ca.pem', keys.ca.cert);
  const cert = file('server.pem', keys.server.cert);
  const key = file('server.key', keys.server.key);
  const definitions = file(
    'definitions.json',
    JSON.stringify(accountDefinitions(devices, SERVICE_USER)),
  );
  const tag = `ovix${process.pid.toString(36)}${(started++).toString(36)}`;
  const epmdPort = await freePort();
  const nodeSpecs: Array<{ name: string; mqttPort: number; distPort: number; dir: string }> = [];
  for (let i = 1; i <= count; i++) {
    const dir = path.join(base, `node${i}`);
    mkdirSync(dir);
    own(dir);
    nodeSpecs.push({
      name: `${tag}-${i}@localhost`,
      mqttPort: await freePort(),
      distPort: await freePort(),
      dir,
    });
  }
  const env = (spec: (typeof nodeSpecs)[number]): NodeJS.ProcessEnv => ({
    ...process.env,
    LANG: 'C.UTF-8',
    HOME: base,
    ERL_EPMD_PORT: String(epmdPort),
    ERL_EPMD_ADDRESS: '127.0.0.1',
    RABBITMQ_NODENAME: spec.name,
    RABBITMQ_DIST_PORT: String(spec.distPort),
    RABBITMQ_CONFIG_FILE: path.join(spec.dir, 'rabbitmq.conf'),
    RABBITMQ_ADVANCED_CONFIG_FILE: path.join(spec.dir, 'advanced.config'),
    RABBITMQ_CONF_ENV_FILE: path.join(spec.dir, 'rabbitmq-env.conf'),
    RABBITMQ_ENABLED_PLUGINS_FILE: path.join(spec.dir, 'enabled_plugins'),
    RABBITMQ_MNESIA_BASE: path.join(spec.dir, 'mnesia'),
    RABBITMQ_LOG_BASE: spec.dir,
    RABBITMQ_LOGS: path.join(spec.dir, 'rabbit.log'),
    RABBITMQ_PID_FILE: path.join(spec.dir, 'rabbit.pid'),
    // Two schedulers that sleep when idle: three nodes with one busy-waiting scheduler per core
    // would starve the timing-sensitive tests running beside them. The distribution listens
    // on loopback only.
    RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS:
      '+S 2:2 +sbwt none +sbwtdcpu none +sbwtdio none -kernel inet_dist_use_interface {127,0,0,1}',
  });
  for (const [i, spec] of nodeSpecs.entries()) {
    const conf = [
      'listeners.tcp = none',
      'mqtt.listeners.tcp = none',
      `mqtt.listeners.ssl.default = 127.0.0.1:${spec.mqttPort}`,
      `ssl_options.cacertfile = ${ca}`,
      `ssl_options.certfile = ${cert}`,
      `ssl_options.keyfile = ${key}`,
      'ssl_options.verify = verify_none',
      'ssl_options.fail_if_no_peer_cert = false',
      'mqtt.allow_anonymous = false',
      'mqtt.vhost = /',
      `mqtt.exchange = ${MQTT_EXCHANGE}`,
      'mqtt.tcp_listen_options.nodelay = true',
      'loopback_users = none',
      // Every node loads the accounts at boot: with node 1 alone loading them, its MQTT
      // plugin's client-id tracker was seen waiting minutes for a leader while the others
      // joined.
      `load_definitions = ${definitions}`,
      `log.file = ${path.join(spec.dir, 'rabbit.log')}`,
      'log.file.level = info',
      'log.console = false',
      // The default (50 MB) stops publishers on a nearly full disk; a test broker keeps nothing.
      'disk_free_limit.absolute = 1MB',
      // Node 1 is the seed and boots alone; the others name it as their only peer and retry
      // joining it (every half second, for up to a minute), so no node can form a cluster of
      // its own.
      ...(i === 0
        ? []
        : [
            'cluster_formation.peer_discovery_backend = classic_config',
            `cluster_formation.classic_config.nodes.1 = ${nodeSpecs[0]!.name}`,
            'cluster_formation.discovery_retry_limit = 120',
            'cluster_formation.discovery_retry_interval = 500',
          ]),
      '',
    ].join('\n');
    writeFileSync(path.join(spec.dir, 'rabbitmq.conf'), conf);
    writeFileSync(path.join(spec.dir, 'enabled_plugins'), '[rabbitmq_mqtt].\n');
    own(path.join(spec.dir, 'rabbitmq.conf'));
    own(path.join(spec.dir, 'enabled_plugins'));
  }

  const spawned: Spawned[] = [];
  const guards: ChildProcess[] = [];
  const stopAll = async () => {
    for (const guard of guards) {
      try {
        if (guard.pid !== undefined) process.kill(guard.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    // A throwaway broker needs no orderly shutdown: its data folder goes with it.
    for (const s of spawned) {
      // Held again until they are gone, or an otherwise idle process would exit before then.
      s.child.ref();
      killGroup(s, 'SIGKILL');
    }
    await Promise.all(spawned.map((s) => s.exited));
    // The script that led a group can be gone before its beam and helpers are reaped, and a
    // helper still dying may write into the folder while it is removed (rmdir then finds it not
    // empty). So the folder goes only once no process of the groups is left, however long a
    // loaded machine takes to reap them; a process that outlives the wait is named.
    const groups = spawned.map((s) => s.child.pid!);
    for (let waited = 0; processesInGroups(groups).length > 0; waited += 50) {
      if (waited >= STOP_WAIT_MS) {
        throw new Error(
          `RabbitMQ processes ${processesInGroups(groups).join(', ')} outlived SIGKILL by ${STOP_WAIT_MS} ms`,
        );
      }
      await sleep(50);
    }
    // The watchdog may be removing the same folder; retry what it took from under us.
    rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  const nodeLog = (i: number) => {
    const spec = nodeSpecs[i]!;
    return readSafe(path.join(spec.dir, 'rabbit.log')) + readSafe(path.join(spec.dir, 'stdout'));
  };
  // The broker's own log says why; the start-up banner on stdout does not.
  const brokerLogTail = (i: number) =>
    tail(readSafe(path.join(nodeSpecs[i]!.dir, 'rabbit.log')), 40) ||
    tail(readSafe(path.join(nodeSpecs[i]!.dir, 'stdout')));

  try {
    const epmd = epmdBin()!;
    spawned.push(
      spawnGroup(
        epmd,
        ['-port', String(epmdPort), '-address', '127.0.0.1'],
        process.env,
        path.join(base, 'epmd.log'),
        ids,
      ),
    );
    // Each process group gets a watchdog of its own as it starts: a test process that dies
    // half-way through the start leaves nothing behind.
    guards.push(watchdog([spawned[0]!.child.pid!], base));
    await waitFor(
      () => portOpen(epmdPort),
      deadline,
      () => `epmd did not open port ${epmdPort}:\n${readSafe(path.join(base, 'epmd.log'))}`,
      spawned[0]!,
    );
    const server = rabbitBin('rabbitmq-server')!;
    const boot = (i: number) => {
      const s = spawnGroup(
        server,
        [],
        env(nodeSpecs[i]!),
        path.join(nodeSpecs[i]!.dir, 'stdout'),
        ids,
      );
      spawned.push(s);
      guards.push(watchdog([s.child.pid!], base));
      return s;
    };
    // A node reports the end of its boot in its log; before that an open MQTT port only shows
    // the listener, not a plugin that can take clients. A boot that fails (a listener's port
    // taken, say) leaves the node running, and its log says so.
    const booted = (i: number, s: Spawned) =>
      waitFor(
        async () => {
          const log = readSafe(path.join(nodeSpecs[i]!.dir, 'rabbit.log'));
          if (/BOOT FAILED/.test(log)) {
            throw new Error(
              `RabbitMQ node ${nodeSpecs[i]!.name} failed its boot; log tail:\n${brokerLogTail(i)}`,
            );
          }
          return /Server startup complete/.test(log);
        },
        deadline,
        () =>
          `RabbitMQ node ${nodeSpecs[i]!.name} did not complete its boot; log tail:\n${brokerLogTail(i)}`,
        s,
      );
    for (const i of nodeSpecs.keys()) {
      await booted(i, boot(i));
      // Right after boot a node may answer CONNACK 3 (server unavailable) until its plugin's
      // client-id tracker has a leader; the next node joins only once this one takes clients.
      (
        await connectWhenReady(keys, nodeSpecs[i]!.mqttPort, nodeSpecs[i]!.name, deadline, () =>
          brokerLogTail(i),
        )
      ).end(true);
    }
    await routesAcross(
      keys,
      nodeSpecs.map((n) => n.mqttPort),
      nodeSpecs.map((n) => n.name),
      deadline,
      brokerLogTail,
    );
  } catch (error) {
    await stopAll();
    throw error;
  }

  const ctl = (i: number, args: string[]): Promise<string> => {
    const spec = nodeSpecs[i]!;
    return new Promise((resolve, reject) => {
      const child = spawn(rabbitBin('rabbitmqctl')!, ['-n', spec.name, ...args], {
        env: env(spec),
        cwd: base,
        stdio: ['ignore', 'pipe', 'pipe'],
        ...(ids ?? {}),
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve(out);
        else reject(new Error(`rabbitmqctl ${args.join(' ')} on ${spec.name}: ${err || out}`));
      });
    });
  };

  const wrongHost = await wrongHostListener(keys, nodeSpecs[0]!.mqttPort);
  const cluster: RabbitCluster = {
    kind: 'rabbitmq',
    host: '127.0.0.1',
    port: nodeSpecs[0]!.mqttPort,
    wrongHostPort: wrongHost.port,
    pki: keys,
    nodes: nodeSpecs.map((spec, i) => ({
      name: spec.name,
      mqttPort: spec.mqttPort,
      distPort: spec.distPort,
      log: () => nodeLog(i),
    })),
    nodePorts: nodeSpecs.map((s) => s.mqttPort),
    startupMs: Date.now() - began,
    processGroups: spawned.map((s) => s.child.pid!),
    log: () => nodeSpecs.map((s, i) => `== ${s.name}\n${nodeLog(i)}`).join('\n'),
    ctl,
    async addDevices(users) {
      const defs = file(
        `definitions-${Date.now()}.json`,
        JSON.stringify(accountDefinitions(users, null)),
      );
      await ctl(0, ['import_definitions', defs]);
    },
    async stop() {
      await new Promise((r) => wrongHost.server.close(r));
      await stopAll();
    },
  };
  return cluster;
}

function serviceClient(keys: TestPki, port: number): Promise<MqttClient> {
  const client = mqtt.connect({
    protocol: 'mqtts',
    host: '127.0.0.1',
    port,
    ca: keys.ca.cert,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    username: SERVICE_USER.username,
    password: SERVICE_USER.password,
    clientId: `probe_${randomBytes(4).toString('hex')}`,
    reconnectPeriod: 0,
    connectTimeout: 10_000,
  });
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', (e) => {
      client.end(true);
      reject(e);
    });
    // A node still booting may take the TCP connection and drop it without a CONNACK (its MQTT
    // reader cannot start yet); without reconnects mqtt.js then reports no error, only this.
    client.once('close', () => {
      client.end(true);
      reject(new Error('the node closed the connection before its CONNACK'));
    });
  });
}

/** The service's client at the node, asked again until the node takes it or the deadline. */
async function connectWhenReady(
  keys: TestPki,
  port: number,
  name: string,
  deadline: number,
  logTail: () => string,
): Promise<MqttClient> {
  for (;;) {
    try {
      return await serviceClient(keys, port);
    } catch (error) {
      if (Date.now() > deadline) {
        throw new Error(
          `RabbitMQ node ${name} refuses MQTT clients: ${String(error)}; log tail:\n${logTail()}`,
          { cause: error },
        );
      }
      await sleep(200);
    }
  }
}

/**
 * An open port shows a node is up, not that it takes MQTT clients or is in the cluster. Right
 * after boot a node answers CONNACK 3 (server unavailable) until the plugin's client-id tracker
 * (a Raft group over the nodes) has a leader; then a QoS 1 message published at every node must
 * reach a subscriber at node 1.
 */
async function routesAcross(
  keys: TestPki,
  ports: number[],
  names: string[],
  deadline: number,
  logTail: (i: number) => string,
): Promise<void> {
  const connect = (i: number): Promise<MqttClient> =>
    connectWhenReady(keys, ports[i]!, names[i]!, deadline, () => logTail(i));
  const topic = `probe/${randomBytes(4).toString('hex')}`;
  const clients: MqttClient[] = [];
  try {
    const sink = await connect(0);
    clients.push(sink);
    const seen = new Set<string>();
    sink.on('message', (t) => seen.add(t));
    await sink.subscribeAsync(`${topic}/#`, { qos: 1 });
    await Promise.all(
      ports.map(async (_port, i) => {
        const c = await connect(i);
        clients.push(c);
        await c.publishAsync(`${topic}/${i}`, 'probe', { qos: 1 });
      }),
    );
    while (seen.size < ports.length) {
      if (Date.now() > deadline) {
        const missing = names.filter((_, i) => !seen.has(`${topic}/${i}`));
        const tails = names.map((n, i) => `== ${n}\n${logTail(i)}`).join('\n');
        throw new Error(
          `RabbitMQ nodes ${missing.join(', ')} do not route to ${names[0]}; log tails:\n${tails}`,
        );
      }
      await sleep(20);
    }
  } finally {
    await Promise.all(clients.map((c) => c.endAsync(true)));
  }
}

async function waitFor(
  ready: () => Promise<boolean>,
  deadline: number,
  failure: () => string,
  process: Spawned,
): Promise<void> {
  for (;;) {
    const { exitCode, signalCode } = process.child;
    if (exitCode !== null || signalCode !== null) {
      throw new Error(`exited early (${signalCode ?? `code ${exitCode}`}): ${failure()}`);
    }
    if (await ready()) return;
    if (Date.now() > deadline) throw new Error(`timed out: ${failure()}`);
    await sleep(25);
  }
}

/**
 * RabbitMQ serves one certificate for all its TLS listeners, so the wrong-host listener is a
 * TLS relay in front of node 1 that shows the certificate for another name.
 */
async function wrongHostListener(
  keys: TestPki,
  upstreamPort: number,
): Promise<{ port: number; server: tls.Server }> {
  const server = tls.createServer(
    { cert: keys.wrongHost.cert, key: keys.wrongHost.key },
    (downstream) => {
      const upstream = tls.connect({ host: '127.0.0.1', port: upstreamPort, ca: keys.ca.cert });
      downstream.pipe(upstream).pipe(downstream);
      const end = () => {
        downstream.destroy();
        upstream.destroy();
      };
      downstream.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    },
  );
  server.on('tlsClientError', () => undefined);
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return { port, server };
}

/**
 * The fault run: the headless phone (reconnect on) against mosquitto over TLS, while requests
 * flow and SMS arrive in both receivers. The broker is killed with SIGKILL and restarted, and the
 * phone is killed with SIGKILL mid-send and restarted on the same data folder. At the end it
 * prints what the service saw, and exits 1 when anything was lost or duplicated.
 *
 *   npm run chaos                 20 broker kills, 5 phone kills
 *   npm run chaos -- --short      4 broker kills, 1 phone kill (CI)
 *   npm run chaos -- --broker-kills N --phone-kills M
 *
 * Loopback only; every process it starts is ended before it exits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { ServiceClient } from '../src/service/index';
import { freePort, SERVICE_USER, startTestBroker, type TestBroker } from '../test/support/broker';

const DEVICE = { deviceKey: 'chaos-dev', apiKey: 'chaos-secret' };

interface Plan {
  brokerKills: number;
  phoneKills: number;
  /** Real ms between request publications. */
  requestEveryMs: number;
  /** Real ms between injected SMS, alternating between the receivers. */
  smsEveryMs: number;
  /** How long the broker stays down at each kill, ms. */
  brokerDownMs: number;
  /** Quiet time with traffic after each fault, ms. */
  calmMs: number;
  /** After the faults: traffic continues for this long, then only the drain. */
  tailMs: number;
  drainMs: number;
}

function plan(args: string[]): Plan {
  const short = args.includes('--short');
  const number = (name: string, fallback: number): number => {
    const i = args.indexOf(name);
    if (i < 0) return fallback;
    const value = Number(args[i + 1]);
    if (!Number.isInteger(value) || value < 0) throw new Error(`${name} needs a whole number`);
    return value;
  };
  return {
    brokerKills: number('--broker-kills', short ? 4 : 20),
    phoneKills: number('--phone-kills', short ? 1 : 5),
    // What the simulated phone's file store keeps up with on a shared machine; the store
    // rewrites its whole file per batch of changes.
    requestEveryMs: 250,
    smsEveryMs: 300,
    brokerDownMs: 700,
    calmMs: short ? 2500 : 3000,
    tailMs: 6000,
    drainMs: 60_000,
  };
}

const progress = (text: string): void => void process.stderr.write(`chaos: ${text}\n`);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The phone reaches the broker through this: connections are taken only while the service is
 * subscribed, so that what the phone publishes has a listener (the broker keeps nothing for an
 * absent subscriber), and they die with the broker.
 */
class Gate {
  open = false;
  private readonly sockets = new Set<net.Socket>();
  private server: net.Server | null = null;
  port = 0;

  constructor(private readonly brokerPort: number) {}

  async start(): Promise<void> {
    this.port = await freePort();
    this.server = net.createServer((downstream) => {
      if (!this.open) {
        downstream.destroy();
        return;
      }
      const upstream = net.connect(this.brokerPort, '127.0.0.1');
      for (const s of [downstream, upstream]) {
        this.sockets.add(s);
        s.setNoDelay(true);
        s.on('error', () => undefined);
        s.on('close', () => {
          this.sockets.delete(s);
          downstream.destroy();
          upstream.destroy();
        });
      }
      downstream.pipe(upstream);
      upstream.pipe(downstream);
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    this.open = false;
    for (const s of this.sockets) s.destroy();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

/**
 * The remote service, on the service library: it sends the requests and records every answer
 * the library gives, so that the run can check each request got exactly one final state.
 */
class Service {
  subscribed = false;
  /** Request id → final states the library reported (its "state" events). */
  readonly states = new Map<string, string[]>();
  /** Request id → how its send settled: the state, or the error's code. */
  readonly settled = new Map<string, string[]>();
  /** Final-state messages on the wire beyond the first per id: the phone's answers to a repeat. */
  wireRepeats = 0;
  private readonly onWire = new Set<string>();
  /** SMS body → times received. */
  readonly inbound = new Map<string, number>();

  private constructor(
    readonly client: ServiceClient,
    onReady: (ready: boolean) => void,
  ) {
    client.on('connection', (event) => {
      this.subscribed = event.state === 'connected';
      onReady(this.subscribed);
    });
    client.on('state', (event) => {
      if (!/^r\d+$/.test(event.id)) return;
      this.states.set(event.id, [...(this.states.get(event.id) ?? []), event.state]);
    });
    client.on('inbound', (sms) => {
      const body = String(sms.text);
      this.inbound.set(body, (this.inbound.get(body) ?? 0) + 1);
    });
    client.on('message', (message) => {
      const { id, action } = message.json ?? {};
      if (typeof id !== 'string' || (action !== 'sent' && action !== 'failed')) return;
      if (this.onWire.has(id)) this.wireRepeats++;
      this.onWire.add(id);
    });
  }

  static async connect(broker: TestBroker, onReady: (ready: boolean) => void): Promise<Service> {
    const client = await ServiceClient.connect({
      broker: `mqtts://127.0.0.1:${broker.port}`,
      ca: broker.pki.ca.cert,
      username: SERVICE_USER.username,
      password: SERVICE_USER.password,
      clientId: `chaos_svc_${process.pid % 100000}`,
      // The broker keeps nothing across its kills here, so a session would buy nothing.
      cleanSession: true,
      reconnectPeriodMs: 100,
      connectTimeoutMs: 2000,
    });
    const service = new Service(client, onReady);
    service.subscribed = true;
    onReady(true);
    return service;
  }

  request(n: number): void {
    const id = `r${n}`;
    this.settled.set(id, []);
    const done = (outcome: string) => this.settled.get(id)!.push(outcome);
    this.client
      .send({
        device: DEVICE.deviceKey,
        to: '+1555' + String(n).padStart(6, '0'),
        text: `chaos request ${n}`,
        id,
      })
      .then(
        (final) => done(final.state),
        (error: { code?: string }) => done(error.code ?? 'error'),
      );
  }
}

/** One run of the headless phone, and what it printed. */
class PhoneProcess {
  readonly child: ChildProcess;
  readonly ready: Promise<void>;
  private readonly answers = new Map<number, (line: Record<string, unknown> | null) => void>();
  private tag = 0;

  constructor(
    args: string[],
    private readonly onSend: (to: string, body: string) => void,
  ) {
    this.child = spawn(
      process.execPath,
      [path.join(__dirname, '..', 'scripts', 'run-ts.cjs'), 'src/headless/main.ts', ...args],
      { cwd: path.join(__dirname, '..'), stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let ready: () => void = () => undefined;
    this.ready = new Promise((resolve) => (ready = resolve));
    readline.createInterface({ input: this.child.stdout! }).on('line', (text) => {
      let line: Record<string, unknown>;
      try {
        line = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return;
      }
      if (line.event === 'ready') ready();
      if (line.event === 'send') this.onSend(String(line.to), String(line.body));
      if (typeof line.tag === 'number') this.answers.get(line.tag)?.(line);
    });
    this.child.stdin!.on('error', () => undefined);
    // A dead process answers nothing more: every command still waiting gets null.
    this.child.once('exit', () => {
      for (const answer of this.answers.values()) answer(null);
      this.answers.clear();
    });
  }

  /** Resolves with the answer, or null when the process died first. */
  command(command: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const tag = ++this.tag;
    return new Promise((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) return resolve(null);
      this.answers.set(tag, (line) => {
        this.answers.delete(tag);
        resolve(line);
      });
      this.child.stdin!.write(JSON.stringify({ ...command, tag }) + '\n');
    });
  }

  kill(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.kill('SIGKILL');
    });
  }

  async quit(): Promise<void> {
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin!.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  const p = plan(process.argv.slice(2));
  const started = Date.now();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ovix-chaos-'));
  const broker = await startTestBroker([{ username: DEVICE.deviceKey, password: DEVICE.apiKey }]);
  if (broker.kind !== 'mosquitto' || !broker.crash || !broker.restart) {
    throw new Error('the fault run needs mosquitto');
  }
  const gate = new Gate(broker.port);
  await gate.start();
  const service = await Service.connect(broker, (ready) => (gate.open = ready));
  const caFile = path.join(dir, 'ca.pem');
  writeFileSync(caFile, broker.pki.ca.cert);

  const sends = new Map<string, number>();
  const phoneArgs = [
    '--broker',
    `mqtts://127.0.0.1:${gate.port}`,
    '--ca',
    caFile,
    '--device',
    `${DEVICE.deviceKey}:${DEVICE.apiKey}:1`,
    '--data',
    path.join(dir, 'phone'),
    '--reconnect',
  ];
  // Every phone process started, so that none outlives the run whatever state it is in.
  const phones: PhoneProcess[] = [];
  const startPhone = async (): Promise<PhoneProcess> => {
    const started = new PhoneProcess(phoneArgs, (to, body) =>
      sends.set(`${to}|${body}`, (sends.get(`${to}|${body}`) ?? 0) + 1),
    );
    phones.push(started);
    await started.ready;
    return started;
  };
  while (!service.subscribed) await sleep(20);
  let phone = await startPhone();
  // Bounded in time whatever happens: past the deadline, or when this run is interrupted,
  // everything started here is ended.
  const abandon = (why: string): void => {
    progress(`${why}; ending the run`);
    void Promise.all(phones.map((p) => p.kill()))
      .then(() => broker.crash?.())
      .finally(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(2);
      });
  };
  const deadline = setTimeout(
    () => abandon('deadline reached'),
    p.brokerKills * 6000 + p.phoneKills * 10_000 + p.drainMs + 60_000,
  );
  deadline.unref();
  process.once('SIGINT', () => abandon('interrupted'));
  process.once('SIGTERM', () => abandon('terminated'));

  // Traffic: requests on one timer, SMS on another, alternating receivers.
  let requestNo = 0;
  let smsNo = 0;
  let injectedOk = 0;
  let injectedUnanswered = 0;
  const injected = new Set<string>();
  let traffic = true;
  const requests = setInterval(() => {
    if (traffic) service.request(++requestNo);
  }, p.requestEveryMs);
  const injections: Array<Promise<void>> = [];
  const smsTimer = setInterval(() => {
    if (!traffic) return;
    const n = ++smsNo;
    const body = `chaos sms ${n}`;
    const receiver = n % 2 === 0 ? 'background' : 'foreground';
    const target = phone;
    injections.push(
      target
        .command({ cmd: 'inject', from: '+4915100000', body, simSlot: 1, receiver })
        .then((answer) => {
          if (answer?.ok === true && answer.delivered === true) {
            injectedOk++;
            injected.add(body);
          } else if (answer === null) {
            injectedUnanswered++;
          }
        }),
    );
  }, p.smsEveryMs);

  // Faults, interleaved: the phone's kills spread among the broker's.
  const faults: Array<'broker' | 'phone'> = [];
  for (let i = 0; i < p.brokerKills; i++) {
    faults.push('broker');
    const due = Math.floor(((i + 1) * p.phoneKills) / Math.max(1, p.brokerKills));
    while (faults.filter((f) => f === 'phone').length < due) faults.push('phone');
  }
  while (faults.filter((f) => f === 'phone').length < p.phoneKills) faults.push('phone');
  await sleep(p.calmMs);
  for (const [i, fault] of faults.entries()) {
    progress(`fault ${i + 1}/${faults.length}: ${fault}`);
    if (fault === 'broker') {
      await broker.crash();
      await sleep(p.brokerDownMs);
      await broker.restart();
    } else {
      // Mid-send: requests keep arriving and every send takes 4 s to settle.
      await phone.kill();
      phone = await startPhone();
    }
    await sleep(p.calmMs);
  }
  await sleep(p.tailMs);
  traffic = false;
  clearInterval(smsTimer);

  const complete = () =>
    [...service.settled.values()].every((outcomes) => outcomes.length > 0) &&
    [...injected].every((body) => service.inbound.has(body));
  progress('draining');
  const drainEnd = Date.now() + p.drainMs;
  while (!complete() && Date.now() < drainEnd) await sleep(200);
  clearInterval(requests);
  await Promise.all(injections);
  progress('quitting');
  await phone.quit();
  await service.client.close();
  await gate.stop();
  await broker.stop();
  rmSync(dir, { recursive: true, force: true });

  // Exactly one final state per request at the service: one "state" event, and one settling
  // of its promise with that same state.
  const requested = service.settled.size;
  let withState = 0;
  let notExactlyOne = 0;
  let sent = 0;
  let failed = 0;
  let rejected = 0;
  for (const [id, outcomes] of service.settled) {
    const states = service.states.get(id) ?? [];
    if (states.length > 0) withState++;
    if (outcomes.length !== 1 || states.length !== 1 || outcomes[0] !== states[0]) notExactlyOne++;
    if (outcomes[0] === 'sent') sent++;
    else if (outcomes[0] === 'failed') failed++;
    else if (outcomes.length > 0) rejected++;
  }
  let smsPublished = 0;
  let smsDuplicated = 0;
  for (const body of injected) {
    const times = service.inbound.get(body) ?? 0;
    if (times > 0) smsPublished++;
    if (times > 1) smsDuplicated++;
  }
  const sentTwice = [...sends.values()].filter((n) => n > 1).length;
  const twice = [...injected].filter((body) => (service.inbound.get(body) ?? 0) > 1);
  if (twice.length > 0) progress(`SMS received more than once: ${twice.slice(0, 20).join(', ')}`);
  const figures = {
    'broker kills': p.brokerKills,
    'phone kills': p.phoneKills,
    'requests sent': requested,
    'final states at the service': withState,
    '  of which sent': sent,
    '  of which failed': failed,
    'requests rejected by the library (timeout, expired, closed)': rejected,
    'requests lost': requested - withState,
    'requests without exactly one final state': notExactlyOne,
    'final states repeated on the wire (answers to a request published again)': service.wireRepeats,
    'SMS injected': injectedOk,
    'SMS published': smsPublished,
    'SMS lost': injectedOk - smsPublished,
    'SMS duplicated': smsDuplicated,
    'SMS not injected: the phone was down or killed during the injection': injectedUnanswered,
    'SMS sent twice': sentTwice,
    seconds: Math.round((Date.now() - started) / 1000),
  };
  for (const [name, value] of Object.entries(figures)) {
    console.log(`${name.padEnd(60, ' ')} ${value}`);
  }
  const clean =
    requested === withState &&
    notExactlyOne === 0 &&
    rejected === 0 &&
    injectedOk === smsPublished &&
    smsDuplicated === 0 &&
    sentTwice === 0;
  console.log(clean ? 'no loss, no duplicate' : 'LOSS OR DUPLICATES');
  process.exit(clean ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(2);
});

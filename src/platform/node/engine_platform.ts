import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { MqttClient } from 'mqtt';

import { isSecretKey } from '../../models/store_keys';
import type { SimSubscription, SmsRecord } from '../../models/sms_records';
import type { EnginePlatform } from '../ports/engine_platform';
import { type Clock } from '../ports/clock';
import { systemClock } from '../shared/system_clock';
import { ContextPreferences } from '../shared/context_preferences';
import { MemoryPreferenceBackend } from '../shared/memory_preference_backend';
import type { BrokerEndpoint, MqttTransport } from '../ports/mqtt_transport';
import type {
  PreferenceBackend,
  PreferenceContext,
  PreferenceStore,
} from '../ports/preference_store';
import {
  RecordingForegroundRunner,
  RecordingNotificationShade,
} from '../shared/recording_notifications';
import type { KeyStore } from '../shared/secret_codec';
import { simulatedPhoneWithContexts } from '../sim/phone_contexts';
import { DEFAULT_SIMS, type SimulatedPhone } from '../sim/simulated_phone';
import { FilePreferenceBackend } from './file_preference_backend';
import { FileKeyStore, MemoryKeyStore, nodeRandomBytes } from './key_stores';
import { nodeSecretCodec } from './node_secret_codec';
import { nodeTlsTransport } from './mqtt_tls_transport';

/** Names of the two files the phone keeps in its data folder. */
export const PREFERENCES_FILE = 'preferences.json';
export const STORE_KEY_FILE = 'store.key';
/** The compact records of handled requests: a store of their own, read at their first use. */
export const HANDLED_RECORDS_FILE = 'handled.json';
/** The simulated phone's sent box, which outlives the process as a phone's does. */
export const SENT_BOX_FILE = 'sentbox.json';

/**
 * The sent box in a file of the data folder, written in full and at once after every change:
 * a process killed right after a send call still leaves its row, as a phone would.
 */
function fileSentBox(dataDir: string): {
  rows: SmsRecord[];
  changed(rows: readonly SmsRecord[]): void;
} {
  const file = path.join(dataDir, SENT_BOX_FILE);
  let rows: SmsRecord[] = [];
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (Array.isArray(parsed)) rows = parsed as SmsRecord[];
  } catch {
    // No file yet, or a damaged one: an empty sent box.
  }
  return {
    rows,
    changed(current) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      writeFileSync(`${file}.tmp`, JSON.stringify(current), { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
    },
  };
}

export interface NodeEnginePlatformOptions {
  /** The broker, and in `ca` the extra trust anchors its certificate is checked against. */
  broker: BrokerEndpoint;
  /**
   * Folder that holds the preference file, the store's key and the records of handled
   * requests, created on first write.
   * Default: none; the store then lives in memory and ends with the process.
   */
  dataDir?: string;
  /** Default: the real clock, `systemClock`. */
  clock?: Clock;
  /**
   * The phone's store, given whole (the tests keep one to look into); takes the place of
   * `dataDir`. Default: built from `dataDir`.
   */
  store?: { backend: PreferenceBackend; keys: KeyStore };
  /** The simulated phone's SIM subscriptions. Default: `DEFAULT_SIMS`, two SIMs. */
  sims?: readonly SimSubscription[];
  /** Default: mqtt.js over Node's TLS socket, `nodeTlsTransport`. */
  transport?: MqttTransport;
  /**
   * Wait for the broker's connect acknowledgement per attempt, in ms, for the background
   * relay's connections (the engine is given its own). Default: the contract's 10 000.
   */
  connectAckWaitMs?: number;
}

/** The Node platform with the parts the headless phone drives and watches. */
export interface NodeEnginePlatform extends EnginePlatform {
  sms: SimulatedPhone;
  /** A new execution context's view of the store, as an app started anew would open it. */
  newContext(): PreferenceContext;
  foregroundRunner: RecordingForegroundRunner;
  localNotifications: RecordingNotificationShade;
  /**
   * Resolves once every preference write begun so far, in any context, has reached the store;
   * a background context opened after that loads what was written.
   */
  storeWritten(): Promise<void>;
  /**
   * Resolves true once every preference write begun so far (in any context) has reached the
   * store and every broker socket opened so far has closed, false when `timeoutMs` (ms) ran out
   * first or a key's latest write failed (what it held is then not in the store). A closed socket means whatever QoS 1 publish it had in flight was acknowledged or
   * is lost for good; nothing more can leave the process for the broker.
   */
  settle(timeoutMs: number): Promise<boolean>;
}

/** Counts work in flight and tells when none is left. */
class WorkTracker {
  private pending = 0;
  private readonly waiters = new Set<() => void>();

  begin(): () => void {
    this.started();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.ended();
    };
  }

  /** One piece of work begun; the caller makes sure `ended` follows exactly once. */
  started(): void {
    this.pending++;
  }

  ended(): void {
    this.pending--;
    if (this.pending === 0) for (const wake of [...this.waiters]) wake();
  }

  /**
   * Resolves when nothing is in flight at a turn of the event loop. The engine chains its
   * writes (each begins when the one before it has ended), so a count that is zero only
   * between two links of a chain is not yet idle; by the next turn the next link has begun.
   */
  async idle(): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      if (this.pending === 0) return;
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          this.waiters.delete(wake);
          resolve();
        };
        this.waiters.add(wake);
      });
    }
  }
}

/** One context's store, with every write and removal counted until it has reached the backend. */
class TrackedPreferences implements PreferenceContext {
  private store: PreferenceStore | null = null;

  constructor(
    private readonly inner: PreferenceContext,
    private readonly writes: WorkTracker,
    private readonly failing: Set<string>,
  ) {}

  async open(): Promise<PreferenceStore> {
    const opened = await this.inner.open();
    this.store ??= this.wrap(opened);
    return this.store;
  }

  private wrap(store: PreferenceStore): PreferenceStore {
    // A key whose latest write failed stays in `failing` until a write of it succeeds. One
    // reaction per write: the engine writes an entry for every SMS it relays.
    const track = (key: string, write: Promise<void>): Promise<void> => {
      this.writes.started();
      return write.then(
        () => {
          this.failing.delete(key);
          this.writes.ended();
        },
        (error: unknown) => {
          this.failing.add(key);
          this.writes.ended();
          throw error;
        },
      );
    };
    return {
      getString: (key) => store.getString(key),
      getInt: (key) => store.getInt(key),
      getBool: (key) => store.getBool(key),
      getKeys: () => store.getKeys(),
      entriesUnder: (prefix) => store.entriesUnder(prefix),
      setString: (key, value) => track(key, store.setString(key, value)),
      setInt: (key, value) => track(key, store.setInt(key, value)),
      setBool: (key, value) => track(key, store.setBool(key, value)),
      remove: (key) => track(key, store.remove(key)),
      keyedDigest: (text) => store.keyedDigest(text),
      loadProblems: () => store.loadProblems?.() ?? [],
    };
  }
}

/** A transport that knows which of the sockets it opened are still open. */
function trackingTransport(inner: MqttTransport, sockets: WorkTracker): MqttTransport {
  return {
    open(endpoint, options): MqttClient {
      const client = inner.open(endpoint, options);
      const end = sockets.begin();
      // 'end' follows a disconnect that waited for the in-flight publishes; 'close' is the
      // socket itself going, whichever side closed it.
      client.once('end', end);
      client.once('close', end);
      return client;
    },
  };
}

/**
 * The Node composition root: a simulated phone with its own background context, a preference
 * store sealed with AES-GCM (a file under `dataDir`, or memory), the recording shade and
 * foreground runner, and mqtt.js over TLS.
 */
export function createNodeEnginePlatform(options: NodeEnginePlatformOptions): NodeEnginePlatform {
  const clock = options.clock ?? systemClock;
  const writes = new WorkTracker();
  const failingWrites = new Set<string>();
  const sockets = new WorkTracker();
  const transport = trackingTransport(options.transport ?? nodeTlsTransport, sockets);
  let backend: PreferenceBackend;
  let keys: KeyStore;
  if (options.store !== undefined) {
    ({ backend, keys } = options.store);
  } else if (options.dataDir === undefined) {
    backend = new MemoryPreferenceBackend();
    keys = new MemoryKeyStore();
  } else {
    backend = new FilePreferenceBackend(path.join(options.dataDir, PREFERENCES_FILE));
    keys = new FileKeyStore(path.join(options.dataDir, STORE_KEY_FILE));
  }
  // The records of handled requests keep nothing sealed and no secret: they hold the main
  // store's keyed digests. Given a whole store, the tests find them in it.
  const recordsBackend =
    options.dataDir === undefined || options.store !== undefined
      ? undefined
      : new FilePreferenceBackend(path.join(options.dataDir, HANDLED_RECORDS_FILE));
  const codec = nodeSecretCodec(keys);
  // Each execution context loads its own copy of the one store, as on a phone.
  const context = (): PreferenceContext =>
    new TrackedPreferences(
      new ContextPreferences({ backend, codec, isSecretKey, randomBytes: nodeRandomBytes }),
      writes,
      failingWrites,
    );
  const phone = simulatedPhoneWithContexts({
    clock,
    sims: options.sims ?? DEFAULT_SIMS,
    transport,
    broker: options.broker,
    newContext: context,
    connectAckWaitMs: options.connectAckWaitMs,
    ...(options.dataDir === undefined || options.store !== undefined
      ? {}
      : { sentBoxKeeper: fileSentBox(options.dataDir) }),
  });
  return {
    preferences: context(),
    ...(recordsBackend && {
      handledRecords: new TrackedPreferences(
        new ContextPreferences({ backend: recordsBackend, digestSecret: false }),
        writes,
        failingWrites,
      ),
    }),
    newContext: context,
    sms: phone,
    transport,
    clock,
    broker: options.broker,
    foregroundRunner: new RecordingForegroundRunner(),
    localNotifications: new RecordingNotificationShade(),
    storeWritten: () => writes.idle(),
    settle(timeoutMs) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
      });
      const done = Promise.all([writes.idle(), sockets.idle()]).then(
        () => failingWrites.size === 0,
      );
      return Promise.race([done, timeout]).finally(() => clearTimeout(timer));
    },
  };
}

import type { IClientOptions, MqttClient, MqttClientEventCallbacks } from 'mqtt';

import type { BrokerEndpoint, MqttTransport } from '../ports/mqtt_transport';

type Events = MqttClientEventCallbacks;
type Listener = Events[keyof Events];

/** A call made on the client before the real one existed, replayed on it in the same order. */
interface PendingCall {
  run(client: MqttClient): void;
  /** Its completion callback, told when the call can never be made. */
  callback?: (error: Error) => void;
}

/** What a call's own callback hears when the client ended before the real one existed. */
const CLOSED = 'Connection closed';

/**
 * The part of mqtt.js's client that the broker connection uses, and so all that a client whose
 * transport is still loading has to answer: listeners, subscribe, publish and end.
 */
export class DeferredMqttClient {
  /**
   * `loading` until the transport arrives; then `open` with the real client, or `gone` when
   * `end` came first or the transport could not be loaded or opened, with the reason, which
   * every call's callback hears from then on.
   */
  private state:
    | { is: 'loading'; pending: PendingCall[] }
    | { is: 'open'; client: MqttClient }
    | { is: 'gone'; reason: Error } = { is: 'loading', pending: [] };
  /** The listeners as they stand until the real client holds them, for the events it cannot send. */
  private readonly listeners = new Map<keyof Events, Listener[]>();

  constructor(opening: Promise<() => MqttClient>) {
    opening.then(
      (open) => this.arrived(open),
      (error: unknown) => this.failed(error),
    );
  }

  /** The real client, once the transport has opened it. */
  get client(): MqttClient | null {
    return this.state.is === 'open' ? this.state.client : null;
  }

  on<E extends keyof Events>(event: E, listener: Events[E]): this {
    if (this.state.is !== 'open') {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    }
    this.call({ run: (client) => client.on(event, listener) });
    return this;
  }

  removeListener<E extends keyof Events>(event: E, listener: Events[E]): this {
    if (this.state.is !== 'open') {
      const now = this.listeners.get(event) ?? [];
      const at = now.lastIndexOf(listener);
      if (at >= 0) this.listeners.set(event, now.toSpliced(at, 1));
    }
    this.call({ run: (client) => client.removeListener(event, listener) });
    return this;
  }

  subscribe(...args: Parameters<MqttClient['subscribe']>): this {
    this.call({ run: (client) => client.subscribe(...args), callback: callbackOf(args) });
    return this;
  }

  publish(...args: Parameters<MqttClient['publish']>): this {
    this.call({ run: (client) => client.publish(...args), callback: callbackOf(args) });
    return this;
  }

  /**
   * Ended before the transport arrived, the client never opens a socket: nothing went out that
   * needs closing. The calls it kept fail as mqtt.js fails those a closed connection leaves
   * behind; its own callback and 'close' follow on a later turn, as they would from mqtt.js.
   */
  end(force?: boolean, callback?: () => void): this {
    const { state } = this;
    if (state.is === 'open') {
      state.client.end(force, callback);
      return this;
    }
    if (state.is === 'loading') {
      this.give(state.pending, new Error(CLOSED));
      queueMicrotask(() => this.emit('close'));
    }
    if (callback) queueMicrotask(callback);
    return this;
  }

  /** Runs the call on the real client, now or once it exists, or fails its callback. */
  private call(call: PendingCall): void {
    const { state } = this;
    if (state.is === 'open') call.run(state.client);
    else if (state.is === 'loading') state.pending.push(call);
    else if (call.callback) queueMicrotask(() => call.callback?.(state.reason));
  }

  private arrived(open: () => MqttClient): void {
    const { state } = this;
    if (state.is !== 'loading') return;
    let client: MqttClient;
    try {
      client = open();
    } catch (error) {
      this.failed(error);
      return;
    }
    this.state = { is: 'open', client };
    this.listeners.clear();
    for (const call of state.pending) call.run(client);
  }

  /** As a socket that could not be opened: 'error', then 'close'. */
  private failed(cause: unknown): void {
    const { state } = this;
    if (state.is !== 'loading') return;
    const error = cause instanceof Error ? cause : new Error(String(cause));
    this.give(state.pending, error);
    this.emit('error', error);
    this.emit('close');
  }

  /** No real client will come: the kept calls' callbacks hear why, on a later turn. */
  private give(pending: readonly PendingCall[], reason: Error): void {
    this.state = { is: 'gone', reason };
    for (const { callback } of pending) if (callback) queueMicrotask(() => callback(reason));
  }

  private emit(event: keyof Events, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) {
      (listener as (...a: unknown[]) => void)(...args);
    }
  }
}

/** The completion callback of a subscribe or publish: its last argument, when a function. */
function callbackOf(args: readonly unknown[]): ((error: Error) => void) | undefined {
  const last = args.at(-1);
  return typeof last === 'function' ? (last as (error: Error) => void) : undefined;
}

/**
 * A transport whose code arrives later: the first `open` starts loading it and returns at once
 * with a client that keeps every call until the real client is there, then replays them in
 * order, so what reaches the wire is what the loaded transport alone would have sent. The
 * broker connection's own wait for the acknowledgement covers the load. A load that fails is
 * reported as the attempt's socket error and not kept: the next `open` loads afresh.
 */
export function deferredTransport(load: () => Promise<MqttTransport>): MqttTransport {
  let loading: Promise<MqttTransport> | null = null;
  const loaded = (): Promise<MqttTransport> => {
    if (!loading) {
      loading = load();
      loading.catch(() => (loading = null));
    }
    return loading;
  };
  return {
    open(endpoint: BrokerEndpoint, options: IClientOptions): MqttClient {
      const opening = loaded().then((transport) => () => transport.open(endpoint, options));
      // The broker connection uses the members above and nothing else of mqtt.js's client.
      return new DeferredMqttClient(opening) as unknown as MqttClient;
    },
  };
}

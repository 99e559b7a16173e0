import type {
  ForegroundServiceRunner,
  ForegroundServiceSettings,
  ForegroundServiceType,
  ForegroundTaskHandler,
  LocalNotifications,
  StatusNotificationSettings,
} from '../ports/notifications';

export interface ShadeEntry {
  id: number;
  title: string;
  body: string;
  settings: StatusNotificationSettings;
  payload: string;
  /** Order in which notifications were posted (a repost counts anew). */
  posted: number;
}

/** A notification shade that keeps what is on it, for tests and the sandbox's phone panel. */
export class RecordingNotificationShade implements LocalNotifications {
  defaultIcon: string | null = null;
  readonly entries = new Map<number, ShadeEntry>();
  private posts = 0;
  private readonly listeners = new Set<() => void>();

  initialize(defaultIcon: string): Promise<void> {
    this.defaultIcon = defaultIcon;
    return Promise.resolve();
  }

  show(
    id: number,
    title: string,
    body: string,
    settings: StatusNotificationSettings,
    payload: string,
  ): Promise<void> {
    // A repost under the same id replaces the entry but keeps its old place in the map, so order
    // has to come from `posted`. Showing 7, 8, then 7 again leaves 7 with 3 and 8 with 2, and
    // `visible` lists 7 first.
    this.entries.set(id, { id, title, body, settings, payload, posted: ++this.posts });
    this.changed();
    return Promise.resolve();
  }

  /** What the user sees, newest first. */
  get visible(): ShadeEntry[] {
    return [...this.entries.values()].sort((a, b) => b.posted - a.posted);
  }

  dismiss(id: number): void {
    this.entries.delete(id);
    this.changed();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    // Listeners sit in a set, so a function registered twice is called once per change, and a
    // single unsubscribe drops it.
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes others during the call
    // affects the next change, not this round.
    for (const l of [...this.listeners]) l();
  }
}

/** A foreground-service runner that records its state instead of starting a service. */
export class RecordingForegroundRunner implements ForegroundServiceRunner {
  settings: ForegroundServiceSettings | null = null;
  portOpen = false;
  running = false;
  title: string | null = null;
  text: string | null = null;
  /**
   * Counts accepted starts; a rejected one leaves this and the other fields untouched.
   */
  starts = 0;
  handler: ForegroundTaskHandler | null = null;
  private readonly listeners = new Set<() => void>();

  configure(settings: ForegroundServiceSettings): void {
    this.settings = settings;
  }

  openCommunicationPort(): void {
    this.portOpen = true;
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this.running);
  }

  start(request: {
    serviceTypes: readonly ForegroundServiceType[];
    title: string;
    text: string;
    entryPoint: () => void;
  }): Promise<unknown> {
    // Like the platform's runner: without a configuration there is nothing to start.
    if (!this.settings)
      return Promise.reject(new Error('the foreground service is not configured'));
    if (this.running) return Promise.reject(new Error('the foreground service already runs'));
    this.running = true;
    this.starts++;
    this.title = request.title;
    this.text = request.text;
    // Runs synchronously once the running state and texts are set, so a handler it registers
    // through `setTaskHandler` before returning is in place when the listeners are called.
    request.entryPoint();
    this.changed();
    return Promise.resolve();
  }

  update(request: { title: string; text: string }): Promise<unknown> {
    this.title = request.title;
    this.text = request.text;
    this.changed();
    return Promise.resolve();
  }

  stop(): Promise<unknown> {
    // The title, text, handler and settings keep their last values, so the service can be started
    // again without another `configure`.
    this.running = false;
    this.changed();
    return Promise.resolve();
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this.handler = handler;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

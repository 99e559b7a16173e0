import { MAX_DEVICES, type DeviceConfig } from '../models/device_config';
import { LogEntry, LogType } from '../models/log_entry';
import type { SimSubscription, SmsRecord } from '../models/sms_records';
import { ActivityLog } from '../engine/activity_log';
import { DeviceLink, type LinkHost, type LinkState } from '../engine/link/device_link';
import {
  describeError,
  type Counter,
  type DeliveryRecords,
  type EngineHost,
} from '../engine/engine_host';
import { openDeliveryRecords } from '../engine/delivery_records';
import { StatusOutbox } from '../engine/outbound/status_outbox';
import { ForegroundNotice } from '../engine/foreground_notice';
import { readStoredState, writeStoredState } from '../engine/keeping/gateway_store';
import { SaveSchedule } from '../engine/keeping/save_schedule';
import { SaveReporting } from '../engine/keeping/save_reporting';
import { Heartbeat } from '../engine/link/heartbeat';
import { MessageHistory } from '../engine/keeping/message_history';
import { InboundRelay } from '../engine/inbound/inbound_relay';
import { OutboundDispatch } from '../engine/outbound/outbound_dispatch';
import { readFlag } from '../engine/keeping/flags';
import { StoreKeys } from '../models/store_keys';
import {
  Reconnector,
  type RetryOutcome,
  type RetryProgress,
} from '../engine/link/reconnect_policy';
import { CONNECTION_LOST, INCOMPLETE, deviceDownReason } from '../engine/link/failure_reason';
import { BrokerError } from '../engine/link/broker_connection';
import type { Clock } from '../platform/ports/clock';
import type { BrokerEndpoint, MqttTransport } from '../platform/ports/mqtt_transport';
import type { PreferenceContext } from '../platform/ports/preference_store';
import type { SmsService } from '../platform/ports/sms_service';
import { backgroundMessageHandler } from '../services/background_handler';
import { NotificationIds, type GatewayNotices } from '../platform/ports/notifications';
import { Observable } from './observable';
import { deviceKeyRuleProblem, problemSentence } from '../wire/request_rules';
import { incomingRoad } from './incoming_road';

export { LOG_LIMIT } from '../engine/activity_log';
export { HEARTBEAT_INTERVAL_MS } from '../engine/link/heartbeat';

export { SAVE_DEBOUNCE_MS, SAVE_MAX_DELAY_MS } from '../engine/keeping/save_schedule';

/** What the engine is given of the platform. */
export interface GatewayPorts {
  preferences: PreferenceContext;
  /** Where the compact records of handled requests are kept. Default: `preferences`. */
  handledRecords?: PreferenceContext;
  sms: SmsService;
  transport: MqttTransport;
  clock: Clock;
  broker: BrokerEndpoint;
  notifications: GatewayNotices;
  /** Connect-acknowledgement wait per attempt in ms (tests shorten it). Default 10 000. */
  connectAckWaitMs?: number;
}

/** The traffic counters, replaced as a whole at every change. */
export interface Counters {
  readonly totalSent: number;
  readonly totalReceived: number;
  readonly failedMessages: number;
}

const ZERO_COUNTERS: Counters = { totalSent: 0, totalReceived: 0, failedMessages: 0 };

/** The counters with one more in `counter`; always the same shape, as it is built per SMS. */
const countedOne = (c: Counters, counter: Counter): Counters => ({
  totalSent: c.totalSent + (counter === 'totalSent' ? 1 : 0),
  totalReceived: c.totalReceived + (counter === 'totalReceived' ? 1 : 0),
  failedMessages: c.failedMessages + (counter === 'failedMessages' ? 1 : 0),
});

/**
 * The gateway engine: devices, one link per device, the activity log and the counters. One
 * instance lives for the life of the process. Every change replaces what it changes (the device
 * list, the log, the counters, the SIM list, the link states) and is followed by a notification
 * of the observers, so a screen can tell what changed by reference.
 */
export class GatewayProvider extends Observable {
  devices: readonly DeviceConfig[] = [];
  simSubscriptions: readonly SimSubscription[] = [];
  counters: Counters = ZERO_COUNTERS;
  /** Each device's link state by device id; absent means stopped. */
  linkStates: ReadonlyMap<string, LinkState> = new Map();
  /**
   * Why a device is down, in the owner's words, by device id: set when a start fails or the
   * connection is lost, cleared when the device is up again or the owner stops it.
   */
  deviceProblems: ReadonlyMap<string, string> = new Map();
  /** The retries of each device that reconnects by itself, by device id. */
  retries: ReadonlyMap<string, RetryProgress> = new Map();

  private readonly activity = new ActivityLog();
  /** Every send and received SMS with its final state, apart from the log. */
  readonly history: MessageHistory;
  private readonly links = new Map<string, DeviceLink>();
  private readonly heartbeat: Heartbeat;
  private readonly reconnector: Reconnector;
  private readonly foreground: ForegroundNotice;
  private readonly saveSchedule: SaveSchedule;
  private readonly saveReporting: SaveReporting;
  /** False until the stored state has been read: no save may write over what was not read. */
  private storeLoaded = false;
  private smsListenerActive = false;
  private readonly stopSimWatch: (() => void) | null;

  private readonly ports: GatewayPorts;
  private readonly linkHost: LinkHost;
  private readonly records: Promise<DeliveryRecords>;
  private readonly statusOutbox: StatusOutbox;
  readonly dispatch: OutboundDispatch;
  readonly relay: InboundRelay;
  /** Settles when the first load has been applied (or failed) and what a process left undone is recovered. */
  readonly loaded: Promise<void>;
  /** Settles when the stored state has been read and applied (or could not be), before recovery. */
  private readonly stateRead: Promise<void>;

  constructor(ports: GatewayPorts) {
    super();
    this.ports = ports;
    this.records = openDeliveryRecords(ports.preferences, {
      store: ports.handledRecords,
      onCapReached: (cap) =>
        this.addLog(
          `Handled requests reached their cap of ${cap.toLocaleString('en-US')} records: the oldest are forgotten, and a repeat of one of them would be sent again`,
          LogType.status,
        ),
    });
    this.history = new MessageHistory(
      () => ports.clock.now(),
      () => this.notifyListeners(),
    );
    this.statusOutbox = new StatusOutbox(
      () => ports.preferences.open(),
      {
        connectionOf: (deviceKey) => {
          const device = this.devices.find((d) => d.deviceKey === deviceKey);
          return device ? (this.links.get(device.id)?.liveConnection ?? undefined) : undefined;
        },
      },
      ports.clock,
    );
    const host = this.engineHost();
    this.dispatch = new OutboundDispatch(host);
    this.relay = new InboundRelay(host);
    this.heartbeat = new Heartbeat(ports.clock, () => this.beat());
    this.reconnector = new Reconnector(ports.clock, Math.random, () => this.retriesChanged());
    this.foreground = new ForegroundNotice(ports.preferences, ports.notifications);
    this.linkHost = {
      transport: ports.transport,
      endpoint: ports.broker,
      connectAckWaitMs: ports.connectAckWaitMs,
      deviceRecord: (id) => this.deviceById(id),
      addLog: (message, type, simSlot) => this.addLog(message, type, simSlot),
      onRequest: (device, payload) => this.dispatch.handleOutbound(device, payload),
      onLost: (device) => this.onLinkLost(device),
      onStateChange: () => this.linkStatesChanged(),
    };
    this.saveSchedule = new SaveSchedule(ports.clock, () => void this._saveSettings());
    this.saveReporting = new SaveReporting(
      ports.clock,
      (message, type) => this.addLog(message, type),
      () => void this._saveSettings(),
    );
    this.stateRead = this._loadSettings();
    this.loaded = this.stateRead.then(() => this.recover());
    // The list is read once per engine life otherwise: a SIM swapped on a phone that runs for
    // weeks would route by a stale one.
    this.stopSimWatch =
      ports.sms.onSubscriptionsChanged?.(() => {
        this.addLog('SIM cards changed: reading the SIM list again', LogType.status);
        void this.refreshSimInfo();
      }) ?? null;
  }

  private engineHost(): EngineHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const engine = this;
    return {
      get devices() {
        return engine.devices;
      },
      get simSubscriptions() {
        return engine.simSubscriptions;
      },
      clock: this.ports.clock,
      sms: this.ports.sms,
      notifications: this.ports.notifications,
      openStore: () => this.ports.preferences.open(),
      refreshSims: () => this.refreshSimInfo(),
      connectionOf: (id) => this.links.get(id)?.liveConnection ?? undefined,
      isDeviceRunning: (id) => this.isDeviceRunning(id),
      addLog: (message, type, simSlot) => this.addLog(message, type, simSlot),
      count: (counter: Counter) => {
        this.counters = countedOne(this.counters, counter);
      },
      notifyObservers: () => this.notifyListeners(),
      records: this.records,
      statusOutbox: this.statusOutbox,
      history: this.history,
    };
  }

  get totalSent(): number {
    return this.counters.totalSent;
  }

  get totalReceived(): number {
    return this.counters.totalReceived;
  }

  get failedMessages(): number {
    return this.counters.failedMessages;
  }

  /** Newest first; the same array until the log changes. */
  get logs(): readonly LogEntry[] {
    return this.activity.entries;
  }

  /** Lines added so far; hand it to `logsSince` later to get the lines added in between. */
  get logMark(): number {
    return this.activity.addedCount;
  }

  /** The lines added after `mark` was read from `logMark` and still held, newest first. */
  logsSince(mark: number): readonly LogEntry[] {
    return this.activity.since(mark);
  }

  /** The engine's clock, in ms since the epoch. */
  now(): number {
    return this.ports.clock.now();
  }

  deviceById(id: string): DeviceConfig | undefined {
    return this.devices.find((d) => d.id === id);
  }

  // ---- stored state -------------------------------------------------------------------------

  /** Reads the stored state and applies it in one step. */
  async _loadSettings(): Promise<void> {
    let state;
    let problems: readonly string[];
    try {
      const store = await this.ports.preferences.open();
      state = readStoredState(store);
      problems = store.loadProblems?.() ?? [];
      this.history.open(store);
    } catch (error) {
      // Nothing is saved over a store that could not be read (see _saveSettings).
      this.addLog(`Could not load the stored state: ${describeError(error)}`, LogType.error);
      void this._updateSimInfo();
      return;
    }
    this.storeLoaded = true;
    if (state.devices !== undefined) this.devices = state.devices;
    this.counters = {
      totalSent: state.totalSent,
      totalReceived: state.totalReceived,
      failedMessages: state.failedMessages,
    };
    if (state.logs !== undefined) this.activity.replace(state.logs);
    // After the stored log is in place, so these lines are its newest.
    for (const problem of problems) this.addLog(problem, LogType.error);
    void this._updateSimInfo();
    this.notifyListeners();
  }

  /**
   * What a process that ended left undone: the background relay's queued SMS become the
   * engine's to send, and sends left in the journal are settled.
   */
  private async recover(): Promise<void> {
    try {
      await (await this.records).inbound.adoptOthers();
      await this.dispatch.settleJournal();
    } catch {
      // An unreadable store has nothing to recover.
    }
  }

  /** Writes the whole stored state; a failure is told once and retried, memory is untouched. */
  async _saveSettings(): Promise<void> {
    try {
      // A save asked for during the load waits for it, so it writes the loaded state.
      await this.stateRead;
      if (!this.storeLoaded) {
        throw new Error('the stored state could not be loaded, so nothing is saved over it');
      }
      await writeStoredState(await this.ports.preferences.open(), this);
      this.saveReporting.succeeded();
    } catch (error) {
      this.saveReporting.failed(error);
    }
  }

  /**
   * Reads the SIM list again: after the permissions have been answered (without the phone
   * permission it comes back empty), and whenever it is empty when a device starts or a send
   * picks its SIM. Answers the list as it then is.
   */
  async refreshSimInfo(): Promise<readonly SimSubscription[]> {
    await this._updateSimInfo();
    return this.simSubscriptions;
  }

  async _updateSimInfo(): Promise<void> {
    try {
      this.simSubscriptions = [...(await this.ports.sms.getSubscriptions())];
      this.notifyListeners();
    } catch (error) {
      this.addLog(`Error fetching SIM info: ${describeError(error)}`, LogType.error);
    }
  }

  // ---- log and counters ---------------------------------------------------------------------

  /** The engine's one way of telling the user what happened. */
  addLog(message: string, type: LogType, simSlot?: number): void {
    this.activity.add(new LogEntry(message, this.ports.clock.nowMicros(), type, simSlot));
    this.notifyListeners();
    this.saveSchedule.lineAdded();
  }

  clearLogs(): void {
    this.activity.clear();
    void this._saveSettings();
    this.notifyListeners();
  }

  resetStats(): Promise<void> {
    this.counters = ZERO_COUNTERS;
    void this._saveSettings();
    this.notifyListeners();
    return Promise.resolve();
  }

  // ---- device records -----------------------------------------------------------------------

  addDevice(device: DeviceConfig): void {
    if (this.devices.length >= MAX_DEVICES) return;
    // The id names the device's maps, links and client identifier: it is never given twice.
    if (this.devices.some((d) => d.id === device.id)) return;
    this.devices = [...this.devices, device];
    void this._saveSettings();
    this.notifyListeners();
  }

  /** Puts the record in place of the one with its id; an open connection is not restarted. */
  updateDevice(device: DeviceConfig): void {
    if (!this.devices.some((d) => d.id === device.id)) return;
    this.replaceDevice(device);
    void this._saveSettings();
    this.notifyListeners();
  }

  private replaceDevice(device: DeviceConfig): void {
    this.devices = this.devices.map((d) => (d.id === device.id ? device : d));
  }

  private setEnabled(id: string, isEnabled: boolean): void {
    const device = this.deviceById(id);
    if (device && device.isEnabled !== isEnabled) this.replaceDevice(device.with({ isEnabled }));
  }

  deleteDevice(id: string): void {
    // A lost link is stopped too, retrying or not: left lost, it would hold received SMS in the
    // engine's outbox for a device that no longer exists instead of letting the background
    // road take them.
    const state = this.links.get(id)?.state;
    if (state !== undefined && state !== 'stopped') this.stopDevice(id);
    this.reconnector.cancel(id);
    this.setProblem(id, undefined);
    this.devices = this.devices.filter((d) => d.id !== id);
    void this._saveSettings();
    this.notifyListeners();
  }

  // ---- running state ------------------------------------------------------------------------

  isDeviceRunning(id: string): boolean {
    return this.links.get(id)?.isRunning === true;
  }

  isDeviceSubscribed(id: string): boolean {
    return this.links.get(id)?.isSubscribed === true;
  }

  /**
   * Whether the device is on: its link runs (connecting or subscribed), or it was lost and waits
   * for its next retry. Between two retries the device has not been stopped, so it keeps what
   * an on device keeps: the SMS listener, the foreground service, a pause in the background.
   */
  isDeviceOn(id: string): boolean {
    return this.isDeviceRunning(id) || this.reconnector.isRetrying(id);
  }

  /** Whether any device is on (running, or waiting for its next retry). */
  isRunning(): boolean {
    return this.devicesOn() > 0;
  }

  /** How many devices are on: what the dashboard counts as active and the notice as routing. */
  devicesOn(): number {
    let running = 0;
    for (const id of this.links.keys()) if (this.isDeviceOn(id)) running++;
    return running;
  }

  private linkOf(id: string): DeviceLink {
    let link = this.links.get(id);
    if (!link) {
      link = new DeviceLink(id, this.linkHost);
      this.links.set(id, link);
    }
    return link;
  }

  private linkStatesChanged(): void {
    const states = new Map<string, LinkState>();
    for (const [id, link] of this.links) if (link.state !== 'stopped') states.set(id, link.state);
    this.linkStates = states;
    this.notifyListeners();
  }

  private retriesChanged(): void {
    const retries = new Map<string, RetryProgress>();
    for (const device of this.devices) {
      const progress = this.reconnector.progress(device.id);
      if (progress) retries.set(device.id, progress);
    }
    this.retries = retries;
    this.notifyListeners();
  }

  /** Sets (or with `undefined` clears) a device's problem; notifies only on a change. */
  private setProblem(id: string, problem: string | undefined): void {
    if (this.deviceProblems.get(id) === problem) return;
    const problems = new Map(this.deviceProblems);
    if (problem === undefined) problems.delete(id);
    else problems.set(id, problem);
    this.deviceProblems = problems;
    this.notifyListeners();
  }

  /** Stops a device that is on; starts any other. */
  async toggleDevice(id: string): Promise<void> {
    if (this.isDeviceOn(id)) this.stopDevice(id);
    else await this.startDevice(id);
  }

  /** Opens the device's live connection; completes when the attempt has ended. */
  async startDevice(id: string): Promise<void> {
    const device = this.deviceById(id);
    if (!device) return;
    if (device.deviceKey === '' || device.apiKey === '') {
      this.addLog(`Device '${device.label}' configuration is incomplete`, LogType.error);
      this.setProblem(id, INCOMPLETE);
      return;
    }
    // A stored key that cannot work (a wildcard would subscribe to every device's requests) is
    // never tried: the device stays, stopped, with the reason in the log.
    const keyProblem = deviceKeyRuleProblem(device.deviceKey);
    if (keyProblem) {
      this.addLog(
        `Device '${device.label}' connection error: ${keyProblem.message}`,
        LogType.error,
        device.simSlot,
      );
      this.setProblem(id, `${problemSentence(keyProblem)}: edit the device`);
      return;
    }
    this.reconnector.cancel(id);
    this.setProblem(id, undefined);
    // Which device an inbound SMS belongs to is told by the SIM list.
    if (this.simSubscriptions.length === 0) await this.refreshSimInfo();
    const link = this.linkOf(id);
    const started = link.start(device);
    void this.updateForegroundNotice();
    const outcome = await started;
    if (outcome === 'abandoned') return;
    if (outcome === 'failed') {
      this.setProblem(id, deviceDownReason(link.lastFailure));
      void this.updateForegroundNotice();
      return;
    }
    this.onSubscribed(id, link, device);
  }

  private onSubscribed(id: string, link: DeviceLink, device: DeviceConfig): void {
    this.setProblem(id, undefined);
    this.setEnabled(id, true);
    link.sendHeartbeat(this.deviceById(id) ?? device, this.ports.clock.now());
    this.deliverWaiting(id);
    this.setupSmsListener();
    this.heartbeat.start();
    void this._saveSettings();
    this.notifyListeners();
  }

  /** With "Reconnect automatically" on, a lost link is retried with back-off until it is up. */
  private async reconnectIfWanted(lost: DeviceConfig): Promise<void> {
    let wanted: boolean;
    try {
      wanted = readFlag(await this.ports.preferences.open(), StoreKeys.reconnectAutomatically);
    } catch {
      return;
    }
    const link = this.links.get(lost.id);
    if (!wanted || !link || link.state !== 'lost') return;
    this.reconnector.begin(lost.id, () => this.retry(lost.id));
  }

  private async retry(id: string): Promise<RetryOutcome> {
    const device = this.deviceById(id);
    const link = this.links.get(id);
    if (!device || !link) return 'give-up';
    const outcome = await link.start(device, true);
    if (outcome === 'abandoned') return 'give-up';
    if (outcome === 'subscribed') {
      this.addLog(`Device '${device.label}' reconnected`, LogType.status, device.simSlot);
      this.onSubscribed(id, link, device);
      return 'up';
    }
    const failure = link.lastFailure;
    const code = failure instanceof BrokerError ? failure.returnCode : undefined;
    if (code === 4 || code === 5) {
      // The broker will not take these keys: retrying cannot help, and the user must know.
      // The schedule ends here, before the foreground service counts the devices still on.
      this.reconnector.cancel(id);
      this.addLog(
        `Device '${device.label}' connection error: ${describeError(failure)}`,
        LogType.error,
        device.simSlot,
      );
      link.stop(undefined);
      this.setProblem(id, deviceDownReason(failure));
      void this.updateForegroundNotice();
      this.notifyListeners();
      return 'give-up';
    }
    return 'again';
  }

  /** What waited for a connection goes out on this one, after its first heartbeat. */
  private deliverWaiting(id: string): void {
    const device = this.deviceById(id);
    if (device) void this.statusOutbox.flush(device.deviceKey);
    void this.relay.flushQueued();
  }

  private onLinkLost(device: DeviceConfig): void {
    this.setProblem(device.id, CONNECTION_LOST);
    void this.reconnectIfWanted(device);
    void this.ports.notifications.showNotification(
      NotificationIds.disconnected(device.simSlot),
      'Device Disconnected',
      `Device '${device.label}' has lost connection (SIM ${device.simSlot})`,
    );
  }

  /** Runs to its end at once: offline notice, disconnect, flags cleared, saved. */
  stopDevice(id: string): void {
    this.reconnector.cancel(id);
    this.setProblem(id, undefined);
    this.links.get(id)?.stop(this.deviceById(id));
    this.setEnabled(id, false);
    if (!this.isRunning()) {
      this.heartbeat.stop();
      this.withdrawSmsListener();
    }
    void this._saveSettings();
    void this.updateForegroundNotice();
    this.notifyListeners();
  }

  /**
   * The app went to the background without the foreground service, where its timers and sockets
   * are frozen or ended: every device that is on goes offline cleanly (offline notice, then
   * disconnect; one waiting for its next retry has its retries ended), with its record left
   * enabled, so that SMS received meanwhile take the background road. Answers the ids of the
   * devices taken offline.
   */
  pauseForBackground(): string[] {
    const paused = this.devices.filter((d) => this.isDeviceOn(d.id)).map((d) => d.id);
    if (paused.length === 0) return paused;
    for (const id of paused) {
      this.reconnector.cancel(id);
      this.links.get(id)?.stop(this.deviceById(id));
    }
    this.heartbeat.stop();
    this.addLog(
      `Gateway offline while the app is in the background (${paused.length} device${paused.length === 1 ? '' : 's'})`,
      LogType.status,
    );
    void this.updateForegroundNotice();
    this.notifyListeners();
    return paused;
  }

  /** The app is back: the devices taken offline start again, one after another. */
  async resumeAfterBackground(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      const device = this.deviceById(id);
      if (device?.isEnabled && !this.isDeviceRunning(id)) await this.startDevice(id);
    }
  }

  // ---- heartbeat and the persistent notification --------------------------------------------

  private beat(): void {
    const now = this.ports.clock.now();
    for (const device of this.devices) {
      const link = this.links.get(device.id);
      if (link?.isRunning) link.sendHeartbeat(device, now);
    }
  }

  private updateForegroundNotice(): Promise<void> {
    return this.foreground.update(this.devicesOn());
  }

  // ---- start-up and exit --------------------------------------------------------------------

  /** Starts the devices that were running when last saved, one after another. Returns at once. */
  initAutoStart(): void {
    void Promise.resolve().then(async () => {
      let enabled: boolean;
      try {
        enabled = readFlag(await this.ports.preferences.open(), StoreKeys.runAllOnStartup);
      } catch {
        return;
      }
      if (!enabled) return;
      for (const device of this.devices) {
        if (device.isEnabled) await this.startDevice(device.id);
      }
    });
  }

  /** Offline notices for every live device and the foreground service stopped; nothing else. */
  cleanupForAppExit(): void {
    for (const device of this.devices) {
      const link = this.links.get(device.id);
      if (link?.isRunning) link.sendOfflineNotice(device);
    }
    void this.ports.notifications.stopForegroundTask();
  }

  /** Called by the holder of the engine when it discards it. `isEnabled` flags stay as they are. */
  dispose(): void {
    this.stopSimWatch?.();
    this.heartbeat.stop();
    this.reconnector.cancelAll();
    this.saveSchedule.cancel();
    void this._saveSettings().finally(() => this.saveReporting.dispose());
    if (this.smsListenerActive) this.withdrawSmsListener();
    this.cleanupForAppExit();
    for (const link of this.links.values()) link.release();
    this.links.clear();
    this.releaseListeners();
  }

  // ---- inbound ------------------------------------------------------------------------------

  private setupSmsListener(): void {
    if (this.smsListenerActive) return;
    this.smsListenerActive = true;
    this.ports.sms
      .listen({
        onMessage: (sms) => this.takeIncoming(sms),
        onBackgroundMessage: backgroundMessageHandler,
        listenInBackground: true,
      })
      .catch(() => undefined);
  }

  private takeIncoming(sms: SmsRecord): Promise<void> {
    if (incomingRoad(this.linkStates.values()) === 'engine') return this.relay.onSmsReceived(sms);
    // The engine's ports are the background relay's too: same store, SIMs, transport and broker.
    return backgroundMessageHandler(sms, this.ports);
  }

  /** SMS are neither relayed here nor handed to the background entry point from now on. */
  private withdrawSmsListener(): void {
    this.smsListenerActive = false;
    this.ports.sms
      .listen({
        onMessage: () => undefined,
        onBackgroundMessage: backgroundMessageHandler,
        listenInBackground: false,
        listenInForeground: false,
      })
      .catch(() => undefined);
  }
}

import type { DeviceConfig } from '../models/device_config';
import { LogEntry, LogType } from '../models/log_entry';
import type { SimSubscription, SmsRecord } from '../models/sms_records';
import { BrokerConnection } from '../engine/broker_connection';
import {
  decodePayload,
  encodePayload,
  heartbeatPayload,
  offlinePayload,
  outboundTopic,
  statusTopic,
  type RequestState,
} from '../engine/broker_contract';
import { liveConnectionSettings } from '../engine/connection_settings';
import { describeError, type Counter, type EngineHost } from '../engine/engine_host';
import { readStoredState, writeStoredState } from '../engine/gateway_store';
import { InboundRelay } from '../engine/inbound_relay';
import { OutboundDispatch } from '../engine/outbound_dispatch';
import { StoreKeys } from '../engine/store_keys';
import type { Clock, TimerHandle } from '../platform/ports/clock';
import type { BrokerEndpoint, MqttTransport } from '../platform/ports/mqtt_transport';
import type { PreferenceContext, PreferenceStore } from '../platform/ports/preference_store';
import type { SmsService } from '../platform/ports/sms_service';
import { backgrounMessageHandler } from '../services/background_handler';
import { NotificationIds, type NotificationService } from '../services/notification_service';
import { Observable } from './observable';

/** The in-memory log never holds more lines than this. */
export const LOG_LIMIT = 1000;
/** A burst of log lines is saved once, this long after its last line. */
export const SAVE_DEBOUNCE_MS = 2000;
/** One heartbeat timer for all running devices. */
export const HEARTBEAT_INTERVAL_MS = 30_000;
export const MAX_DEVICES = 2;

/** What the engine is given of the platform. */
export interface GatewayPorts {
  preferences: PreferenceContext;
  sms: SmsService;
  transport: MqttTransport;
  clock: Clock;
  broker: BrokerEndpoint;
  notifications: NotificationService;
  /** Connect-acknowledgement wait per attempt in ms (tests shorten it). Default 10 000. */
  connectAckWaitMs?: number;
}

const readFlag = (store: PreferenceStore, key: string): boolean => {
  try {
    return store.getBool(key) === true;
  } catch {
    return false;
  }
};

/**
 * The gateway engine: devices, their broker connections, the activity log and the counters.
 * One instance lives for the life of the process; every change the screens show is followed by
 * a notification of its observers.
 */
export class GatewayProvider extends Observable {
  devices: DeviceConfig[] = [];
  logs: LogEntry[] = [];
  simSubscriptions: SimSubscription[] = [];
  totalSent = 0;
  totalReceived = 0;
  failedMessages = 0;

  /** Clients whose connection was established; kept after a loss until the device stops. */
  protected readonly _clients = new Map<string, BrokerConnection>();
  protected readonly _messageSubscriptions = new Map<string, () => void>();
  protected readonly _runningDevices = new Map<string, boolean>();
  protected readonly _subscribedDevices = new Map<string, boolean>();
  protected _heartbeatTimer: TimerHandle | null = null;
  protected _saveTimer: TimerHandle | null = null;
  protected _smsListenerActive = false;
  /**
   * The connection attempt in flight per device. A stop withdraws it, so an attempt that the
   * user abandoned cannot bring the device back when it succeeds later.
   */
  private readonly _attempts = new Map<string, BrokerConnection>();

  protected readonly ports: GatewayPorts;
  private readonly dispatch: OutboundDispatch;
  private readonly relay: InboundRelay;
  /** Settles when the first load has been applied (or failed). */
  readonly loaded: Promise<void>;

  constructor(ports: GatewayPorts) {
    super();
    this.ports = ports;
    const host = this.engineHost();
    this.dispatch = new OutboundDispatch(host);
    this.relay = new InboundRelay(host);
    this.loaded = this._loadSettings();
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
      connectionOf: (id) => this._clients.get(id),
      isDeviceRunning: (id) => this.isDeviceRunning(id),
      addLog: (message, type, simSlot) => this.addLog(message, type, simSlot),
      count: (counter: Counter) => {
        this[counter]++;
      },
      notifyObservers: () => this.notifyListeners(),
    };
  }

  private get clock(): Clock {
    return this.ports.clock;
  }

  // ---- stored state -------------------------------------------------------------------------

  /** Reads the stored state and applies it in one step. */
  async _loadSettings(): Promise<void> {
    let state;
    try {
      state = readStoredState(await this.ports.preferences.open());
    } catch {
      // An unreadable store leaves the engine empty; nothing in memory is lost.
      return;
    }
    if (state.devices !== undefined) this.devices = state.devices;
    this.totalSent = state.totalSent;
    this.totalReceived = state.totalReceived;
    this.failedMessages = state.failedMessages;
    if (state.logs !== undefined) this.logs = state.logs;
    void this._updateSimInfo();
    this.notifyListeners();
  }

  /** Writes the whole stored state; errors are not reported and leave memory untouched. */
  async _saveSettings(): Promise<void> {
    try {
      await writeStoredState(await this.ports.preferences.open(), this);
    } catch {
      // The next save writes everything again.
    }
  }

  _debouncedSave(): void {
    this._saveTimer?.cancel();
    this._saveTimer = this.clock.setTimeout(() => {
      this._saveTimer = null;
      void this._saveSettings();
    }, SAVE_DEBOUNCE_MS);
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
    this.logs.unshift(new LogEntry(message, this.clock.nowMicros(), type, simSlot));
    if (this.logs.length > LOG_LIMIT) this.logs.pop();
    this.notifyListeners();
    this._debouncedSave();
  }

  clearLogs(): void {
    this.logs = [];
    void this._saveSettings();
    this.notifyListeners();
  }

  resetStats(): Promise<void> {
    this.totalSent = 0;
    this.totalReceived = 0;
    this.failedMessages = 0;
    void this._saveSettings();
    this.notifyListeners();
    return Promise.resolve();
  }

  // ---- device records -----------------------------------------------------------------------

  addDevice(device: DeviceConfig): void {
    if (this.devices.length >= MAX_DEVICES) return;
    this.devices.push(device);
    void this._saveSettings();
    this.notifyListeners();
  }

  /** Puts the record in place of the one with its id; an open connection is not restarted. */
  updateDevice(device: DeviceConfig): void {
    const index = this.devices.findIndex((d) => d.id === device.id);
    if (index < 0) return;
    this.devices[index] = device;
    void this._saveSettings();
    this.notifyListeners();
  }

  deleteDevice(id: string): void {
    if (this.isDeviceRunning(id)) this.stopDevice(id);
    this.devices = this.devices.filter((d) => d.id !== id);
    void this._saveSettings();
    this.notifyListeners();
  }

  // ---- running state ------------------------------------------------------------------------

  isDeviceRunning(id: string): boolean {
    return this._runningDevices.get(id) === true;
  }

  isDeviceSubscribed(id: string): boolean {
    return this._subscribedDevices.get(id) === true;
  }

  isRunning(): boolean {
    for (const running of this._runningDevices.values()) if (running) return true;
    return false;
  }

  async toggleDevice(id: string): Promise<void> {
    if (this.isDeviceRunning(id)) this.stopDevice(id);
    else await this.startDevice(id);
  }

  /** Opens the device's live connection; completes when the attempt has ended. */
  async startDevice(id: string): Promise<void> {
    const device = this.devices.find((d) => d.id === id);
    if (!device) return;
    if (device.deviceKey === '' || device.apiKey === '') {
      this.addLog(`Device '${device.label}' configuration is incomplete`, LogType.error);
      return;
    }
    this._runningDevices.set(id, true);
    void this._updatePersistentNotification();
    const connection: BrokerConnection = new BrokerConnection({
      transport: this.ports.transport,
      endpoint: this.ports.broker,
      settings: liveConnectionSettings(device),
      ...(this.ports.connectAckWaitMs === undefined
        ? {}
        : { ackWaitMs: this.ports.connectAckWaitMs }),
      onConnectionEnded: () => this._onConnectionLost(device, connection),
    });
    this._attempts.get(id)?.cancel();
    this._attempts.set(id, connection);
    this.addLog(`Device '${device.label}' connecting...`, LogType.status, device.simSlot);

    let failure: unknown = null;
    try {
      await connection.connect();
    } catch (error) {
      failure = error;
    }
    if (this._attempts.get(id) !== connection) {
      // Stopped (or started anew) while connecting: this attempt no longer speaks for the device.
      if (connection.isConnected) this._closeWithOfflineNotice(device, connection);
      return;
    }
    this._attempts.delete(id);
    if (failure !== null) {
      this.addLog(
        `Device '${device.label}' connection error: ${describeError(failure)}`,
        LogType.error,
        device.simSlot,
      );
      this._runningDevices.set(id, false);
      this._subscribedDevices.set(id, false);
      this.notifyListeners();
      void this._updatePersistentNotification();
      return;
    }
    if (!connection.isConnected) {
      this._runningDevices.set(id, false);
      void this._updatePersistentNotification();
      return;
    }
    this._onConnected(device, connection);
  }

  private _onConnected(device: DeviceConfig, connection: BrokerConnection): void {
    const { id } = device;
    this._messageSubscriptions.get(id)?.();
    this._clients.set(id, connection);
    this._runningDevices.set(id, true);
    device.isEnabled = true;
    try {
      connection.subscribe(outboundTopic(device.deviceKey));
    } catch (error) {
      // The record was edited to a key that cannot be written since the attempt began.
      this._clients.delete(id);
      void connection.disconnect();
      this.addLog(
        `Device '${device.label}' connection error: ${describeError(error)}`,
        LogType.error,
        device.simSlot,
      );
      this._runningDevices.set(id, false);
      this.notifyListeners();
      void this._updatePersistentNotification();
      return;
    }
    this._subscribedDevices.set(id, true);
    this.addLog(`Device '${device.label}' subscribed to queue.`, LogType.status, device.simSlot);
    this._messageSubscriptions.set(
      id,
      connection.onMessage((_topic, payload) =>
        this._handleOutbound(device, decodePayload(payload)),
      ),
    );
    this._publishStatus(device);
    this._setupSmsListener();
    this._startHeartbeatTimer();
    void this._saveSettings();
    this.notifyListeners();
  }

  /** The live connection's end: silent when the engine itself removed the client first. */
  private _onConnectionLost(device: DeviceConfig, connection: BrokerConnection): void {
    // A replaced client's late end must not mark its successor as lost.
    if (this._clients.get(device.id) !== connection) return;
    this.addLog(`Device '${device.label}' disconnected`, LogType.status, device.simSlot);
    this._runningDevices.set(device.id, false);
    this._subscribedDevices.set(device.id, false);
    this.notifyListeners();
    void this.ports.notifications.showNotification(
      NotificationIds.disconnected(device.simSlot),
      'Device Disconnected',
      `Device '${device.label}' has lost connection (SIM ${device.simSlot})`,
    );
  }

  private _publishOffline(device: DeviceConfig, connection: BrokerConnection): void {
    try {
      connection.publish(
        statusTopic(device.deviceKey),
        encodePayload(offlinePayload(device.deviceKey)),
      );
    } catch {
      // The broker still holds the will.
    }
  }

  private _closeWithOfflineNotice(device: DeviceConfig, connection: BrokerConnection): void {
    this._publishOffline(device, connection);
    connection.disconnect().catch(() => undefined);
  }

  /** Runs to its end at once: offline notice, disconnect, flags cleared, saved. */
  stopDevice(id: string): void {
    this._messageSubscriptions.get(id)?.();
    this._messageSubscriptions.delete(id);
    this._attempts.get(id)?.cancel();
    this._attempts.delete(id);
    const connection = this._clients.get(id);
    const device = this.devices.find((d) => d.id === id);
    if (connection && device && connection.isConnected) this._publishOffline(device, connection);
    this._clients.delete(id);
    connection?.disconnect().catch(() => undefined);
    this._runningDevices.set(id, false);
    this._subscribedDevices.set(id, false);
    if (device) device.isEnabled = false;
    if (!this.isRunning()) {
      this._heartbeatTimer?.cancel();
      this._heartbeatTimer = null;
      this._withdrawSmsListener();
    }
    void this._saveSettings();
    void this._updatePersistentNotification();
    this.notifyListeners();
  }

  // ---- heartbeat and the persistent notification --------------------------------------------

  _startHeartbeatTimer(): void {
    if (this._heartbeatTimer) return;
    this._heartbeatTimer = this.clock.setInterval(() => {
      for (const device of this.devices) {
        if (this.isDeviceRunning(device.id)) this._publishStatus(device);
      }
    }, HEARTBEAT_INTERVAL_MS);
  }

  _publishStatus(device: DeviceConfig): void {
    const connection = this._clients.get(device.id);
    if (!connection?.isConnected) return;
    try {
      connection.publish(
        statusTopic(device.deviceKey),
        encodePayload(heartbeatPayload(device.deviceKey, device.simSlot, this.clock.now())),
      );
    } catch {
      // The next tick tries again.
    }
  }

  async _updatePersistentNotification(): Promise<void> {
    let runInBackground = false;
    try {
      runInBackground = readFlag(await this.ports.preferences.open(), StoreKeys.runInBackground);
    } catch {
      // Without the setting the service is stopped.
    }
    if (this.isRunning() && runInBackground) {
      let running = 0;
      for (const flag of this._runningDevices.values()) if (flag) running++;
      const noun = running >= 2 ? 'devices' : 'device';
      await this.ports.notifications.startForegroundTask(
        `${running} ${noun} currently routing messages`,
      );
    } else {
      await this.ports.notifications.stopForegroundTask();
    }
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
      for (const device of [...this.devices]) {
        if (device.isEnabled) await this.startDevice(device.id);
      }
    });
  }

  /** Offline notices for every live device and the foreground service stopped; nothing else. */
  cleanupForAppExit(): void {
    for (const device of this.devices) {
      const connection = this._clients.get(device.id);
      if (connection && this.isDeviceRunning(device.id) && connection.isConnected) {
        this._publishOffline(device, connection);
      }
    }
    void this.ports.notifications.stopForegroundTask();
  }

  /** Called by the holder of the engine when it discards it. `isEnabled` flags stay as they are. */
  dispose(): void {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
    this._saveTimer?.cancel();
    this._saveTimer = null;
    void this._saveSettings();
    if (this._smsListenerActive) this._withdrawSmsListener();
    for (const unsubscribe of this._messageSubscriptions.values()) unsubscribe();
    this._messageSubscriptions.clear();
    this.cleanupForAppExit();
    const clients = [...this._clients.values()];
    this._clients.clear();
    for (const attempt of this._attempts.values()) attempt.cancel();
    this._attempts.clear();
    for (const client of clients) client.disconnect().catch(() => undefined);
    this._runningDevices.clear();
    this._subscribedDevices.clear();
    this.releaseListeners();
  }

  // ---- outbound -----------------------------------------------------------------------------

  _handleOutbound(device: DeviceConfig, payload: string): void {
    this.dispatch.handleOutbound(device, payload);
  }

  _sendSMS(device: DeviceConfig, number: string, content: string, id: string): Promise<void> {
    return this.dispatch.sendSMS(device, number, content, id);
  }

  _verifySmsStatus(number: string, content: string): Promise<boolean> {
    return this.dispatch.verifySmsStatus(number, content);
  }

  _publishMessageStatus(device: DeviceConfig, id: string, state: RequestState): void {
    this.dispatch.publishMessageStatus(device, id, state);
  }

  // ---- inbound ------------------------------------------------------------------------------

  _setupSmsListener(): void {
    if (this._smsListenerActive) return;
    this._smsListenerActive = true;
    this.ports.sms
      .listen({
        onMessage: (sms) => this.relay.onSmsReceived(sms),
        onBackgroundMessage: backgrounMessageHandler,
        listenInBackground: true,
      })
      .catch(() => undefined);
  }

  /** SMS are neither relayed here nor handed to the background entry point from now on. */
  private _withdrawSmsListener(): void {
    this._smsListenerActive = false;
    this.ports.sms
      .listen({
        onMessage: () => undefined,
        onBackgroundMessage: backgrounMessageHandler,
        listenInBackground: false,
      })
      .catch(() => undefined);
  }

  _handleInbound(device: DeviceConfig, sms: SmsRecord): void {
    this.relay.handleInbound(device, sms);
  }
}

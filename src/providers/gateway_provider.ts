import type { DeviceConfig } from '../models/device_config';
import { LogEntry, LogType } from '../models/log_entry';
import type { SimSubscription } from '../models/sms_records';
import { readStoredState, writeStoredState } from '../engine/gateway_store';
import type { Clock, TimerHandle } from '../platform/clock';
import type { BrokerEndpoint, MqttTransport } from '../platform/mqtt_transport';
import type { PreferenceContext } from '../platform/preference_store';
import type { SmsService } from '../platform/sms_service';
import { Observable } from './observable';

/** The in-memory log never holds more lines than this. */
export const LOG_LIMIT = 1000;
/** A burst of log lines is saved once, this long after its last line. */
export const SAVE_DEBOUNCE_MS = 2000;

/** What the engine is given of the platform. */
export interface GatewayPorts {
  preferences: PreferenceContext;
  sms: SmsService;
  transport: MqttTransport;
  clock: Clock;
  broker: BrokerEndpoint;
  /** Connect-acknowledgement wait per attempt in ms (tests shorten it). Default 10 000. */
  connectAckWaitMs?: number;
}

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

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

  protected _saveTimer: TimerHandle | null = null;
  protected readonly ports: GatewayPorts;
  /** Settles when the first load has been applied (or failed). */
  readonly loaded: Promise<void>;

  constructor(ports: GatewayPorts) {
    super();
    this.ports = ports;
    this.loaded = this._loadSettings();
  }

  protected get clock(): Clock {
    return this.ports.clock;
  }

  /** Reads the stored state and applies it in one step. */
  async _loadSettings(): Promise<void> {
    let state;
    try {
      const store = await this.ports.preferences.open();
      state = readStoredState(store);
    } catch {
      // An unreadable store leaves the engine empty; nothing is lost in memory.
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
      const store = await this.ports.preferences.open();
      await writeStoredState(store, this);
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
      this.addLog(`Error fetching SIM info: ${describe(error)}`, LogType.error);
    }
  }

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
}

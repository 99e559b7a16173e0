/**
 * The link: everything between a device and its broker. This file is the room's entry, one
 * `DeviceLink` per device; beside it the connection with its one explicit state
 * (broker_connection), what its failures mean (connection_failure), the live connection's
 * settings (connection_settings), the reconnect policy and the heartbeat.
 */
import type { DeviceConfig } from '../../models/device_config';
import { LogType } from '../../models/log_entry';
import type { BrokerEndpoint, MqttTransport } from '../../platform/ports/mqtt_transport';
import { BrokerConnection } from './broker_connection';
import { decodePayload, encodePayload } from '../../wire/byte_rule';
import { heartbeatPayload, offlinePayload } from '../../wire/payloads';
import { outboundTopic, statusTopic } from '../../wire/topics';
import { liveConnectionSettings } from './connection_settings';
import { describeError } from '../engine_host';

/**
 * Where a device's link stands. `connecting` and `subscribed` count as running; a `lost` link
 * keeps its ended connection until the user stops the device.
 */
export type LinkState = 'stopped' | 'connecting' | 'subscribed' | 'lost';

/** How a start ended: up and subscribed, given up with a reason logged, or overtaken. */
export type StartOutcome = 'subscribed' | 'failed' | 'abandoned';

/** What a link needs of the engine that owns it. */
export interface LinkHost {
  readonly transport: MqttTransport;
  readonly endpoint: BrokerEndpoint;
  /** Connect-acknowledgement wait per attempt, in ms; undefined keeps the contract's. */
  readonly connectAckWaitMs: number | undefined;
  /** The device's record as it stands now: the user may edit a running device. */
  deviceRecord(id: string): DeviceConfig | undefined;
  addLog(message: string, type: LogType, simSlot?: number): void;
  /** A request arrived on the device's outbound topic. */
  onRequest(device: DeviceConfig, payload: string): void;
  /** The established connection ended without a stop. */
  onLost(device: DeviceConfig): void;
  /** The link's state changed. */
  onStateChange(): void;
}

/**
 * One device's live broker link: the attempt in flight, the established connection and its
 * subscription, and one explicit state. A stop withdraws the attempt, so an attempt that the
 * user abandoned cannot bring the device back when it succeeds later.
 */
export class DeviceLink {
  private current: LinkState = 'stopped';
  private attempt: BrokerConnection | null = null;
  /** Established connection; kept after a loss until the device stops. */
  private connection: BrokerConnection | null = null;
  private unsubscribe: (() => void) | null = null;
  /** Why the last attempt failed, when it did. */
  lastFailure: unknown = null;

  constructor(
    readonly deviceId: string,
    private readonly host: LinkHost,
  ) {}

  get state(): LinkState {
    return this.current;
  }

  get isRunning(): boolean {
    return this.current === 'connecting' || this.current === 'subscribed';
  }

  get isSubscribed(): boolean {
    return this.current === 'subscribed';
  }

  /** The connection when it is established; publishes go nowhere else. */
  get liveConnection(): BrokerConnection | null {
    return this.connection?.isConnected === true ? this.connection : null;
  }

  private moveTo(state: LinkState): void {
    if (this.current === state) return;
    this.current = state;
    this.host.onStateChange();
  }

  /**
   * Connects and subscribes; completes when the attempt has ended. A `retry` (after a loss)
   * writes no line of its own and, when it fails, leaves the link connecting: the loss and
   * the recovery are each told once, by the one who retries.
   */
  async start(device: DeviceConfig, retry = false): Promise<StartOutcome> {
    const { host } = this;
    const connection: BrokerConnection = new BrokerConnection({
      transport: host.transport,
      endpoint: host.endpoint,
      settings: liveConnectionSettings(device),
      ackWaitMs: host.connectAckWaitMs,
      onConnectionEnded: () => this.connectionEnded(device, connection),
    });
    this.attempt?.cancel();
    this.attempt = connection;
    this.moveTo('connecting');
    this.lastFailure = null;
    if (!retry) {
      host.addLog(`Device '${device.label}' connecting...`, LogType.status, device.simSlot);
    }

    let failure: unknown = null;
    try {
      await connection.connect();
    } catch (error) {
      failure = error;
    }
    if (this.attempt !== connection) {
      // Stopped (or started anew) while connecting: this attempt no longer speaks for the device.
      if (connection.isConnected) closeWithOfflineNotice(device, connection);
      return 'abandoned';
    }
    this.attempt = null;
    if (failure !== null && retry) {
      this.lastFailure = failure;
      return 'failed';
    }
    if (failure !== null) {
      this.lastFailure = failure;
      host.addLog(
        `Device '${device.label}' connection error: ${describeError(failure)}`,
        LogType.error,
        device.simSlot,
      );
      this.moveTo('stopped');
      return 'failed';
    }
    if (!connection.isConnected) {
      this.moveTo('stopped');
      return 'failed';
    }
    return this.subscribe(device, connection, retry);
  }

  private subscribe(
    device: DeviceConfig,
    connection: BrokerConnection,
    quiet: boolean,
  ): StartOutcome {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.connection = connection;
    try {
      connection.subscribe(outboundTopic(device.deviceKey));
    } catch (error) {
      // The record was edited to a key that cannot be written since the attempt began.
      this.connection = null;
      this.lastFailure = error;
      void connection.disconnect();
      this.host.addLog(
        `Device '${device.label}' connection error: ${describeError(error)}`,
        LogType.error,
        device.simSlot,
      );
      this.moveTo('stopped');
      return 'failed';
    }
    this.moveTo('subscribed');
    if (!quiet) {
      this.host.addLog(
        `Device '${device.label}' subscribed to queue.`,
        LogType.status,
        device.simSlot,
      );
    }
    this.unsubscribe = connection.onMessage((_topic, payload) =>
      this.host.onRequest(this.host.deviceRecord(this.deviceId) ?? device, decodePayload(payload)),
    );
    return 'subscribed';
  }

  /** The established connection's end: silent when the link itself let it go first. */
  private connectionEnded(startedWith: DeviceConfig, connection: BrokerConnection): void {
    // A replaced connection's late end must not mark its successor as lost.
    if (this.connection !== connection) return;
    const device = this.host.deviceRecord(this.deviceId) ?? startedWith;
    this.host.addLog(`Device '${device.label}' disconnected`, LogType.status, device.simSlot);
    this.moveTo('lost');
    this.host.onLost(device);
  }

  /** Publishes when the connection is established; false when it is not (nothing is sent). */
  publish(topic: string, payload: Uint8Array): boolean {
    const connection = this.liveConnection;
    if (!connection) return false;
    connection.publish(topic, payload);
    return true;
  }

  /** The device's heartbeat, when its connection is established. Never throws. */
  sendHeartbeat(device: DeviceConfig, now: number): void {
    try {
      this.publish(
        statusTopic(device.deviceKey),
        encodePayload(heartbeatPayload(device.deviceKey, device.simSlot, now)),
      );
    } catch {
      // The next tick tries again.
    }
  }

  /** The offline notice, when the connection is established. Never throws. */
  sendOfflineNotice(device: DeviceConfig): void {
    const connection = this.liveConnection;
    if (connection) publishOffline(device, connection);
  }

  /** Runs to its end at once: offline notice, disconnect, attempt withdrawn, state stopped. */
  stop(device: DeviceConfig | undefined): void {
    const connection = this.letGo();
    if (connection && device && connection.isConnected) publishOffline(device, connection);
    connection?.disconnect().catch(() => undefined);
    this.moveTo('stopped');
  }

  /** Lets everything go without a notice or a state change: the engine is being discarded. */
  release(): void {
    this.letGo()
      ?.disconnect()
      .catch(() => undefined);
    this.current = 'stopped';
  }

  /** Drops the subscription, withdraws the attempt and hands back the connection to close. */
  private letGo(): BrokerConnection | null {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.attempt?.cancel();
    this.attempt = null;
    const connection = this.connection;
    this.connection = null;
    return connection;
  }
}

function publishOffline(device: DeviceConfig, connection: BrokerConnection): void {
  try {
    connection.publish(
      statusTopic(device.deviceKey),
      encodePayload(offlinePayload(device.deviceKey)),
    );
  } catch {
    // The broker still holds the will.
  }
}

function closeWithOfflineNotice(device: DeviceConfig, connection: BrokerConnection): void {
  publishOffline(device, connection);
  connection.disconnect().catch(() => undefined);
}

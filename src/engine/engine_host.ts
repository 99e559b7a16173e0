/**
 * The phone's engine, in rooms by role: link/ (a device and its broker), outbound/ (requests to
 * SMS and their states), inbound/ (received SMS to the service) and keeping/ (what outlives the
 * process). This file is its entry: what the rooms see of the engine that owns them and the
 * records it keeps. The activity log, the foreground notice and the equal-delay timers stand
 * beside it, used across the rooms.
 */
import type { DeviceConfig } from '../models/device_config';
import type { LogType } from '../models/log_entry';
import type { SimSubscription } from '../models/sms_records';
import type { Clock } from '../platform/ports/clock';
import type { PreferenceStore } from '../platform/ports/preference_store';
import type { SmsService } from '../platform/ports/sms_service';
import type { GatewayNotices } from '../platform/ports/notifications';
import type { BrokerConnection } from './link/broker_connection';
import type { MessageHistory } from './keeping/message_history';
import type { HandledRequests } from './outbound/handled_requests';
import type { InboundOutbox } from './inbound/inbound_outbox';
import type { SendJournal } from './outbound/send_journal';
import type { StatusOutbox } from './outbound/status_outbox';

/** What the engine keeps in the store so that nothing accepted is lost or done twice. */
export interface DeliveryRecords {
  handled: HandledRequests;
  journal: SendJournal;
  inbound: InboundOutbox;
}

export type Counter = 'totalSent' | 'totalReceived' | 'failedMessages';

/** What the dispatcher and the relay see of the engine that owns them. */
export interface EngineHost {
  readonly devices: readonly DeviceConfig[];
  readonly simSubscriptions: readonly SimSubscription[];
  readonly clock: Clock;
  readonly sms: SmsService;
  readonly notifications: GatewayNotices;
  openStore(): Promise<PreferenceStore>;
  /** Reads the SIM list again and answers it as it then is. */
  refreshSims(): Promise<readonly SimSubscription[]>;
  /** The device's live connection, established or not; undefined before its first connect. */
  connectionOf(deviceId: string): BrokerConnection | undefined;
  isDeviceRunning(deviceId: string): boolean;
  addLog(message: string, type: LogType, simSlot?: number): void;
  /** Adds one to a counter; saved with the next log line's delayed save. */
  count(counter: Counter): void;
  notifyObservers(): void;
  /** Resolves once the store is open. */
  readonly records: Promise<DeliveryRecords>;
  readonly statusOutbox: StatusOutbox;
  /** The owner's record of every message and its final state. */
  readonly history: MessageHistory;
}

export const describeError = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

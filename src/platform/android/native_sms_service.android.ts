import {
  AppRegistry,
  NativeEventEmitter,
  TurboModuleRegistry,
  type EventSubscription,
  type TurboModule,
} from 'react-native';

import type { SimSubscription, SmsRecord } from '../../models/sms_records';
import type { BackgroundPlatform, BackgroundSmsHandler } from '../ports/background_platform';
import { type Clock } from '../ports/clock';
import { systemClock } from '../shared/system_clock';
import type { IncomingSmsRegistration, SendSmsRequest, SmsService } from '../ports/sms_service';
import { brokerEndpoint, contextPreferences } from './android_context.android';
import {
  listFromNative,
  reportEventFromNative,
  simSubscriptionFromNative,
  smsRecordFromNative,
} from './native_sms_records';
import { SharedWhileBusy } from './shared_while_busy';
import { SmsReportRouter } from './sms_report_router';
import { tlsTransport } from './tls_transport.android';

/** One SIM subscription as the native module lists it; a field Android does not know is null. */
export interface NativeSimRecord {
  subscriptionId: number | null;
  slotIndex: number | null;
  displayName: string | null;
}

/** An incoming SMS or a sent-box row; `date` in ms since the epoch, `type` Android's message type. */
export interface NativeSmsRecord {
  address: string | null;
  body: string | null;
  date: number | null;
  type?: number | null;
  subscriptionId?: number | null;
}

/** The native module `OvixSmsModule` (Kotlin, under android-native/). */
export interface OvixSmsNativeModule extends TurboModule {
  /** The active subscriptions, in the order the platform lists them; fails without telephony. */
  getSubscriptions(): Promise<NativeSimRecord[]>;
  /**
   * One SMS through the subscription (-1: the default SMS subscription; with none set, or on a
   * device without telephony, the call fails with a reason), in as many parts as its text needs. Each part's sent and delivered reports come as REPORT_EVENT events carrying
   * `requestCode` and the part. Resolves with the number of parts once the platform took them.
   */
  send(to: string, body: string, subscriptionId: number, requestCode: number): Promise<number>;
  /**
   * The sent box's rows (address, body, type, date) dated at or after `sinceMs` (ms since the epoch),
   * whose body is exactly `body` (null: any body), newest first, at most `limit` of them
   * (-1: no limit).
   */
  querySentBox(limit: number, sinceMs: number, body: string | null): Promise<NativeSmsRecord[]>;
  /**
   * Incoming SMS go to MESSAGE_EVENT from now on, while this JS runtime lives; when it is gone,
   * they go to the headless task if `listenInBackground`, otherwise nowhere. The background
   * switch is kept by the platform across process restarts.
   */
  listen(listenInBackground: boolean): Promise<void>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

export const MODULE_NAME = 'OvixSmsModule';
/** { requestCode, kind: "sent" | "delivered", resultCode, part, parts } */
export const REPORT_EVENT = 'OvixSmsReport';
/** A NativeSmsRecord without type. */
export const MESSAGE_EVENT = 'OvixSmsReceived';
/** SIM cards inserted, removed or swapped (after the first answer of the platform's listener). */
export const SIMS_CHANGED_EVENT = 'OvixSimsChanged';
/** The headless task the native receiver starts for SMS that the running app does not take. */
export const BACKGROUND_SMS_TASK = 'OvixSmsBackgroundMessage';

// Looked up at first use, so that importing this file where the module is absent costs nothing.
function nativeModule(): OvixSmsNativeModule {
  return TurboModuleRegistry.getEnforcing<OvixSmsNativeModule>(MODULE_NAME);
}

let emitter: NativeEventEmitter | null = null;
function events(): NativeEventEmitter {
  emitter ??= new NativeEventEmitter(nativeModule());
  return emitter;
}

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export interface NativeSmsServiceOptions {
  /** Runs the timers that forget report callbacks. Default: the system clock. */
  clock?: Clock;
  /**
   * How long a send's report callback is kept when no delivered report comes, in ms.
   * Default 600 000 (10 minutes).
   */
  forgetReportsAfterMs?: number;
}

/**
 * The phone's SMS service through OvixSmsModule. Every send gets its own request code, hence its
 * own pair of pending intents, and its reports reach its own callback only.
 */
export class NativeSmsService implements SmsService {
  private readonly router: SmsReportRouter;
  private reports: EventSubscription | null = null;
  private messages: EventSubscription | null = null;
  private onMessage: IncomingSmsRegistration['onMessage'] | null = null;

  constructor(options: NativeSmsServiceOptions = {}) {
    this.router = new SmsReportRouter({
      clock: options.clock ?? systemClock,
      forgetAfterMs: options.forgetReportsAfterMs,
    });
  }

  async getSubscriptions(): Promise<SimSubscription[]> {
    return listFromNative(await nativeModule().getSubscriptions(), simSubscriptionFromNative);
  }

  async send(request: SendSmsRequest): Promise<void> {
    this.reports ??= events().addListener(REPORT_EVENT, (raw: unknown) => {
      const event = reportEventFromNative(raw);
      if (event) {
        this.router.route(event.requestCode, event.report, event.succeeded, event, event.delivery);
      }
    });
    // Registered before the call: a report may come back before the call returns.
    const requestCode = this.router.register(request.onReport);
    try {
      await nativeModule().send(request.to, request.body, request.subscriptionId, requestCode);
    } catch (error) {
      this.router.forget(requestCode);
      throw error;
    }
  }

  onSubscriptionsChanged(listener: () => void): () => void {
    const subscription = events().addListener(SIMS_CHANGED_EVENT, () => listener());
    return () => subscription.remove();
  }

  async querySentBox(limit?: number, sinceMs?: number, body?: string): Promise<SmsRecord[]> {
    const rows = await nativeModule().querySentBox(limit ?? -1, sinceMs ?? 0, body ?? null);
    return listFromNative(rows, smsRecordFromNative);
  }

  async listen(registration: IncomingSmsRegistration): Promise<void> {
    this.onMessage = registration.onMessage;
    engineTaker = registration.listenInForeground === false ? null : registration.onMessage;
    registerBackgroundSmsHandler(registration.onBackgroundMessage);
    this.messages ??= events().addListener(MESSAGE_EVENT, (raw: unknown) => {
      const deliver = this.onMessage;
      if (!deliver) return;
      void Promise.resolve()
        .then(() => deliver(smsRecordFromNative(raw)))
        .catch((error: unknown) =>
          console.error(`incoming SMS handler failed: ${describe(error)}`),
        );
    });
    await nativeModule().listen(registration.listenInBackground);
  }
}

let backgroundHandler: BackgroundSmsHandler | null = null;
/**
 * The engine of this runtime, while it takes SMS. The native receiver hands an SMS to the
 * headless task rather than straight to a runtime whose app is in the background without the
 * foreground service (its timers would not run); the task then gives it to that engine, which
 * picks its road, so that it goes out once.
 */
let engineTaker: IncomingSmsRegistration['onMessage'] | null = null;

/**
 * Names the background entry point. The headless task can start a JS runtime that has no
 * interface and so no engine that could call `listen`: the bundle's entry module calls this at
 * its first evaluation, with the same free-standing function that `listen` is given.
 */
export function registerBackgroundSmsHandler(handler: BackgroundSmsHandler): void {
  backgroundHandler = handler;
}

/** The background context's platform: its own preference copy, SMS service and broker transport. */
function backgroundPlatform(): BackgroundPlatform {
  return {
    preferences: contextPreferences(),
    sms: new NativeSmsService(),
    transport: tlsTransport(),
    clock: systemClock,
    broker: brokerEndpoint(),
  };
}

const backgroundContexts = new SharedWhileBusy(backgroundPlatform);

async function runBackgroundSmsTask(data: unknown): Promise<void> {
  const handler = backgroundHandler;
  if (!handler) {
    console.warn('an SMS reached the background, but no background handler is registered');
    return;
  }
  const sms = smsRecordFromNative(data);
  const engine = engineTaker;
  if (engine) {
    try {
      await engine(sms);
    } catch (error) {
      console.error(`incoming SMS handler failed: ${describe(error)}`);
    }
    return;
  }
  try {
    await backgroundContexts.use((platform) => handler(sms, platform));
  } catch (error) {
    // The entry point reports nothing itself; what it throws ends here.
    console.error(`background SMS relay failed: ${describe(error)}`);
  }
}

AppRegistry.registerHeadlessTask(BACKGROUND_SMS_TASK, () => runBackgroundSmsTask);

/**
 * The background relay: SMS that the running engine cannot take are handed by the SMS service
 * to `backgroundMessageHandler`, in a context of its own that shares no memory with the engine.
 * It reads the stored devices straight from the preference store and publishes through a
 * connection opened for the one message. It writes no log line, moves no counter and posts no
 * notification: none of those are reachable from here.
 */
import {
  optionalBoolean,
  optionalInteger,
  optionalString,
  requireObject,
} from '../wire/json_fields';
import type { SimSubscription, SmsRecord } from '../models/sms_records';
import { BrokerConnection } from '../engine/link/broker_connection';
import { encodePayload } from '../wire/byte_rule';
import { deviceKeyRuleProblem } from '../wire/request_rules';
import { inboundPayload } from '../wire/payloads';
import { inboundTopic } from '../wire/topics';
import { backgroundConnectionSettings } from '../engine/link/connection_settings';
import { checkRepeat, sweepClearRepeatKeys } from '../engine/inbound/repeat_filter';
import { receivingSlot } from '../engine/outbound/sim_choice';
import { StoreKeys } from '../models/store_keys';
import type { BackgroundPlatform } from '../platform/ports/background_platform';
import { delay } from '../platform/ports/clock';
import { InboundOutbox, type QueuedSms } from '../engine/inbound/inbound_outbox';
import { recordReceivedElsewhere } from '../engine/keeping/message_history';
import type { PreferenceStore } from '../platform/ports/preference_store';

/** How long, in ms of the platform clock, the connection stays open after its publish. */
export const PUBLISH_PAUSE_MS = 1000;

/** The members of a stored device that the relay reads; it needs nothing else of the record. */
interface StoredDevice {
  /** Id and label only name the device in the message history; neither is required. */
  id: string | undefined;
  label: string | undefined;
  deviceKey: string | undefined;
  apiKey: string | undefined;
  /** Counted from 1. */
  simSlot: number;
  isEnabled: boolean;
}

type UsableDevice = StoredDevice & { deviceKey: string; apiKey: string };

/**
 * Absent and null members take their defaults (a missing key later skips the device, a missing
 * slot is slot 1, a missing flag is false); a member of another type throws a JsonShapeError
 * naming it, which ends the call.
 */
function readStoredDevice(element: unknown): StoredDevice {
  const obj = requireObject(element, 'stored device');
  const text = (value: unknown): string | undefined =>
    typeof value === 'string' ? value : undefined;
  return {
    id: text(obj.id),
    label: text(obj.label),
    deviceKey: optionalString(obj, 'deviceKey'),
    apiKey: optionalString(obj, 'apiKey'),
    simSlot: optionalInteger(obj, 'simSlot') ?? 1,
    isEnabled: optionalBoolean(obj, 'isEnabled') ?? false,
  };
}

/**
 * An empty API key still qualifies: the broker, not the phone, decides about it. A key that
 * breaks the shared rule does not: the engine never connects with it either.
 */
function isUsable(device: StoredDevice): device is UsableDevice {
  return (
    device.isEnabled &&
    device.deviceKey !== undefined &&
    deviceKeyRuleProblem(device.deviceKey) === undefined &&
    device.apiKey !== undefined
  );
}

/** The stored device list, or undefined when there is none to read. */
function storedDeviceList(store: PreferenceStore): unknown[] | undefined {
  let text: string | undefined;
  try {
    text = store.getString(StoreKeys.devices);
  } catch {
    // A value of another kind is no device list either.
    return undefined;
  }
  if (text === undefined || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

async function freshSubscriptions(platform: BackgroundPlatform): Promise<SimSubscription[]> {
  try {
    const subscriptions = await platform.sms.getSubscriptions();
    return Array.isArray(subscriptions) ? subscriptions : [];
  } catch {
    return [];
  }
}

/**
 * The background entry point. A free-standing function: the SMS service refers to it by a
 * handle and calls it in a fresh context with that context's platform bindings, and waits for
 * it. A malformed stored device makes it reject; the service's dispatcher catches that.
 */
export async function backgroundMessageHandler(
  sms: SmsRecord,
  platform: BackgroundPlatform,
): Promise<void> {
  const store = await platform.preferences.open();
  // Entries an earlier version keyed by sender and text go before anything else is done.
  await sweepClearRepeatKeys(store);
  const verdict = await checkRepeat(store, sms, platform.clock);
  if (verdict === 'drop') return;

  const list = storedDeviceList(store);
  if (list === undefined) return;
  const slot = receivingSlot(await freshSubscriptions(platform), sms.subscriptionId);

  // First pass: the device on the receiving SIM. Elements are read in list order only as far
  // as this pass gets, so a defect behind the device that takes the SMS is never met.
  const read: StoredDevice[] = [];
  for (const element of list) {
    const device = readStoredDevice(element);
    read.push(device);
    if (slot !== undefined && isUsable(device) && device.simSlot === slot) {
      await relayAndRecord(device, slot, sms, platform);
      return;
    }
  }
  // Second pass: the first usable device, whatever its slot.
  const fallback = read.find(isUsable);
  if (fallback) await relayAndRecord(fallback, slot, sms, platform);
}

/** Relays the SMS through `device` and puts it in the owner's message history, as the engine does. */
async function relayAndRecord(
  device: UsableDevice,
  slot: number | undefined,
  sms: SmsRecord,
  platform: BackgroundPlatform,
): Promise<void> {
  const at = platform.clock.now();
  const relayed = await _publishInbound(device.deviceKey, device.apiKey, sms, platform);
  try {
    await recordReceivedElsewhere(
      await platform.preferences.open(),
      at,
      { id: device.id, label: device.label, simSlot: slot ?? device.simSlot },
      sms.address ?? '',
      relayed ? 'relayed' : 'waiting',
    );
  } catch {
    // The history is the owner's view; a row it cannot write costs nothing of the relay.
  }
}

/**
 * Calls for one device key run one after another in this process: every background connection
 * of a device uses the same client identifier, and the broker closes the older of two such
 * sessions, taking its unacknowledged publish with it.
 */
const relayChains = new Map<string, Promise<void>>();

/**
 * Outbox keys this process has had acknowledged. A context may have loaded its copy of the
 * store while an earlier call was still sending, so its copy can hold entries that are gone.
 */
const acknowledgedKeys = new Set<string>();

function oneAtATime(deviceKey: string, work: () => Promise<void>): Promise<void> {
  const previous = relayChains.get(deviceKey) ?? Promise.resolve();
  const next = previous.then(work, work);
  const tail = next.catch(() => undefined);
  relayChains.set(deviceKey, tail);
  void tail.then(() => {
    if (relayChains.get(deviceKey) === tail) relayChains.delete(deviceKey);
  });
  return next;
}

/**
 * Relays one SMS through the device, after whatever this context still holds for it from
 * earlier calls, oldest first. What the broker does not acknowledge stays in the outbox, sealed
 * in the store, for the next call or for the engine's next start.
 */
export function _publishInbound(
  deviceKey: string,
  apiKey: string,
  sms: SmsRecord,
  platform: BackgroundPlatform,
): Promise<boolean> {
  const receivedAt = platform.clock.now();
  let relayed = false;
  return oneAtATime(deviceKey, async () => {
    const outbox = new InboundOutbox(await platform.preferences.open(), 'bg');
    const queued = outbox.add({
      address: sms.address ?? null,
      body: sms.body ?? null,
      subscriptionId: sms.subscriptionId ?? null,
      receivedAt,
      deviceKey,
    });
    await queued.written;
    const waiting = outbox
      .mine()
      .filter((q) => q.sms.deviceKey === deviceKey && !acknowledgedKeys.has(q.key));
    await publishQueued(deviceKey, apiKey, waiting, outbox, platform);
    relayed = acknowledgedKeys.has(queued.key);
  }).then(() => relayed);
}

/**
 * One connect, publish, disconnect cycle. It never fails: a connection that does not come up,
 * a refusal or a failed publish leaves the SMS queued, and the connection is closed in every
 * case.
 */
async function publishQueued(
  deviceKey: string,
  apiKey: string,
  waiting: QueuedSms[],
  outbox: InboundOutbox,
  platform: BackgroundPlatform,
): Promise<void> {
  const connection = new BrokerConnection({
    transport: platform.transport,
    endpoint: platform.broker,
    settings: backgroundConnectionSettings(deviceKey, apiKey),
    ackWaitMs: platform.connectAckWaitMs,
  });
  const acknowledged: Array<Promise<void>> = [];
  try {
    await connection.connect();
    if (connection.isConnected) {
      for (const { key, sms } of waiting) {
        const payload = inboundPayload(
          sms.address ?? undefined,
          sms.body ?? undefined,
          sms.receivedAt,
          deviceKey,
        );
        acknowledged.push(
          connection
            .publishConfirmed(inboundTopic(deviceKey), encodePayload(payload))
            .then(() => {
              acknowledgedKeys.add(key);
              return outbox.remove(key);
            })
            .catch(() => undefined),
        );
      }
      // Gives the QoS 1 exchange time to finish before the disconnect.
      await delay(platform.clock, PUBLISH_PAUSE_MS);
    }
  } catch {
    // Nothing in this context could tell anyone; what is not acknowledged stays queued.
  }
  try {
    // The disconnect waits for the publishes in flight, so their outcome is known after it.
    await connection.disconnect();
  } catch {
    // Closing is best effort; the socket goes with the context at the latest.
  }
  await Promise.all(acknowledged);
}

/**
 * The background entry point under the name the SMS service registers and calls it by; that
 * name is part of the platform contract, so it is kept here, and only here, as it is spelled.
 */
export const backgrounMessageHandler = backgroundMessageHandler;

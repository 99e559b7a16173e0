/**
 * The road out: a request from the service becomes an SMS, and its final state goes back. This
 * file is the room's entry, the dispatcher; beside it the request decision, the SIM choice, the
 * sent-box match, the journal of sends in flight, the record of handled requests (the duplicate
 * check) and the outbox of states that could not go out at once.
 */
import type { DeviceConfig } from '../../models/device_config';
import { LogType } from '../../models/log_entry';
import { SMS_TYPE_SENT, type SmsRecord } from '../../models/sms_records';
import type { TimerHandle } from '../../platform/ports/clock';
import type { SmsReport } from '../../platform/ports/sms_service';
import { NotificationIds } from '../../platform/ports/notifications';
import { encodePayload } from '../../wire/byte_rule';
import { requestStatePayload, type RequestState } from '../../wire/payloads';
import { statusTopic } from '../../wire/topics';
import { keyedRequest, type KeyedRequest } from './handled_requests';
import type { JournaledSend } from './send_journal';
import { describeError, type EngineHost } from '../engine_host';
import { EqualDelayTimers } from '../equal_delay_timers';
import { decideRequest } from './request_decision';
import { sentBoxAddressMatches } from './sent_box_match';
import { subscriptionIdForSlot } from './sim_choice';

/** A send not settled by then ends as failed. */
export const SEND_TIMEOUT_MS = 20_000;
/** Pause between the sent report and the sent-box check, so the row has time to appear. */
export const SENT_BOX_PAUSE_MS = 4_000;
/** A sent-box row counts only when dated less than this from now, either way. */
export const SENT_BOX_WINDOW_MS = 120_000;
/**
 * At most this many rows of the window are examined, newest first: a burst of sends in flight
 * puts hundreds of rows into the window, and each send must find its own among them.
 */
export const SENT_BOX_ROWS = 500;
/**
 * The check asks for this many rows first, and for the whole bound only when they do not
 * decide: the phone selects the rows of the message's text, so its own row is nearly always
 * among the newest few, and each row read crosses from the platform.
 */
export const SENT_BOX_FIRST_ROWS = 10;

/**
 * A number as a notification shows it: its last 4 digits, the rest hidden, since the shade is
 * read on the lock screen. The history keeps the number in full.
 */
export function maskedNumber(number: string): string {
  const digits = number.replace(/[^0-9]/g, '');
  return digits.length <= 4 ? '••••' : `••••${digits.slice(-4)}`;
}

interface PendingSend {
  device: DeviceConfig;
  request: KeyedRequest;
  /** Once true nothing more is counted, published, logged or notified for this send. */
  settled: boolean;
  timer: TimerHandle | null;
  /** The send's entry in the message history. */
  historyKey: string;
}

/**
 * Turns the service's requests into SMS and reports their outcome. The platform's sent report
 * is not trusted alone: only a matching sent-box row counts as sent.
 */
export class OutboundDispatch {
  /**
   * Requests are taken one after another, in arrival order: a send is journaled before its send
   * call, and a later request (an "accept" too) must not overtake it on the way to the service.
   */
  private queue: Promise<void> = Promise.resolve();
  /** Every send waits as long for its time-out, and every sent report as long for its check. */
  private readonly timeouts: EqualDelayTimers;
  private readonly sentBoxPauses: EqualDelayTimers;

  constructor(private readonly host: EngineHost) {
    this.timeouts = new EqualDelayTimers(host.clock, SEND_TIMEOUT_MS);
    this.sentBoxPauses = new EqualDelayTimers(host.clock, SENT_BOX_PAUSE_MS);
  }

  handleOutbound(device: DeviceConfig, payload: string): void {
    this.queue = this.queue.then(() => this.takeRequest(device, payload)).catch(() => undefined);
  }

  /** Resolves when every request received so far has been taken (its send call made). */
  get idle(): Promise<void> {
    return this.queue;
  }

  private async takeRequest(device: DeviceConfig, payload: string): Promise<void> {
    try {
      const decision = decideRequest(payload);
      if (decision.kind === 'refuse') throw new Error(decision.reason);
      if (decision.kind === 'accept') {
        this.publishMessageStatus(device, decision.id, 'accept');
        return;
      }
      if (decision.kind === 'fail') {
        this.failUnsendable(device, decision.id, decision.reason);
        return;
      }
      if (decision.kind === 'send') {
        await this.admit(device, decision.number, decision.content, decision.id);
      }
    } catch (error) {
      this.host.addLog(
        `Error parsing MQTT for ${device.label}: ${describeError(error)}`,
        LogType.error,
      );
    }
  }

  /**
   * A request that no SMS can carry ends "failed" at once, the reason in the log; the SMS
   * service never sees it. Its state waits in the status outbox like any final state. The log
   * line names the request by its id alone: the number or text may be megabytes.
   */
  private failUnsendable(device: DeviceConfig, id: string, reason: string): void {
    const { host } = this;
    host.count('failedMessages');
    void host.statusOutbox.deliver(
      { deviceKey: device.deviceKey, id, state: 'failed' },
      host.clock.now(),
    );
    host.addLog(`Request ${id} via ${device.label} failed: ${reason}`, LogType.error);
    host.notifyObservers();
  }

  /**
   * A request already handled within 24 hours sends no second SMS: its known final state goes
   * out again, and one still in flight is left to its send. Otherwise the request is recorded
   * as in flight, its journal, and the send call follows once the store holds the record.
   */
  private async admit(
    device: DeviceConfig,
    number: string,
    content: string,
    id: string,
  ): Promise<void> {
    const { handled } = await this.host.records;
    const request = keyedRequest({ deviceKey: device.deviceKey, id, number, content });
    const now = this.host.clock.now();
    const earlier = await handled.find(request, now);
    if (earlier) {
      this.host.addLog(
        `Request ${id} via ${device.label} was handled already; no second SMS`,
        LogType.status,
      );
      if (earlier.state !== 'in-flight') {
        void this.host.statusOutbox.deliver(
          { deviceKey: device.deviceKey, id, state: earlier.state },
          now,
        );
      }
      return;
    }
    await handled.begin(request, now);
    void this.sendSMS(device, request);
  }

  /**
   * Settles the sends a process that ended left in flight: the sent-box check, dated around
   * each send's start, decides, and the state goes out through the status outbox. Entries an
   * earlier version journaled beside their records are settled with them, once each.
   */
  async settleJournal(): Promise<void> {
    const { handled, journal } = await this.host.records;
    const left = new Map<string, JournaledSend & KeyedRequest>();
    for (const record of handled.inFlight()) {
      const request = keyedRequest(record);
      left.set(request.key, { ...request, startedAt: record.handledAt });
    }
    const legacy = journal.entriesLeft();
    for (const entry of legacy) {
      const request = keyedRequest(entry);
      if (!left.has(request.key)) left.set(request.key, { ...request, startedAt: entry.startedAt });
    }
    const oldestFirst = [...left.values()].sort((a, b) => a.startedAt - b.startedAt);
    const safe: Array<Promise<unknown>> = [];
    for (const entry of oldestFirst) {
      const sent = await this.verifySmsStatus(entry.number, entry.content, entry.startedAt);
      const state = sent ? 'sent' : 'failed';
      const device = this.host.devices.find((d) => d.deviceKey === entry.deviceKey);
      if (device) {
        this.host.count(sent ? 'totalSent' : 'failedMessages');
        this.host.history.settleRequest(
          entry.key,
          state,
          sent ? undefined : 'The app closed during the send, and the phone shows it as not sent',
        );
        this.host.addLog(
          `SMS to ${entry.number} via ${device.label} settled after restart: ${state}`,
          sent ? LogType.outbound : LogType.error,
        );
        // The record says settled only once the state is safe (with the broker, or queued in
        // the store).
        const delivered = this.host.statusOutbox.deliver(
          { deviceKey: device.deviceKey, id: entry.id, state },
          this.host.clock.now(),
        );
        safe.push(delivered);
        void delivered.then(() => handled.finish(entry, state, this.host.clock.now()));
      } else {
        // A device removed since has no state to send; its record is settled all the same, so
        // that a redelivery is not sent again.
        void handled.finish(entry, state, this.host.clock.now());
      }
    }
    // The entries of the earlier journal go once their states are safe as well.
    await Promise.all(safe);
    await Promise.all(legacy.map((entry) => journal.clear(entry)));
    this.host.notifyObservers();
  }

  async sendSMS(device: DeviceConfig, request: KeyedRequest): Promise<void> {
    const { host } = this;
    const { number, content } = request;
    // The list is read again only when it is empty; otherwise nothing is awaited before the send.
    const known = host.simSubscriptions;
    const sims = known.length > 0 ? known : await host.refreshSims();
    const subscriptionId = subscriptionIdForSlot(sims, device.simSlot);
    host.addLog(
      `Sending via SIM ${device.simSlot} (subID: ${subscriptionId})...`,
      LogType.outbound,
      device.simSlot,
    );
    const send: PendingSend = {
      device,
      request,
      settled: false,
      timer: null,
      historyKey: host.history.sendStarted(device, number, request.key),
    };
    send.timer = this.timeouts.start(() => this.timeOut(send));
    try {
      await host.sms.send({
        to: number,
        body: content,
        subscriptionId,
        onReport: (report) => this.onReport(send, report),
      });
    } catch (error) {
      // A send call that hangs past the time-out has been reported already.
      if (!this.settle(send)) return;
      const text = describeError(error);
      this.fail(send, `SMS transmission error via ${device.label}: ${text}`, {
        id: NotificationIds.sendError(device.simSlot),
        title: 'SMS Error',
        body: `Error sending SMS to ${maskedNumber(number)}: ${text}`,
        reason: `The phone could not send it: ${text}`,
      });
    }
  }

  private onReport(send: PendingSend, report: SmsReport): void {
    // Delivery publishes no state and may come after the send has settled; it is told all the same.
    if (report === 'delivered') {
      this.host.addLog(`SMS delivered confirmation via ${send.device.label}`, LogType.outbound);
      return;
    }
    if (report === 'undelivered') {
      this.host.addLog(
        `SMS delivery failed via ${send.device.label}: the network could not deliver it`,
        LogType.error,
      );
      return;
    }
    if (send.settled) return;
    this.sentBoxPauses.start(() => void this.checkSentBox(send));
  }

  /** After the pause that lets the platform write its sent-box row, that row decides. */
  private async checkSentBox(send: PendingSend): Promise<void> {
    if (send.settled) return;
    const { device } = send;
    const confirmed = await this.verifySmsStatus(send.request.number, send.request.content);
    if (!this.settle(send)) return;
    if (confirmed) {
      this.host.count('totalSent');
      this.host.history.settle(send.historyKey, 'sent');
      this.publishFinalState(send, 'sent');
      this.host.addLog(`SMS confirmed sent via ${device.label}`, LogType.outbound);
      this.host.notifyObservers();
    } else {
      this.fail(send, `SMS failed via ${device.label} (Verification failed)`, {
        id: NotificationIds.verificationFailed(device.simSlot),
        title: 'SMS Failed to Send',
        body: `Transmission confirmed failed for ${maskedNumber(send.request.number)} (SIM ${device.simSlot})`,
        reason: "The phone's sent box does not show it as sent",
      });
    }
  }

  private timeOut(send: PendingSend): void {
    if (!this.settle(send)) return;
    const { device } = send;
    this.fail(send, `SMS timeout via ${device.label}: No confirmation from system`, {
      id: NotificationIds.timeout(device.simSlot),
      title: 'SMS Transmission Failed',
      body: `Timeout while sending SMS to ${maskedNumber(send.request.number)} via ${device.label}`,
      reason: 'The phone did not confirm the send within 20 seconds',
    });
  }

  /** Marks the send settled; false when something else settled it first. */
  private settle(send: PendingSend): boolean {
    if (send.settled) return false;
    send.settled = true;
    send.timer?.cancel();
    send.timer = null;
    return true;
  }

  private fail(
    send: PendingSend,
    logLine: string,
    notification: { id: number; title: string; body: string; reason: string },
  ): void {
    this.host.count('failedMessages');
    this.host.history.settle(send.historyKey, 'failed', notification.reason);
    this.publishFinalState(send, 'failed');
    this.host.addLog(logLine, LogType.error);
    this.host.notifyObservers();
    void this.host.notifications.showNotification(
      notification.id,
      notification.title,
      notification.body,
    );
  }

  /**
   * The final state waits in the status outbox until the broker has it; then the record leaves
   * the in-flight state. The record changes only once the state is safe: a crash in between
   * leaves a record in flight, settled at the next start, never a state lost.
   */
  private publishFinalState(send: PendingSend, state: 'sent' | 'failed'): void {
    const { host } = this;
    void host.statusOutbox
      .deliver({ deviceKey: send.device.deviceKey, id: send.request.id, state }, host.clock.now())
      .then(() =>
        host.records.then(({ handled }) => handled.finish(send.request, state, host.clock.now())),
      );
  }

  /** True when the sent box shows the message as sent; never fails. */
  async verifySmsStatus(number: string, content: string, around?: number): Promise<boolean> {
    try {
      const now = around ?? this.host.clock.now();
      const since = now - SENT_BOX_WINDOW_MS + 1;
      // The window, the text and the row limit go to the platform, which selects there.
      const first = await this.host.sms.querySentBox(SENT_BOX_FIRST_ROWS, since, content);
      const decided = sentBoxVerdict(first, number, content, now);
      if (decided !== undefined || first.length < SENT_BOX_FIRST_ROWS) return decided ?? false;
      const rows = await this.host.sms.querySentBox(SENT_BOX_ROWS, since, content);
      return sentBoxVerdict(rows, number, content, now) ?? false;
    } catch (error) {
      this.host.addLog(`Status verification error: ${describeError(error)}`, LogType.error);
      return false;
    }
  }

  /** Publishes a request state, or drops it when the device is not connected. */
  publishMessageStatus(device: DeviceConfig, id: string, state: RequestState): void {
    const connection = this.host.connectionOf(device.id);
    if (!connection?.isConnected) return;
    connection.publish(
      statusTopic(device.deviceKey),
      encodePayload(requestStatePayload(id, state)),
    );
  }
}

/**
 * The first row, newest first and within the bound, that matches the message decides: sent when
 * it is of the sent type, not sent otherwise. Undefined when no row matches.
 */
function sentBoxVerdict(
  rows: readonly SmsRecord[],
  number: string,
  content: string,
  now: number,
): boolean | undefined {
  for (let i = 0; i < Math.min(rows.length, SENT_BOX_ROWS); i++) {
    const row = rows[i]!;
    if (!sentBoxAddressMatches(number, row.address)) continue;
    if (row.body === undefined || row.body !== content) continue;
    if (Math.abs((row.date ?? 0) - now) >= SENT_BOX_WINDOW_MS) continue;
    return row.type === SMS_TYPE_SENT;
  }
  return undefined;
}

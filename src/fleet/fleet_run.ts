/**
 * A fleet run: phones started at a bounded rate, then a stretch of traffic (send requests over
 * every live device, received SMS injected per phone), then a drain until every request has its
 * final state or the grace period is over, then every phone quit. Bounded in time and count.
 */
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';

import { SEND_TIMEOUT_MS, SENT_BOX_PAUSE_MS } from '../engine/outbound/outbound_dispatch';
import type { BrokerEndpoint } from '../platform/ports/mqtt_transport';
import type { BrokerAccount } from './fleet_accounts';
import type { PhonePlan } from './fleet_devices';
import { FleetPhone, type PhoneDevice } from './fleet_phone';
import {
  countInbound,
  countRequests,
  finalLatencies,
  reportIsClean,
  type FleetReport,
} from './fleet_report';
import { mixWaitsForTimeOut, OUTCOMES, OutcomePicker, type OutcomeMix } from './outcome_mix';
import { percentilesOf } from './percentiles';
import { ServiceSide } from './service_side';

export interface FleetRunOptions {
  /**
   * One broker, or the nodes of a cluster: phone i connects to brokers[i % length], so a
   * cluster's nodes share the phones evenly; the service connects to brokers[0].
   */
  brokers: readonly BrokerEndpoint[];
  service: BrokerAccount;
  phones: readonly PhonePlan[];
  /** Phone starts begun per second. */
  phonesPerSecond: number;
  /** Traffic time once every phone's start has ended, in ms. */
  durationMs: number;
  /** Send requests per second over all live devices. */
  requestsPerSecond: number;
  /** Received SMS per phone per minute. */
  inboundPerPhonePerMinute: number;
  outcomes: OutcomeMix;
  /** Longest wait after the traffic for final states and relayed SMS, in ms. */
  graceMs: number;
  /** Between live lines, in ms. */
  liveEveryMs: number;
  /** Receives each live line. Default: none. */
  onLine?: (line: string) => void;
  /** The broker's resident memory in bytes, sampled with the fleet's own; null when unknown. */
  brokerRss?: () => number | null;
  /** Connect-acknowledgement wait per attempt, in ms. Default: the engine's 10 000. */
  connectAckWaitMs?: number;
}

/** Starts begun but not ended at once, at most: a slow broker must not pile up sockets. */
const MAX_STARTS_IN_FLIGHT = 200;
/** Longest wait per phone at the end for its offline notices and disconnects, in ms. */
const QUIT_SETTLE_MS = 8000;
const TICK_MS = 50;
const SAMPLE_MS = 500;
/** Sampling period of the event-loop delay histogram, in ms; Node records it with each delay. */
const DELAY_RESOLUTION_MS = 10;
const excessDelayMs = (ns: number): number => Math.max(0, ns / 1e6 - DELAY_RESOLUTION_MS);
const MiB = 1024 * 1024;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

class Sampler {
  peakRss = 0;
  peakHeap = 0;
  brokerPeak = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly brokerRss: () => number | null) {}

  start(): void {
    this.sample();
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.sample();
  }

  sample(): { rss: number; heap: number; broker: number | null } {
    const { rss, heapUsed } = process.memoryUsage();
    const broker = this.brokerRss();
    this.peakRss = Math.max(this.peakRss, rss);
    this.peakHeap = Math.max(this.peakHeap, heapUsed);
    if (broker !== null) this.brokerPeak = Math.max(this.brokerPeak, broker);
    return { rss, heap: heapUsed, broker };
  }
}

export async function runFleet(options: FleetRunOptions): Promise<FleetReport> {
  if (options.brokers.length === 0) throw new Error('a fleet needs at least one broker');
  const say = options.onLine ?? (() => undefined);
  const brokerRss = options.brokerRss ?? (() => null);
  const sampler = new Sampler(brokerRss);
  const before = sampler.sample();
  const service = await ServiceSide.connect(options.brokers[0]!, options.service);
  const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
  delay.enable();
  // The live line shows the delay since the line before; the ramp (TLS handshakes, store keys)
  // and the steady traffic are reported apart in the final table.
  const lineDelay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
  lineDelay.enable();
  const trafficDelay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
  sampler.start();
  const runStart = performance.now();
  const phones: FleetPhone[] = [];
  const brokerOf = new Map<FleetPhone, number>();
  let failedToStart = 0;
  let phase = 'ramp';
  let lastLine = { at: runStart, requests: 0, finals: 0, inbound: 0 };

  const finals = (): number => service.requests.size - service.openRequests;
  const relayed = (): number => service.inbound.size - service.unseenInbound;
  const liveLine = (): void => {
    const now = performance.now();
    const seconds = (now - lastLine.at) / 1000;
    const counts = { requests: service.requests.size, finals: finals(), inbound: relayed() };
    const rate = (k: keyof typeof counts): string =>
      ((counts[k] - lastLine[k]) / seconds).toFixed(1);
    const live = phones.filter((p) => p.live).length;
    const { rss } = process.memoryUsage();
    say(
      `${((now - runStart) / 1000).toFixed(0).padStart(4)} s ${phase.padEnd(7)} phones ${live}/${options.phones.length} live` +
        ` · requests ${rate('requests')}/s · final ${rate('finals')}/s (open ${service.openRequests})` +
        ` · inbound ${rate('inbound')}/s (unseen ${service.unseenInbound})` +
        ` · RSS ${(rss / MiB).toFixed(0)} MiB · loop p99 ${excessDelayMs(lineDelay.percentile(99)).toFixed(1)} ms`,
    );
    lineDelay.reset();
    lastLine = { at: now, ...counts };
  };
  const liveTimer = setInterval(liveLine, options.liveEveryMs);

  try {
    // ---- ramp: phones at a bounded rate, each with ids no other phone of the process has ----
    const idBase = Date.now();
    let nextId = 0;
    const starts = new Set<Promise<void>>();
    for (let i = 0; i < options.phones.length; i++) {
      const due = runStart + (i * 1000) / options.phonesPerSecond;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      while (starts.size >= MAX_STARTS_IN_FLIGHT) await Promise.race(starts);
      const plan = options.phones[i]!;
      const ids = plan.devices.map(() => String(idBase + nextId++));
      const brokerIndex = i % options.brokers.length;
      const start = FleetPhone.start(plan, ids, options.brokers[brokerIndex]!, {
        ...(options.connectAckWaitMs === undefined
          ? {}
          : { connectAckWaitMs: options.connectAckWaitMs }),
      }).then(
        (phone) => {
          phones.push(phone);
          brokerOf.set(phone, brokerIndex);
          if (!phone.live) failedToStart++;
        },
        () => {
          failedToStart++;
        },
      );
      const tracked = start.finally(() => starts.delete(tracked));
      starts.add(tracked);
    }
    await Promise.all(starts);
    const rampEnd = performance.now();
    const afterRamp = sampler.sample();
    trafficDelay.enable();
    const liveAtRamp = new Set(phones.filter((p) => p.live));

    // ---- traffic ----
    phase = 'traffic';
    const picker = new OutcomePicker(options.outcomes);
    const inboundPerSecond = (options.phones.length * options.inboundPerPhonePerMinute) / 60;
    let requestTurn = 0;
    let inboundTurn = 0;
    const deliveries = new Set<Promise<void>>();
    for (;;) {
      const elapsed = Math.min(performance.now() - rampEnd, options.durationMs);
      const livePhones = phones.filter((p) => p.live);
      const liveDevices: Array<{ phone: FleetPhone; device: PhoneDevice }> = livePhones.flatMap(
        (phone) => phone.devices.map((device) => ({ phone, device })),
      );
      if (liveDevices.length > 0) {
        const requestsDue =
          Math.floor((elapsed / 1000) * options.requestsPerSecond) - service.requests.size;
        for (let n = 0; n < requestsDue; n++) {
          const { phone, device } = liveDevices[requestTurn++ % liveDevices.length]!;
          phone.script(OUTCOMES[picker.next()]);
          service.sendRequest(device.deviceKey);
        }
        const inboundDue = Math.floor((elapsed / 1000) * inboundPerSecond) - service.inbound.size;
        for (let n = 0; n < inboundDue; n++) {
          const turn = inboundTurn++;
          const phone = livePhones[turn % livePhones.length]!;
          const device =
            phone.devices[Math.floor(turn / livePhones.length) % phone.devices.length]!;
          const sms = service.expectInbound(device.deviceKey);
          const delivery = phone.receive(device, { address: sms.from, body: sms.body }).then(
            (taken) => {
              if (!taken) service.withdrawInbound(sms.body);
            },
            () => service.withdrawInbound(sms.body),
          );
          const tracked = delivery.finally(() => deliveries.delete(tracked));
          deliveries.add(tracked);
        }
      }
      if (elapsed >= options.durationMs) break;
      await sleep(TICK_MS);
    }
    const trafficEnd = performance.now();
    await Promise.all(deliveries);

    // ---- drain: every final state, and long enough after the last request that a second
    // final state for it (a time-out after a confirmation) would have come too ----
    phase = 'drain';
    const quietMs =
      (mixWaitsForTimeOut(options.outcomes) ? SEND_TIMEOUT_MS : SENT_BOX_PAUSE_MS) + 2000;
    for (;;) {
      const waited = performance.now() - trafficEnd;
      if (waited >= options.graceMs) break;
      if (
        service.openRequests === 0 &&
        service.unseenInbound === 0 &&
        waited >= Math.min(quietMs, options.graceMs)
      )
        break;
      await sleep(200);
    }
    const drainEnd = performance.now();
    clearInterval(liveTimer);
    liveLine();

    const livePhones = phones.filter((p) => p.live);
    const droppedDuringRun = [...liveAtRamp].filter((p) => !p.live).length;
    const liveDevices = phones.reduce(
      (n, p) => n + p.devices.filter((d) => p.isSubscribed(d)).length,
      0,
    );
    delay.disable();
    trafficDelay.disable();
    sampler.stop();

    // Which outcome each request's send was given, from the phones' own record of their sends.
    const outcomes = new Map<string, ReturnType<FleetPhone['outcomesByBody']>>();
    const phoneOfDevice = new Map<string, FleetPhone>();
    for (const phone of phones)
      for (const d of phone.devices) phoneOfDevice.set(d.deviceKey, phone);
    const outcomeOf = (request: { deviceKey: string; content: string }) => {
      const phone = phoneOfDevice.get(request.deviceKey);
      if (!phone) return undefined;
      let byBody = outcomes.get(phone.name);
      if (!byBody) {
        byBody = phone.outcomesByBody();
        outcomes.set(phone.name, byBody);
      }
      return byBody.get(request.content);
    };

    const traffic = (trafficEnd - rampEnd) / 1000;
    const requests = countRequests(service.requests.values(), outcomeOf);
    const inbound = countInbound(service.inbound.values());
    const inboundLatency = [...service.inbound.values()]
      .filter((r) => r.firstAt !== null)
      .map((r) => r.firstAt! - r.injectedAt);
    const engineCounters = phones.reduce(
      (sum, p) => ({
        totalSent: sum.totalSent + p.counters.totalSent,
        failedMessages: sum.failedMessages + p.counters.failedMessages,
        totalReceived: sum.totalReceived + p.counters.totalReceived,
      }),
      { totalSent: 0, failedMessages: 0, totalReceived: 0 },
    );
    const planned = options.phones.length;
    const brokerBefore = before.broker;
    const report: Omit<FleetReport, 'ok'> = {
      phones: { planned, live: livePhones.length, failedToStart, droppedDuringRun },
      brokers: options.brokers.map((b, index) => ({
        endpoint: `${b.host}:${b.port}`,
        planned: options.phones.filter((_, i) => i % options.brokers.length === index).length,
        live: livePhones.filter((p) => brokerOf.get(p) === index).length,
      })),
      devices: {
        planned: options.phones.reduce((n, p) => n + p.devices.length, 0),
        live: liveDevices,
      },
      seconds: {
        ramp: (rampEnd - runStart) / 1000,
        traffic,
        drain: (drainEnd - trafficEnd) / 1000,
      },
      requests: {
        ...requests,
        perSecond: requests.published / traffic,
        finalPerSecond: (requests.sent + requests.failed) / traffic,
      },
      latencyMs: finalLatencies(service.requests.values()),
      inbound: {
        ...inbound,
        perSecond: inbound.relayed / traffic,
        latencyMs: percentilesOf(inboundLatency),
      },
      engineCounters,
      service: {
        heartbeats: service.heartbeats,
        unexpected: service.unexpected,
        publishErrors: service.publishErrors,
        lostConnection: service.lostConnection,
      },
      memory: {
        rssBeforeMiB: before.rss / MiB,
        rssAfterRampMiB: afterRamp.rss / MiB,
        peakRssMiB: sampler.peakRss / MiB,
        peakHeapUsedMiB: sampler.peakHeap / MiB,
        peakRssPerPhoneKiB: sampler.peakRss / 1024 / planned,
        peakHeapPerPhoneKiB: sampler.peakHeap / 1024 / planned,
        addedRssPerPhoneKiB: (sampler.peakRss - before.rss) / 1024 / planned,
      },
      eventLoopDelayMs: delaySummary(delay),
      trafficEventLoopDelayMs: delaySummary(trafficDelay),
      broker:
        brokerBefore === null || afterRamp.broker === null
          ? null
          : {
              rssBeforeMiB: brokerBefore / MiB,
              rssAfterRampMiB: afterRamp.broker / MiB,
              peakRssMiB: sampler.brokerPeak / MiB,
              addedRssPerDeviceKiB:
                (afterRamp.broker - brokerBefore) /
                1024 /
                Math.max(1, liveAtRampDevices(liveAtRamp)),
            },
    };
    return { ...report, ok: reportIsClean(report) };
  } finally {
    clearInterval(liveTimer);
    delay.disable();
    lineDelay.disable();
    trafficDelay.disable();
    sampler.stop();
    phase = 'quit';
    await Promise.all(phones.map((p) => p.quit(QUIT_SETTLE_MS).catch(() => false)));
    await service.close();
  }
}

function delaySummary(histogram: IntervalHistogram): FleetReport['eventLoopDelayMs'] {
  return {
    p50: excessDelayMs(histogram.percentile(50)),
    p99: excessDelayMs(histogram.percentile(99)),
    max: excessDelayMs(histogram.max),
  };
}

function liveAtRampDevices(phones: ReadonlySet<FleetPhone>): number {
  let n = 0;
  for (const p of phones) n += p.devices.length;
  return n;
}

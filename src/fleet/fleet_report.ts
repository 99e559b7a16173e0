/**
 * The fleet's final table: what the service saw, checked against what each phone was scripted
 * to do, with the process's memory and event-loop delay. The same object is written as JSON.
 */
import type { SendOutcome } from '../platform/sim/simulated_phone';
import { expectedFinalState } from './outcome_mix';
import { percentilesOf, type Percentiles } from './percentiles';
import type { InboundRecord, RequestRecord } from './service_side';

export interface RequestCounts {
  published: number;
  /** Final states as the service first saw them. */
  sent: number;
  failed: number;
  /** What the scripted outcomes call for; a final state that differs is a mismatch. */
  expectedSent: number;
  expectedFailed: number;
  mismatched: number;
  /** No final state by the end of the grace period. */
  lost: number;
  /** Final states beyond the first for one request. */
  duplicated: number;
  /** Requests that never became a send (no scripted outcome was taken for them). */
  neverSent: number;
}

export interface InboundCounts {
  injected: number;
  relayed: number;
  lost: number;
  duplicated: number;
  misrouted: number;
}

export interface FleetReport {
  phones: { planned: number; live: number; failedToStart: number; droppedDuringRun: number };
  devices: { planned: number; live: number };
  /** Phones given to each broker (in turn) and live on it at the end, in the order given. */
  brokers: Array<{ endpoint: string; planned: number; live: number }>;
  seconds: { ramp: number; traffic: number; drain: number };
  requests: RequestCounts & { perSecond: number; finalPerSecond: number };
  latencyMs: { all: Percentiles; sent: Percentiles; failed: Percentiles };
  inbound: InboundCounts & { perSecond: number; latencyMs: Percentiles };
  /** Summed over the phones' engines: what the gateway itself counted. */
  engineCounters: { totalSent: number; failedMessages: number; totalReceived: number };
  service: {
    heartbeats: number;
    unexpected: number;
    publishErrors: number;
    lostConnection: string | null;
  };
  memory: {
    rssBeforeMiB: number;
    rssAfterRampMiB: number;
    peakRssMiB: number;
    peakHeapUsedMiB: number;
    peakRssPerPhoneKiB: number;
    peakHeapPerPhoneKiB: number;
    /** Growth from before the first phone to the peak, per phone: the phones' own share. */
    addedRssPerPhoneKiB: number;
  };
  /** Lateness of a 10 ms timer beyond its period, over the whole run. */
  eventLoopDelayMs: { p50: number; p99: number; max: number };
  /** The same over the traffic alone, once every phone had started. */
  trafficEventLoopDelayMs: { p50: number; p99: number; max: number };
  broker: {
    rssBeforeMiB: number;
    rssAfterRampMiB: number;
    peakRssMiB: number;
    addedRssPerDeviceKiB: number;
  } | null;
  /** Every phone live to the end, nothing lost, duplicated, mismatched or misrouted. */
  ok: boolean;
}

/** Checks every request's final state against the outcome its phone was scripted to have. */
export function countRequests(
  requests: Iterable<RequestRecord>,
  outcomeOf: (request: RequestRecord) => SendOutcome | undefined,
): RequestCounts {
  const counts: RequestCounts = {
    published: 0,
    sent: 0,
    failed: 0,
    expectedSent: 0,
    expectedFailed: 0,
    mismatched: 0,
    lost: 0,
    duplicated: 0,
    neverSent: 0,
  };
  for (const request of requests) {
    counts.published++;
    counts.duplicated += request.extraFinals;
    const outcome = outcomeOf(request);
    const expected = outcome === undefined ? undefined : expectedFinalState(outcome);
    if (expected === 'sent') counts.expectedSent++;
    else if (expected === 'failed') counts.expectedFailed++;
    else counts.neverSent++;
    if (request.final === null) {
      counts.lost++;
      continue;
    }
    if (request.final.state === 'sent') counts.sent++;
    else counts.failed++;
    if (request.final.state !== expected) counts.mismatched++;
  }
  return counts;
}

export function countInbound(records: Iterable<InboundRecord>): InboundCounts {
  const counts: InboundCounts = { injected: 0, relayed: 0, lost: 0, duplicated: 0, misrouted: 0 };
  for (const record of records) {
    counts.injected++;
    if (record.seen === 0) counts.lost++;
    else counts.relayed++;
    counts.duplicated += Math.max(0, record.seen - 1);
    counts.misrouted += record.misrouted;
  }
  return counts;
}

export function finalLatencies(requests: Iterable<RequestRecord>): FleetReport['latencyMs'] {
  const all: number[] = [];
  const sent: number[] = [];
  const failed: number[] = [];
  for (const r of requests) {
    if (r.final === null) continue;
    all.push(r.final.atMs);
    (r.final.state === 'sent' ? sent : failed).push(r.final.atMs);
  }
  return { all: percentilesOf(all), sent: percentilesOf(sent), failed: percentilesOf(failed) };
}

export function reportIsClean(report: Omit<FleetReport, 'ok'>): boolean {
  const { requests, inbound, phones, service } = report;
  return (
    phones.live === phones.planned &&
    phones.droppedDuringRun === 0 &&
    requests.lost === 0 &&
    requests.duplicated === 0 &&
    requests.mismatched === 0 &&
    requests.neverSent === 0 &&
    inbound.lost === 0 &&
    inbound.duplicated === 0 &&
    inbound.misrouted === 0 &&
    service.unexpected === 0 &&
    service.publishErrors === 0 &&
    service.lostConnection === null
  );
}

const fixed = (n: number | null, digits = 0): string => (n === null ? '-' : n.toFixed(digits));
const trio = (p: Percentiles): string => `${fixed(p.p50)} / ${fixed(p.p95)} / ${fixed(p.p99)}`;

const delayText = (d: FleetReport['eventLoopDelayMs']): string =>
  `p50 ${d.p50.toFixed(1)} / p99 ${d.p99.toFixed(1)} / max ${d.max.toFixed(1)} ms`;

/** The final table as text, one measure a line. */
export function formatReport(report: FleetReport): string {
  const { phones, devices, seconds, requests: q, latencyMs, inbound: i, memory: m } = report;
  const rows: Array<[string, string]> = [
    [
      'phones live',
      `${phones.live} / ${phones.planned} (${devices.live} / ${devices.planned} devices); failed to start ${phones.failedToStart}, dropped during the run ${phones.droppedDuringRun}`,
    ],
    ...(report.brokers.length > 1
      ? [
          [
            'phones per broker',
            report.brokers.map((b) => `${b.endpoint} ${b.live} / ${b.planned}`).join(', ') +
              ' (the service at the first)',
          ] as [string, string],
        ]
      : []),
    [
      'time',
      `ramp ${seconds.ramp.toFixed(1)} s, traffic ${seconds.traffic.toFixed(1)} s, drain ${seconds.drain.toFixed(1)} s`,
    ],
    [
      'requests',
      `${q.published} published, ${q.perSecond.toFixed(2)}/s; final states ${q.finalPerSecond.toFixed(2)}/s`,
    ],
    [
      'final states',
      `sent ${q.sent} (expected ${q.expectedSent}), failed ${q.failed} (expected ${q.expectedFailed}), mismatched ${q.mismatched}`,
    ],
    [
      'request → final p50/p95/p99',
      `all ${trio(latencyMs.all)} ms; sent ${trio(latencyMs.sent)} ms; failed ${trio(latencyMs.failed)} ms`,
    ],
    ['requests lost / duplicated', `${q.lost} / ${q.duplicated} (never sent ${q.neverSent})`],
    [
      'inbound',
      `${i.injected} injected, ${i.relayed} relayed, ${i.perSecond.toFixed(2)}/s, p50/p95/p99 ${trio(i.latencyMs)} ms`,
    ],
    ['inbound lost / duplicated', `${i.lost} / ${i.duplicated} (misrouted ${i.misrouted})`],
    [
      'engine counters',
      `sent ${report.engineCounters.totalSent}, failed ${report.engineCounters.failedMessages}, received ${report.engineCounters.totalReceived}`,
    ],
    [
      'service',
      `heartbeats ${report.service.heartbeats}, unexpected ${report.service.unexpected}, publish errors ${report.service.publishErrors}${report.service.lostConnection ? `, ${report.service.lostConnection}` : ''}`,
    ],
    [
      'memory (process)',
      `RSS ${m.rssBeforeMiB.toFixed(0)} MiB before, ${m.rssAfterRampMiB.toFixed(0)} MiB after the ramp, peak ${m.peakRssMiB.toFixed(0)} MiB; heap peak ${m.peakHeapUsedMiB.toFixed(0)} MiB`,
    ],
    [
      'memory per phone',
      `peak RSS ${m.peakRssPerPhoneKiB.toFixed(0)} KiB, peak heap ${m.peakHeapPerPhoneKiB.toFixed(0)} KiB, RSS added ${m.addedRssPerPhoneKiB.toFixed(0)} KiB`,
    ],
    [
      'event-loop delay',
      `whole run ${delayText(report.eventLoopDelayMs)}; traffic ${delayText(report.trafficEventLoopDelayMs)}`,
    ],
  ];
  if (report.broker) {
    const b = report.broker;
    rows.push([
      'broker RSS',
      `${b.rssBeforeMiB.toFixed(1)} MiB before, ${b.rssAfterRampMiB.toFixed(1)} MiB after the ramp, peak ${b.peakRssMiB.toFixed(1)} MiB; ${b.addedRssPerDeviceKiB.toFixed(1)} KiB per device`,
    ]);
  }
  rows.push(['result', report.ok ? 'ok: nothing lost or duplicated' : 'NOT OK']);
  const width = Math.max(...rows.map(([k]) => k.length));
  return rows.map(([k, v]) => `${k.padEnd(width)}  ${v}`).join('\n');
}

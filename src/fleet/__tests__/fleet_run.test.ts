import { SERVICE_USER, startTestBroker, type TestBroker } from '../../../test/support/broker';
import { generatedPhones } from '../fleet_devices';
import { runFleet } from '../fleet_run';
import { OutcomePicker, type OutcomeKind, type OutcomeMix } from '../outcome_mix';

/** Five phones, one with a single SIM, against mosquitto for a few seconds of traffic. */
describe('a small fleet against the broker', () => {
  const phones = [...generatedPhones('t-', 4, 2), ...generatedPhones('u-', 1, 1)];
  const mix: OutcomeMix = { sent: 6, missing: 2, none: 1, error: 1 };
  let broker: TestBroker;

  beforeAll(async () => {
    broker = await startTestBroker(
      phones.flatMap((p) => p.devices.map((d) => ({ username: d.deviceKey, password: d.apiKey }))),
    );
  });
  afterAll(() => broker.stop());

  it('accounts for every request and every SMS exactly once', async () => {
    const lines: string[] = [];
    const report = await runFleet({
      brokers: [{ host: broker.host, port: broker.port, ca: broker.pki.ca.cert }],
      service: SERVICE_USER,
      phones,
      phonesPerSecond: 20,
      durationMs: 5000,
      requestsPerSecond: 4,
      inboundPerPhonePerMinute: 36,
      outcomes: mix,
      graceMs: 30_000,
      liveEveryMs: 2000,
      onLine: (line) => lines.push(line),
    });
    const { requests, inbound } = report;

    expect(report.phones).toEqual({ planned: 5, live: 5, failedToStart: 0, droppedDuringRun: 0 });
    expect(report.devices).toEqual({ planned: 9, live: 9 });
    expect(requests.published).toBeGreaterThanOrEqual(18);
    expect(requests.sent + requests.failed).toBe(requests.published);
    expect([requests.lost, requests.duplicated, requests.mismatched, requests.neverSent]).toEqual([
      0, 0, 0, 0,
    ]);
    // The outcomes were handed out in the mix's proportions; only "sent" with its row is sent.
    const picker = new OutcomePicker(mix);
    const picks: OutcomeKind[] = Array.from({ length: requests.published }, () => picker.next());
    expect(requests.sent).toBe(picks.filter((k) => k === 'sent').length);
    expect(requests.expectedSent).toBe(requests.sent);
    // The gateway's own counters agree with what reached the service.
    expect(report.engineCounters).toEqual({
      totalSent: requests.sent,
      failedMessages: requests.failed,
      totalReceived: inbound.injected,
    });
    // A confirmed send waits 4 s for the sent box; one with no report ends at the 20 s time-out.
    expect(report.latencyMs.sent.p50).toBeGreaterThanOrEqual(4000);
    expect(report.latencyMs.failed.p99).toBeGreaterThanOrEqual(20_000);

    expect(inbound.injected).toBeGreaterThanOrEqual(10);
    expect(inbound).toMatchObject({
      relayed: inbound.injected,
      lost: 0,
      duplicated: 0,
      misrouted: 0,
    });
    expect(report.service).toMatchObject({ unexpected: 0, publishErrors: 0, lostConnection: null });
    expect(report.service.heartbeats).toBeGreaterThanOrEqual(9);
    expect(report.ok).toBe(true);
    expect(lines.at(-1)).toMatch(/phones 5\/5 live/);
  }, 90_000);
});

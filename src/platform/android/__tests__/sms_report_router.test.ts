import { TestClock } from '../../../../test/support/test_clock';
import type { SmsReport } from '../../ports/sms_service';
import { SmsReportRouter, type ReportPart } from '../sms_report_router';

type Kind = 'sent' | 'delivered';

function recorder(): { reports: SmsReport[]; onReport: (r: SmsReport) => void } {
  const reports: SmsReport[] = [];
  return { reports, onReport: (r) => reports.push(r) };
}

describe('routing status reports by request code', () => {
  test('two sends in flight each receive their own reports and no other', () => {
    const router = new SmsReportRouter({ clock: new TestClock(), firstRequestCode: 100 });
    const first = recorder();
    const second = recorder();
    const firstCode = router.register(first.onReport);
    const secondCode = router.register(second.onReport);
    expect(firstCode).not.toBe(secondCode);

    // The later send's report comes first, as the network pleases.
    router.route(secondCode, 'sent', true);
    router.route(firstCode, 'sent', true);
    router.route(firstCode, 'delivered', true);

    expect(first.reports).toEqual(['sent', 'delivered']);
    expect(second.reports).toEqual(['sent']);
  });

  test.each<[string, Array<[Kind, boolean]>, number]>([
    ['a delivered report ends the send', [['delivered', true]], 0],
    ['a successful sent report keeps it for its delivered report', [['sent', true]], 1],
    ['a failed sent report ends it: no delivered report follows', [['sent', false]], 0],
  ])('%s', (_name, reports, stillKnown) => {
    const router = new SmsReportRouter({ clock: new TestClock() });
    const send = recorder();
    const code = router.register(send.onReport);
    for (const [report, ok] of reports) router.route(code, report, ok);
    expect(router.size).toBe(stillKnown);
    expect(send.reports).toEqual(reports.map(([r]) => r));
    // A duplicate of the delivered report reaches the send only while it is still known.
    expect(router.route(code, 'delivered', true)).toBe(stillKnown === 1);
  });

  test('reports for unknown codes are dropped', () => {
    const router = new SmsReportRouter({ clock: new TestClock(), firstRequestCode: 7 });
    const send = recorder();
    router.register(send.onReport);
    expect(router.route(8, 'sent', true)).toBe(false);
    expect(send.reports).toEqual([]);
  });

  test('a send whose delivered report never comes is forgotten after the set time', async () => {
    const clock = new TestClock();
    const router = new SmsReportRouter({ clock, forgetAfterMs: 60_000 });
    const send = recorder();
    const code = router.register(send.onReport);
    router.route(code, 'sent', true);
    await clock.advance(59_999);
    expect(router.size).toBe(1);
    await clock.advance(1);
    expect(router.size).toBe(0);
    expect(router.route(code, 'delivered', true)).toBe(false);
    expect(send.reports).toEqual(['sent']);
  });

  test('a forgotten send leaves no timer behind', () => {
    const clock = new TestClock();
    const router = new SmsReportRouter({ clock });
    router.forget(router.register(() => undefined));
    expect(router.size).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  test('codes stay positive Java ints: after the largest comes 1', () => {
    const router = new SmsReportRouter({ clock: new TestClock(), firstRequestCode: 0x7ffffffe });
    const codes = [0, 1, 2].map(() => router.register(() => undefined));
    expect(codes).toEqual([0x7ffffffe, 0x7fffffff, 1]);
  });
});

describe('a text sent in parts', () => {
  type PartReport = [Kind, boolean, ReportPart];
  const of3 = (part: number): ReportPart => ({ part, parts: 3 });

  test.each<[string, PartReport[], SmsReport[], number]>([
    [
      'is sent once every part reported sent, in any order',
      [
        ['sent', true, of3(2)],
        ['sent', true, of3(0)],
        ['sent', true, of3(1)],
      ],
      ['sent'],
      1,
    ],
    [
      'is not sent while a part has not reported',
      [
        ['sent', true, of3(0)],
        ['sent', true, of3(1)],
      ],
      [],
      1,
    ],
    [
      'counts a repeated report of one part once',
      [
        ['sent', true, of3(0)],
        ['sent', true, of3(0)],
        ['sent', true, of3(1)],
      ],
      [],
      1,
    ],
    [
      'fails at the first failed part, and later parts change nothing',
      [
        ['sent', true, of3(0)],
        ['sent', false, of3(1)],
        ['sent', true, of3(2)],
      ],
      ['sent'],
      0,
    ],
    [
      'is delivered once every part was delivered, and then forgotten',
      [
        ['sent', true, of3(0)],
        ['sent', true, of3(1)],
        ['sent', true, of3(2)],
        ['delivered', true, of3(1)],
        ['delivered', true, of3(0)],
        ['delivered', true, of3(2)],
      ],
      ['sent', 'delivered'],
      0,
    ],
  ])('%s', (_name, reports, heard, stillKnown) => {
    const router = new SmsReportRouter({ clock: new TestClock() });
    const send = recorder();
    const code = router.register(send.onReport);
    for (const [report, ok, part] of reports) router.route(code, report, ok, part);
    expect(send.reports).toEqual(heard);
    expect(router.size).toBe(stillKnown);
  });

  test('the parts of two texts in flight do not count for each other', () => {
    const router = new SmsReportRouter({ clock: new TestClock() });
    const first = recorder();
    const second = recorder();
    const a = router.register(first.onReport);
    const b = router.register(second.onReport);
    router.route(a, 'sent', true, { part: 0, parts: 2 });
    router.route(b, 'sent', true, { part: 1, parts: 2 });
    expect([first.reports, second.reports]).toEqual([[], []]);
    router.route(a, 'sent', true, { part: 1, parts: 2 });
    expect([first.reports, second.reports]).toEqual([['sent'], []]);
  });
});

describe('delivery outcomes read from the report', () => {
  const of2 = (part: number): ReportPart => ({ part, parts: 2 });
  test.each<
    [string, Array<[ReportPart, 'delivered' | 'still-trying' | 'failed']>, SmsReport[], number]
  >([
    ['"still trying" keeps the send until a final report', [[of2(0), 'still-trying']], [], 1],
    [
      'a final report after "still trying" is heard once every part is delivered',
      [
        [of2(0), 'still-trying'],
        [of2(1), 'delivered'],
        [of2(0), 'delivered'],
      ],
      ['delivered'],
      0,
    ],
    [
      'one part that cannot be delivered leaves the text undelivered, at once',
      [
        [of2(1), 'delivered'],
        [of2(0), 'failed'],
      ],
      ['undelivered'],
      0,
    ],
  ])('%s', (_name, reports, heard, stillKnown) => {
    const router = new SmsReportRouter({ clock: new TestClock() });
    const send = recorder();
    const code = router.register(send.onReport);
    router.route(code, 'sent', true, of2(0));
    router.route(code, 'sent', true, of2(1));
    for (const [part, delivery] of reports) router.route(code, 'delivered', true, part, delivery);
    expect(send.reports).toEqual(['sent', ...heard]);
    expect(router.size).toBe(stillKnown);
  });
});

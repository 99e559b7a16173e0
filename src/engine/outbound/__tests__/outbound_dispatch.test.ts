import { LogType } from '../../../models/log_entry';
import type { SmsRecord } from '../../../models/sms_records';
import type { SendOutcome } from '../../../platform/sim/simulated_phone';
import { deviceA, gatewayWorld } from '../../../../test/support/gateway_world';
import { ACKNOWLEDGEMENT_HOLD_MS } from '../../keeping/acknowledgement_hold';
import { handledKey } from '../handled_requests';
import { SENT_BOX_FIRST_ROWS, SENT_BOX_ROWS } from '../outbound_dispatch';

const world = gatewayWorld();
const STATUS = 'status/dev-a';

/** Request states on the status topic (heartbeats, offline notices and sync markers left out). */
const states = () =>
  world.service
    .on(STATUS)
    .map((m) => m.payload.toString('latin1'))
    .filter((p) => p.startsWith('{"id":') && !p.startsWith('{"id":"sync-'));

const stateMessages = () =>
  world.service.on(STATUS).filter((m) => {
    const text = m.payload.toString('latin1');
    return text.startsWith('{"id":') && !text.startsWith('{"id":"sync-');
  });
const waitForStates = (count: number) =>
  world.eventually(() => expect(stateMessages().length).toBeGreaterThanOrEqual(count));

const linesSinceStart = () =>
  world.engine.logs
    .slice(0, world.engine.logs.length - 2)
    .reverse()
    .map((l) => [l.message, l.type, l.simSlot]);

let syncs = 0;

/**
 * Publishes a request, then a marker request that is answered "accept": the device handles its
 * requests in order, so once the marker's answer is back, the request has been handled too.
 */
async function request(payload: string | Buffer): Promise<void> {
  const marker = `sync-${++syncs}`;
  await world.service.publish('outbound/dev-a', payload);
  await world.service.publish('outbound/dev-a', `{"id":"${marker}","status":"sync"}`);
  await world.eventually(() =>
    expect(
      world.service.on(STATUS).some((m) => m.payload.toString('latin1').includes(`"${marker}"`)),
    ).toBe(true),
  );
}

beforeEach(async () => {
  await world.rig.setSetting('enableNotifications', true);
  await world.started(deviceA());
});

describe('each outcome as the service sees it', () => {
  type Row = {
    outcome: SendOutcome;
    advance: number[];
    state: string;
    counters: [sent: number, failed: number];
    /** Why the history says it failed; absent for a send that went out. */
    reason?: string;
    lines: Array<[string, LogType, number | undefined]>;
    notification?: [number, string, string];
  };
  const sending: [string, LogType, number] = [
    'Sending via SIM 1 (subID: 1)...',
    LogType.outbound,
    1,
  ];
  const rows: Array<[string, Row]> = [
    [
      'sent, and found in the sent box',
      {
        outcome: { kind: 'sent' },
        advance: [0, 4000],
        state: '{"id":"42","action":"sent"}',
        counters: [1, 0],
        lines: [sending, ['SMS confirmed sent via Shop', LogType.outbound, undefined]],
      },
    ],
    [
      'sent, with a delivered report',
      {
        outcome: { kind: 'sent', deliveredAfterMs: 1000 },
        advance: [0, 1000, 3000],
        state: '{"id":"42","action":"sent"}',
        counters: [1, 0],
        lines: [
          sending,
          ['SMS delivered confirmation via Shop', LogType.outbound, undefined],
          ['SMS confirmed sent via Shop', LogType.outbound, undefined],
        ],
      },
    ],
    [
      'sent and confirmed, then undelivered: the state stays "sent", the log says so',
      {
        outcome: { kind: 'sent', undeliveredAfterMs: 6000 },
        advance: [0, 4000, 2000],
        state: '{"id":"42","action":"sent"}',
        counters: [1, 0],
        lines: [
          sending,
          ['SMS confirmed sent via Shop', LogType.outbound, undefined],
          [
            'SMS delivery failed via Shop: the network could not deliver it',
            LogType.error,
            undefined,
          ],
        ],
      },
    ],
    [
      'sent, but not in the sent box',
      {
        outcome: { kind: 'sent', inSentBox: false },
        advance: [0, 4000],
        state: '{"id":"42","action":"failed"}',
        counters: [0, 1],
        reason: "The phone's sent box does not show it as sent",
        lines: [sending, ['SMS failed via Shop (Verification failed)', LogType.error, undefined]],
        notification: [
          9002,
          'SMS Failed to Send',
          'Transmission confirmed failed for ••••0100 (SIM 1)',
        ],
      },
    ],
    [
      'sent, but the sent-box row is not of the sent type',
      {
        outcome: { kind: 'sent', sentBoxType: 5 },
        advance: [0, 4000],
        state: '{"id":"42","action":"failed"}',
        counters: [0, 1],
        reason: "The phone's sent box does not show it as sent",
        lines: [sending, ['SMS failed via Shop (Verification failed)', LogType.error, undefined]],
        notification: [
          9002,
          'SMS Failed to Send',
          'Transmission confirmed failed for ••••0100 (SIM 1)',
        ],
      },
    ],
    [
      'no report within 20 seconds',
      {
        outcome: { kind: 'no-report', inSentBox: true },
        advance: [19_999, 1],
        state: '{"id":"42","action":"failed"}',
        counters: [0, 1],
        reason: 'The phone did not confirm the send within 20 seconds',
        lines: [
          sending,
          ['SMS timeout via Shop: No confirmation from system', LogType.error, undefined],
        ],
        notification: [
          8002,
          'SMS Transmission Failed',
          'Timeout while sending SMS to ••••0100 via Shop',
        ],
      },
    ],
    [
      'only a delivered report',
      {
        outcome: { kind: 'delivered-only', reportAfterMs: 3000 },
        advance: [3000, 17_000],
        state: '{"id":"42","action":"failed"}',
        counters: [0, 1],
        reason: 'The phone did not confirm the send within 20 seconds',
        lines: [
          sending,
          ['SMS delivered confirmation via Shop', LogType.outbound, undefined],
          ['SMS timeout via Shop: No confirmation from system', LogType.error, undefined],
        ],
        notification: [
          8002,
          'SMS Transmission Failed',
          'Timeout while sending SMS to ••••0100 via Shop',
        ],
      },
    ],
    [
      'an error from the send call',
      {
        outcome: { kind: 'error', message: 'generic failure' },
        advance: [],
        state: '{"id":"42","action":"failed"}',
        counters: [0, 1],
        reason: 'The phone could not send it: generic failure',
        lines: [
          sending,
          ['SMS transmission error via Shop: generic failure', LogType.error, undefined],
        ],
        notification: [10002, 'SMS Error', 'Error sending SMS to ••••0100: generic failure'],
      },
    ],
  ];

  test.each(rows)('%s', async (_name, row) => {
    world.rig.phone.scriptSends(row.outcome);
    await request('{"number":"+1 555 0100","content":"Your code is 1234","id":42}');
    expect(world.rig.phone.sentMessages).toEqual([
      expect.objectContaining({ to: '+1 555 0100', body: 'Your code is 1234', subscriptionId: 1 }),
    ]);
    for (const ms of row.advance) await world.rig.clock.advance(ms);
    await waitForStates(1);
    const [state] = stateMessages();
    expect(state!.payload.toString('latin1')).toBe(row.state);
    expect([state!.qos, state!.retain]).toEqual([1, false]);
    expect([world.engine.totalSent, world.engine.failedMessages]).toEqual(row.counters);
    expect(linesSinceStart()).toEqual(row.lines);
    // The history holds the send with its recipient, device, slot and final state.
    expect(world.engine.history.records).toEqual([
      expect.objectContaining({
        direction: 'sent',
        number: '+1 555 0100',
        deviceLabel: 'Shop',
        simSlot: 1,
        state: row.reason === undefined ? 'sent' : 'failed',
        reason: row.reason,
        unseen: row.reason === undefined ? undefined : true,
      }),
    ]);
    expect(world.rig.shade.visible.map((n) => [n.id, n.title, n.body])).toEqual(
      row.notification ? [row.notification] : [],
    );
    // Settled is final: nothing more happens for this send, whatever time brings.
    await world.rig.clock.advance(30_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(states()).toEqual([row.state]);
    expect(linesSinceStart()).toHaveLength(row.lines.length);
  });
});

describe('requests that send nothing', () => {
  test.each([
    [
      'a non-empty status',
      '{"id":7,"number":"1","content":"x","status":"ping"}',
      ['{"id":"7","action":"accept"}'],
    ],
    ['a status and no id', '{"status":"ping"}', ['{"id":"0","action":"accept"}']],
    ['no id', '{"number":"1","content":"x"}', []],
    ['id 0', '{"number":"1","content":"x","id":0}', []],
    ['id "0"', '{"number":"1","content":"x","id":"0"}', []],
    ['an empty number', '{"number":"","content":"x","id":1}', []],
    ['no content', '{"number":"1","id":1}', []],
  ])('%s', async (_name, payload, expected) => {
    await request(payload);
    if (expected.length > 0) await waitForStates(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(states()).toEqual(expected);
    expect(world.rig.phone.sentMessages).toEqual([]);
    expect(linesSinceStart()).toEqual([]);
    expect([world.engine.totalSent, world.engine.failedMessages]).toEqual([0, 0]);
  });

  test.each([
    ['an empty status', '{"id":7,"number":"1","content":"x","status":""}'],
    ['a null status', '{"id":7,"number":"1","content":"x","status":null}'],
  ])('%s is sent like a request without one', async (_name, payload) => {
    await request(payload);
    expect(world.rig.phone.sentMessages).toHaveLength(1);
  });

  test.each([
    ['text that is not JSON', '{"number":', /^Error parsing MQTT for Shop: .*JSON/],
    [
      'a number given as a JSON number',
      '{"number":5550100,"content":"x","id":1}',
      /^Error parsing MQTT for Shop: "number" must be a string/,
    ],
    ['an array', '[{"number":"1"}]', /^Error parsing MQTT for Shop: request is not a JSON object/],
    [
      'bytes that are not UTF-8',
      Buffer.from('7b22e9227d', 'hex'),
      /^Error parsing MQTT for Shop: /,
    ],
  ])('%s logs the parse error and publishes nothing', async (_name, payload, line) => {
    await request(payload);
    expect(linesSinceStart()).toEqual([[expect.stringMatching(line), LogType.error, undefined]]);
    await new Promise((r) => setTimeout(r, 50));
    expect(states()).toEqual([]);
  });

  test.each([
    [
      'a 10 MB text',
      { number: '+4915112345678', content: 'a'.repeat(10 * 1024 * 1024), id: 'big' },
      'Request big via Shop failed: the text needs 68535 SMS parts, more than the 10 one message may have',
    ],
    [
      // 10 parts of 153 GSM septets hold 1530; one more is an eleventh part.
      'a GSM text one septet past ten parts',
      { number: '+4915112345678', content: 'b'.repeat(1531), id: 'p11' },
      'Request p11 via Shop failed: the text needs 11 SMS parts, more than the 10 one message may have',
    ],
    [
      'a 1 MB number',
      { number: '1'.repeat(1024 * 1024), content: 'hi', id: 7 },
      'Request 7 via Shop failed: the number is longer than 32 characters',
    ],
    [
      'a number of 33 characters',
      { number: '+' + '1'.repeat(32), content: 'hi', id: 8 },
      'Request 8 via Shop failed: the number is longer than 32 characters',
    ],
  ])(
    '%s ends "failed" with the reason, and never reaches the SMS service',
    async (_name, form, line) => {
      await request(JSON.stringify(form));
      await waitForStates(1);
      expect(states()).toEqual([`{"id":"${form.id}","action":"failed"}`]);
      expect(world.rig.phone.sentMessages).toEqual([]);
      expect(linesSinceStart()).toEqual([[line, LogType.error, undefined]]);
      expect([world.engine.totalSent, world.engine.failedMessages]).toEqual([0, 1]);
    },
  );

  test.each([
    ['ten full GSM parts', 'c'.repeat(1530)],
    ['a number of 32 characters', 'x', '+' + '1'.repeat(31)],
  ])('%s at the bound is sent', async (_name, content, number = '+4915112345678') => {
    await request(JSON.stringify({ number, content, id: 'edge' }));
    expect(world.rig.phone.sentMessages.map((m) => [m.to, m.body])).toEqual([[number, content]]);
  });

  test('a leading byte-order mark is no part of the JSON', async () => {
    await request(Buffer.from('\ufeff{"number":"+4915112345678","content":"hi","id":"bom"}'));
    expect(world.rig.phone.sentMessages.map((m) => m.body)).toEqual(['hi']);
  });

  test('a request whose text is read as UTF-8 keeps its letters', async () => {
    await request(Buffer.from('{"number":"1","content":"caf\u00c3\u00a9","id":"1"}', 'latin1'));
    expect(world.rig.phone.sentMessages[0]!.body).toBe('café');
  });
});

describe('timing and concurrency', () => {
  test('a sent report after the time-out changes nothing', async () => {
    world.rig.phone.scriptSends({ kind: 'sent', reportAfterMs: 25_000 });
    await request('{"number":"1","content":"x","id":"late"}');
    await world.rig.clock.advance(20_000);
    await waitForStates(1);
    await world.rig.clock.advance(10_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(states()).toEqual(['{"id":"late","action":"failed"}']);
    expect([world.engine.totalSent, world.engine.failedMessages]).toEqual([0, 1]);
  });

  test('the time-out firing during the sent-box check reports "failed" once and drops the check', async () => {
    let answer: (rows: SmsRecord[]) => void = () => undefined;
    jest
      .spyOn(world.rig.phone, 'querySentBox')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    world.rig.phone.scriptSends({ kind: 'sent', reportAfterMs: 15_000 });
    await request('{"number":"1","content":"x","id":"race"}');
    await world.rig.clock.advance(19_000);
    await world.rig.clock.advance(1_000);
    answer([...world.rig.phone.sentBox]);
    await waitForStates(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(states()).toEqual(['{"id":"race","action":"failed"}']);
    expect([world.engine.totalSent, world.engine.failedMessages]).toEqual([0, 1]);
  });

  test('two sends in flight are each settled by their own reports', async () => {
    world.rig.phone.scriptSends(
      { kind: 'sent', reportAfterMs: 1000 },
      { kind: 'sent', reportAfterMs: 3000 },
    );
    await request('{"number":"111","content":"first","id":"1"}');
    await request('{"number":"222","content":"second","id":"2"}');
    await world.rig.clock.advance(1000);
    await world.rig.clock.advance(4000);
    await world.rig.clock.advance(2000);
    await waitForStates(2);
    expect(states().sort()).toEqual(['{"id":"1","action":"sent"}', '{"id":"2","action":"sent"}']);
    expect(world.engine.totalSent).toBe(2);
  });

  test('a burst of sends in flight is each confirmed by its own sent-box row', async () => {
    const burst = 40;
    for (let i = 0; i < burst; i++) {
      await world.service.publish(
        'outbound/dev-a',
        `{"number":"+1 555 01${String(i).padStart(2, '0')}","content":"code ${i}","id":"b${i}"}`,
      );
    }
    await world.eventually(() => expect(world.rig.phone.sentMessages).toHaveLength(burst));
    await world.rig.clock.advance(4000);
    await waitForStates(burst);
    expect(new Set(states())).toEqual(
      new Set(Array.from({ length: burst }, (_, i) => `{"id":"b${i}","action":"sent"}`)),
    );
    expect([world.engine.totalSent, world.engine.failedMessages]).toEqual([burst, 0]);
  });

  test('a final state the broker acknowledges in time is never stored; one it does not is stored when the hold runs out', async () => {
    const written = jest.spyOn(world.rig.store.backend, 'write');
    const stateWrites = () =>
      written.mock.calls.filter(([key]) => key.startsWith('status_outbox_')).length;
    await request('{"number":"1","content":"x","id":"quick"}');
    await world.rig.clock.advance(4000);
    await waitForStates(1);
    await world.rig.platform.storeWritten();
    expect(stateWrites()).toBe(0);

    await request('{"number":"1","content":"y","id":"slow"}');
    world.proxy.swallowBrokerReplies();
    await world.rig.clock.advance(4000);
    await waitForStates(2);
    expect(stateWrites()).toBe(0);
    await world.rig.clock.advance(ACKNOWLEDGEMENT_HOLD_MS);
    await world.rig.platform.storeWritten();
    expect(stateWrites()).toBe(1);
    expect(states()).toEqual(['{"id":"quick","action":"sent"}', '{"id":"slow","action":"sent"}']);
  });

  test('a final state reached while the link is down goes out at the next connection, once', async () => {
    world.rig.phone.scriptSends({ kind: 'sent' });
    await request('{"number":"1","content":"x","id":"gone"}');
    world.proxy.cutAll();
    await world.eventually(() => expect(world.engine.isDeviceRunning(deviceA().id)).toBe(false));
    await world.rig.clock.advance(4000);
    await world.eventually(() => expect(world.engine.totalSent).toBe(1));
    expect(world.engine.logs[0]!.message).toBe('SMS confirmed sent via Shop');
    await new Promise((r) => setTimeout(r, 50));
    expect(states()).toEqual([]);
    await world.engine.startDevice(deviceA().id);
    await waitForStates(1);
    expect(states()).toEqual(['{"id":"gone","action":"sent"}']);
    world.engine.stopDevice(deviceA().id);
    await world.engine.startDevice(deviceA().id);
    await new Promise((r) => setTimeout(r, 100));
    expect(states()).toEqual(['{"id":"gone","action":"sent"}']);
  });
});

describe('redelivered requests', () => {
  const send42 = '{"number":"+1 555 0100","content":"Your code is 1234","id":42}';

  test.each<[string, string, () => Promise<void>, number, string[]]>([
    [
      'the same request after its final state',
      send42,
      () => world.rig.clock.advance(4000),
      1,
      ['{"id":"42","action":"sent"}', '{"id":"42","action":"sent"}'],
    ],
    ['the same request still in flight', send42, () => Promise.resolve(), 1, []],
    [
      'the same id with other content',
      '{"number":"+1 555 0100","content":"Another text","id":42}',
      () => world.rig.clock.advance(4000),
      2,
      ['{"id":"42","action":"sent"}', '{"id":"42","action":"sent"}'],
    ],
  ])('%s', async (_name, second, between, smsCount, expected) => {
    await request(send42);
    await between();
    if (expected.length > 0) await waitForStates(1);
    await request(second);
    await world.rig.clock.advance(4000);
    if (expected.length > 0) await waitForStates(expected.length);
    await new Promise((r) => setTimeout(r, 50));
    expect(world.rig.phone.sentMessages).toHaveLength(smsCount);
    expect(states()).toEqual(expected.length > 0 ? expected : ['{"id":"42","action":"sent"}']);
  });

  test('are recognised across a restart, and after 24 hours are new requests', async () => {
    await request(send42);
    await world.rig.clock.advance(4000);
    await waitForStates(1);
    world.engine.dispose();
    await world.rig.platform.storeWritten();
    world.engine = await world.newEngine();
    await world.started(deviceA());
    await request(send42);
    await waitForStates(2);
    expect(world.rig.phone.sentMessages).toHaveLength(1);
    // A final record keeps its minute rounded up: found for 24 hours, and a minute more at most.
    await world.rig.clock.advance(24 * 60 * 60 * 1000 - 60_000);
    await request(send42);
    await waitForStates(3);
    expect(world.rig.phone.sentMessages).toHaveLength(1);
    await world.rig.clock.advance(2 * 60_000);
    await request(send42);
    expect(world.rig.phone.sentMessages).toHaveLength(2);
  });
});

describe('the journal of sends in flight', () => {
  test.each<[string, SendOutcome, string]>([
    [
      'a send that reached the sent box is settled as sent',
      { kind: 'no-report', inSentBox: true },
      'sent',
    ],
    ['a send that did not is settled as failed', { kind: 'no-report', inSentBox: false }, 'failed'],
  ])('%s at the next start, through the status outbox', async (_name, outcome, state) => {
    world.rig.phone.scriptSends(outcome);
    await request('{"number":"+1 555 0100","content":"in flight","id":"j1"}');
    await world.rig.platform.storeWritten();
    // The handled record is the journal: one full record, in flight, and no other entry. Once
    // settled, a compact record (15 characters, the state after the digest) takes its place.
    const records = async () => {
      const store = await world.rig.store.context().open();
      return store
        .getKeys()
        .filter((k) => /^(handled_request|handled_digests|send_journal)_/.test(k))
        .flatMap((k) => {
          const text = store.getString(k)!;
          if (!k.startsWith('handled_digests_')) {
            return [(JSON.parse(text) as { state?: string }).state];
          }
          // Past the entry's minute, 15 characters a record.
          return (text.slice(5).match(/.{15}/g) ?? []).map((r) =>
            r[14] === 's' ? 'sent' : 'failed',
          );
        });
    };
    expect(await records()).toEqual(['in-flight']);
    // The process dies here: no time-out, no state. The next start settles the send.
    world.engine.dispose();
    world.engine = await world.newEngine();
    expect(world.engine.logs[0]!.message).toBe(
      `SMS to +1 555 0100 via Shop settled after restart: ${state}`,
    );
    await world.started(deviceA());
    await waitForStates(1);
    expect(states()).toEqual([`{"id":"j1","action":"${state}"}`]);
    await world.rig.platform.storeWritten();
    expect(await records()).toEqual([state]);
    // A redelivery of the request now finds its final state and sends nothing.
    await request('{"number":"+1 555 0100","content":"in flight","id":"j1"}');
    await waitForStates(2);
    expect(world.rig.phone.sentMessages).toHaveLength(1);
  });
});

test('sends an earlier version journaled beside their records are settled once each, and the journal clears', async () => {
  const identity = { deviceKey: 'dev-a', number: '+1 555 0100', content: 'old', id: 'legacy' };
  const startedAt = world.rig.clock.now();
  const key = handledKey(identity);
  const journalKey = 'send_journal_' + key.slice('handled_request_'.length);
  // As that version wrote them: the record in flight, and a journal entry of the same send;
  // and one journal entry whose record has already gone.
  const orphan = { ...identity, id: 'orphan', content: 'older' };
  const orphanKey = 'send_journal_' + handledKey(orphan).slice('handled_request_'.length);
  world.engine.dispose();
  for (const [k, v] of [
    [key, { ...identity, handledAt: startedAt, state: 'in-flight' }],
    [journalKey, { ...identity, startedAt }],
    [orphanKey, { ...orphan, startedAt: startedAt - 1 }],
  ] as const) {
    world.rig.store.backend.raw.set(k, await world.rig.store.sealed(k, JSON.stringify(v)));
  }
  world.engine = await world.newEngine();
  expect(
    world.engine.logs
      .filter((l) => l.message.includes('settled after restart'))
      .map((l) => l.message)
      .reverse(),
  ).toEqual([
    'SMS to +1 555 0100 via Shop settled after restart: failed',
    'SMS to +1 555 0100 via Shop settled after restart: failed',
  ]);
  await world.started(deviceA());
  await waitForStates(2);
  expect(states()).toEqual([
    '{"id":"orphan","action":"failed"}',
    '{"id":"legacy","action":"failed"}',
  ]);
  await world.rig.platform.storeWritten();
  const keys = [...world.rig.store.backend.raw.keys()];
  expect(keys.filter((k) => k.startsWith('send_journal_'))).toEqual([]);
});

describe('the sent-box check', () => {
  // The test clock's start; the rows are dated relative to it.
  const T0 = Date.UTC(2025, 0, 31, 8, 5, 9, 120);
  const row = (overrides: Partial<SmsRecord> = {}): SmsRecord => ({
    address: '+1 (555) 010-203',
    body: 'Hello',
    date: T0,
    type: 2,
    ...overrides,
  });
  const check = (rows: SmsRecord[], number = '555 010 203', content = 'Hello') => {
    world.rig.phone.replaceSentBox(rows);
    return world.engine.dispatch.verifySmsStatus(number, content);
  };

  test.each([
    ['the number as a suffix of the address', [row()], '555 010 203', true],
    ['the address as a suffix of the number', [row()], '00 1 555 010 203', true],
    // A side without a digit matches nothing, or any row with the text would confirm the send.
    ['an address without digits', [row({ address: 'Operator' })], '555 010 203', false],
    ['an absent address', [row({ address: undefined })], '555 010 203', false],
    ['a number without an ASCII digit', [row()], '٥٥٥ ٠١٠ ٢٠٣', false],
    ['a number of no digits at all', [row({ address: '' })], 'Operator', false],
    ['another number', [row()], '555 010 204', false],
    ['a body differing in case', [row({ body: 'hello' })], '555 010 203', false],
    ['no body', [row({ body: undefined })], '555 010 203', false],
    ['a row 121 seconds old', [row({ date: T0 - 121_000 })], '555 010 203', false],
    ['a row 60 seconds ahead', [row({ date: T0 + 60_000 })], '555 010 203', true],
    ['a first matching row of another type', [row({ type: 1 }), row()], '555 010 203', false],
    ['an empty sent box', [], '555 010 203', false],
  ])('%s', async (_name, rows, number, expected) => {
    expect(world.rig.clock.now()).toBe(T0);
    expect(await check(rows, number)).toBe(expected);
  });

  test('every row of the window with the text is examined, newest first, up to the bound', async () => {
    // Rows of the same text to other numbers count towards the bound; rows of another text are
    // not the phone's to hand over at all.
    const newer = (count: number) =>
      Array.from({ length: count }, (_, i) => row({ address: `+1 999 ${i}`, date: T0 + 10 - i }));
    const otherText = Array.from({ length: SENT_BOX_ROWS }, (_, i) =>
      row({ body: `other ${i}`, date: T0 + 20 - i }),
    );
    expect(await check([...newer(SENT_BOX_FIRST_ROWS - 1), row()])).toBe(true);
    expect(await check([...newer(10 * SENT_BOX_FIRST_ROWS), row()])).toBe(true);
    expect(await check([...newer(SENT_BOX_ROWS - 1), row()])).toBe(true);
    expect(await check([...newer(SENT_BOX_ROWS), row()])).toBe(false);
    expect(await check([...otherText, ...newer(SENT_BOX_ROWS - 1), row()])).toBe(true);
    // Newest first: the newer of two rows of the message decides, in either query.
    expect(await check([...newer(5), row({ type: 5 }), row()])).toBe(false);
    expect(await check([...newer(50), row({ type: 5 }), row()])).toBe(false);
  });

  test.each<[string, SmsRecord[], Array<[number, number, string]>]>([
    ['decided among the first rows', [row()], [[SENT_BOX_FIRST_ROWS, T0 - 120_000 + 1, 'Hello']]],
    [
      'fewer rows than asked for and none decides',
      [row({ address: '+1 999' })],
      [[SENT_BOX_FIRST_ROWS, T0 - 120_000 + 1, 'Hello']],
    ],
    [
      'as many rows as asked for and none decides',
      Array.from({ length: SENT_BOX_FIRST_ROWS }, () => row({ address: '+1 999' })),
      [
        [SENT_BOX_FIRST_ROWS, T0 - 120_000 + 1, 'Hello'],
        [SENT_BOX_ROWS, T0 - 120_000 + 1, 'Hello'],
      ],
    ],
  ])('the phone is asked for the window and the text: %s', async (_name, rows, calls) => {
    const query = jest.spyOn(world.rig.phone, 'querySentBox');
    await check(rows);
    expect(query.mock.calls).toEqual(calls);
  });

  test('a failing query is logged and counts as not sent', async () => {
    world.rig.phone.sentBoxError = 'provider gone';
    expect(await check([row()])).toBe(false);
    expect(world.engine.logs[0]).toMatchObject({
      message: 'Status verification error: provider gone',
      type: LogType.error,
    });
  });
});

import {
  listFromNative,
  reportEventFromNative,
  simSubscriptionFromNative,
  smsRecordFromNative,
} from '../native_sms_records';

describe('records from the native SMS module', () => {
  // Zero and the empty text are real values here: subscription 0, slot 0 and the name '' must
  // survive, so a reader that tested for truthiness would fail. The text '3' and the number 1.5
  // must not be converted to integers.
  test.each<[string, unknown, object]>([
    [
      'a complete subscription',
      { subscriptionId: 3, slotIndex: 1, displayName: 'Teal Telecom' },
      { subscriptionId: 3, slotIndex: 1, displayName: 'Teal Telecom' },
    ],
    [
      'fields the platform does not know arrive as null and are left out',
      { subscriptionId: 3, slotIndex: null, displayName: null },
      { subscriptionId: 3 },
    ],
    [
      'slot 0 is a slot, not an absence',
      { subscriptionId: 0, slotIndex: 0, displayName: '' },
      { subscriptionId: 0, slotIndex: 0, displayName: '' },
    ],
    [
      'values of the wrong type are left out, extra members ignored',
      { subscriptionId: '3', slotIndex: 1.5, displayName: 7, carrier: 'x' },
      {},
    ],
    ['something that is no object gives an empty record', 'garbage', {}],
  ])('SIM: %s', (_name, raw, expected) => {
    const sim = simSubscriptionFromNative(raw);
    // toEqual takes a key holding undefined as equal to a missing key, so this check alone would
    // let such a key through; the comparison of key lists catches it.
    expect(sim).toEqual(expected);
    // Absent means absent, not present with the value undefined.
    expect(Object.keys(sim).sort()).toEqual(Object.keys(expected).sort());
  });

  test.each<[string, unknown, object]>([
    [
      'a sent-box row',
      { address: '+1 (555) 010-203', body: 'Hi', date: 1_738_310_709_120, type: 2 },
      { address: '+1 (555) 010-203', body: 'Hi', date: 1_738_310_709_120, type: 2 },
    ],
    [
      'an incoming SMS with its subscription',
      { address: '+4915100000', body: 'Ü€', date: 1_738_310_709_120, subscriptionId: 2 },
      { address: '+4915100000', body: 'Ü€', date: 1_738_310_709_120, subscriptionId: 2 },
    ],
    [
      'an incoming SMS without sender, body or subscription',
      { address: null, body: null, date: 1_738_310_709_120 },
      { date: 1_738_310_709_120 },
    ],
    ['a date that is not a whole number is left out', { body: 'x', date: 12.5 }, { body: 'x' }],
  ])('SMS: %s', (_name, raw, expected) => {
    const sms = smsRecordFromNative(raw);
    expect(sms).toEqual(expected);
    expect(Object.keys(sms).sort()).toEqual(Object.keys(expected).sort());
  });

  test('a list that is not an array reads as empty; its entries are read one by one', () => {
    expect(listFromNative(null, smsRecordFromNative)).toEqual([]);
    // The entry 5 becomes an empty record instead of being dropped, so the result keeps the length
    // and positions of the native list.
    expect(listFromNative([{ body: 'a' }, 5], smsRecordFromNative)).toEqual([{ body: 'a' }, {}]);
  });

  test.each<[string, unknown, unknown]>([
    [
      'a sent report with RESULT_OK',
      { requestCode: 41, kind: 'sent', resultCode: -1 },
      { requestCode: 41, report: 'sent', succeeded: true, part: 0, parts: 1 },
    ],
    [
      'a sent report with a failure code (generic failure)',
      { requestCode: 41, kind: 'sent', resultCode: 1 },
      { requestCode: 41, report: 'sent', succeeded: false, part: 0, parts: 1 },
    ],
    [
      'a delivered report without the outcome read from its PDU: the result code decides',
      { requestCode: 41, kind: 'delivered', resultCode: -1 },
      {
        requestCode: 41,
        report: 'delivered',
        delivery: 'delivered',
        succeeded: true,
        part: 0,
        parts: 1,
      },
    ],
    [
      'a delivered report whose PDU says the delivery failed, though the result code is OK',
      { requestCode: 41, kind: 'delivered', resultCode: -1, delivery: 'failed', errorCode: -1 },
      {
        requestCode: 41,
        report: 'delivered',
        delivery: 'failed',
        succeeded: true,
        part: 0,
        parts: 1,
      },
    ],
    [
      'a delivered report of a network still trying',
      { requestCode: 41, kind: 'delivered', resultCode: -1, delivery: 'still-trying' },
      {
        requestCode: 41,
        report: 'delivered',
        delivery: 'still-trying',
        succeeded: true,
        part: 0,
        parts: 1,
      },
    ],
    [
      'the second of three parts',
      { requestCode: 41, kind: 'sent', resultCode: -1, part: 1, parts: 3 },
      { requestCode: 41, report: 'sent', succeeded: true, part: 1, parts: 3 },
    ],
    ['a part beyond its count', { requestCode: 41, kind: 'sent', part: 3, parts: 3 }, null],
    ['a count of no parts', { requestCode: 41, kind: 'sent', part: 0, parts: 0 }, null],
    ['an unknown kind', { requestCode: 41, kind: 'queued', resultCode: -1 }, null],
    ['no request code', { kind: 'sent', resultCode: -1 }, null],
    ['not an object', undefined, null],
  ])('report event: %s', (_name, raw, expected) => {
    expect(reportEventFromNative(raw)).toEqual(expected);
  });
});

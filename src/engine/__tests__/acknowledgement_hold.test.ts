import { TestClock } from '../../../test/support/test_clock';
import { ACKNOWLEDGEMENT_HOLD_MS, holdUntilAcknowledged } from '../acknowledgement_hold';

/** An entry that records what was done to it, and a hold over it on a test clock. */
function heldEntry() {
  const clock = new TestClock();
  const done: string[] = [];
  let answer!: { ack: () => void; fail: () => void };
  const acknowledged = new Promise<void>((resolve, reject) => {
    answer = { ack: resolve, fail: () => reject(new Error('connection lost')) };
  });
  let safe = false;
  const held = holdUntilAcknowledged(clock, acknowledged, {
    store: () => {
      done.push('store');
      return Promise.resolve();
    },
    unstore: () => {
      done.push('unstore');
      return Promise.resolve();
    },
    onFailure: () => done.push('failure'),
  }).then(() => (safe = true));
  return { clock, done, answer, held, isSafe: () => safe };
}

describe('an entry published at once', () => {
  test.each<[string, (e: ReturnType<typeof heldEntry>) => Promise<void>, string[]]>([
    [
      'acknowledged within the hold is never stored',
      async (e) => {
        await e.clock.advance(ACKNOWLEDGEMENT_HOLD_MS - 1);
        e.answer.ack();
      },
      [],
    ],
    [
      'acknowledged after the hold is stored, then taken out',
      async (e) => {
        await e.clock.advance(ACKNOWLEDGEMENT_HOLD_MS);
        expect(e.done).toEqual(['store']);
        e.answer.ack();
      },
      ['store', 'unstore'],
    ],
    [
      'whose publish fails is stored at once and told',
      async (e) => e.answer.fail(),
      ['store', 'failure'],
    ],
    [
      'whose publish fails after the hold is stored once, and stays',
      async (e) => {
        await e.clock.advance(ACKNOWLEDGEMENT_HOLD_MS);
        e.answer.fail();
      },
      ['store', 'failure'],
    ],
  ])('%s', async (_name, run, expected) => {
    const entry = heldEntry();
    await run(entry);
    await entry.held;
    // Ten more holds pass after the entry is settled, so a late second store or a missing
    // `unstore` would show in the list.
    await entry.clock.advance(10 * ACKNOWLEDGEMENT_HOLD_MS);
    expect(entry.done).toEqual(expected);
  });

  test('is safe only once the broker or the store holds it', async () => {
    const entry = heldEntry();
    await entry.clock.advance(ACKNOWLEDGEMENT_HOLD_MS - 1);
    expect(entry.isSafe()).toBe(false);
    await entry.clock.advance(1);
    await entry.held;
    expect(entry.isSafe()).toBe(true);
  });
});

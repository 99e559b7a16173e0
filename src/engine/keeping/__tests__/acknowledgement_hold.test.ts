import { settableWallClock, TestClock } from '../../../../test/support/test_clock';
import { ACKNOWLEDGEMENT_HOLD_MS, AcknowledgementHolds } from '../acknowledgement_hold';

/** An entry that records what was done to it, and a hold over it on a test clock. */
function heldEntry() {
  const clock = new TestClock();
  const done: string[] = [];
  let answer!: { ack: () => void; fail: () => void };
  const acknowledged = new Promise<void>((resolve, reject) => {
    answer = { ack: resolve, fail: () => reject(new Error('connection lost')) };
  });
  let safe = false;
  const held = new AcknowledgementHolds(clock)
    .hold(acknowledged, {
      store: () => {
        done.push('store');
        return Promise.resolve();
      },
      unstore: () => {
        done.push('unstore');
        return Promise.resolve();
      },
      onFailure: () => done.push('failure'),
    })
    .then(() => (safe = true));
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

describe('holds begun one after another', () => {
  /** Holds begun at the given elapsed times on one queue; records when each entry is stored. */
  async function holdsBegunAt(begins: number[], options: { setBackAt?: number } = {}) {
    const elapsed = new TestClock();
    const start = elapsed.now();
    const { clock, setWallClock } = settableWallClock(elapsed);
    const holds = new AcknowledgementHolds(clock);
    const storedAt = new Map<number, number>();
    const acks: Array<() => void> = [];
    for (const [i, at] of begins.entries()) {
      await elapsed.advance(at - (elapsed.now() - start));
      if (options.setBackAt === at) setWallClock(-60 * 60 * 1000);
      const acknowledged = new Promise<void>((resolve) => acks.push(resolve));
      void holds.hold(acknowledged, {
        store: () => {
          storedAt.set(i, elapsed.now() - start);
          return Promise.resolve();
        },
        unstore: () => Promise.resolve(),
      });
    }
    return { elapsed, storedAt, acks };
  }

  test('each unacknowledged entry is stored a hold after its own publish, not its neighbour’s', async () => {
    const { elapsed, storedAt, acks } = await holdsBegunAt([0, 100, 200, 210]);
    acks[1]!();
    // At 300 ms: the first entry is stored by now, the fourth is still within its hold.
    await elapsed.advance(90);
    expect([...storedAt]).toEqual([[0, ACKNOWLEDGEMENT_HOLD_MS]]);
    acks[3]!();
    await elapsed.advance(10 * ACKNOWLEDGEMENT_HOLD_MS);
    expect([...storedAt]).toEqual([
      [0, ACKNOWLEDGEMENT_HOLD_MS],
      [2, 200 + ACKNOWLEDGEMENT_HOLD_MS],
    ]);
  });

  test('a wall clock set back an hour does not keep the later entries out of the store', async () => {
    const { elapsed, storedAt } = await holdsBegunAt([0, 100], { setBackAt: 100 });
    await elapsed.advance(2 * ACKNOWLEDGEMENT_HOLD_MS);
    expect(storedAt.size).toBe(2);
    expect(storedAt.get(1)).toBeLessThanOrEqual(100 + ACKNOWLEDGEMENT_HOLD_MS);
  });
});

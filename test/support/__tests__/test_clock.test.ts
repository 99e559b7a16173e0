import { TestClock } from '../test_clock';

/** The owner of a timer is the work that set it, across awaits and I/O callbacks. */
describe('timers counted by the work that set them', () => {
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  test.each<[string, (clock: TestClock) => Promise<void>, number]>([
    ['set at once', async (clock) => void clock.setTimeout(() => undefined, 1000), 1],
    [
      'set after an await',
      async (clock) => {
        await tick();
        clock.setTimeout(() => undefined, 1000);
      },
      1,
    ],
    [
      'set in a socket-like callback the work scheduled',
      (clock) =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            clock.setTimeout(() => undefined, 1000);
            resolve();
          }, 1),
        ),
      1,
    ],
    ['set and cancelled', async (clock) => clock.setTimeout(() => undefined, 1000).cancel(), 0],
    ['a repeating one', async (clock) => void clock.setInterval(() => undefined, 500), 1],
  ])('%s', async (_name, work, expected) => {
    const clock = new TestClock();
    // Another piece of work's timer, set before and while the owner runs.
    clock.setTimeout(() => undefined, 1000);
    const owner = {};
    const other = {};
    await Promise.all([
      clock.runAs(owner, () => work(clock)),
      clock.runAs(other, async () => void clock.setTimeout(() => undefined, 1000)),
    ]);
    expect([clock.pendingTimersOf(owner), clock.pendingTimersOf(other)]).toEqual([expected, 1]);
    expect(clock.pendingTimers).toBe(expected + 2);
  });

  test('a timer that fired no longer counts', async () => {
    const clock = new TestClock();
    const owner = {};
    const fired: number[] = [];
    clock.runAs(owner, () => clock.setTimeout(() => fired.push(clock.now()), 1000));
    expect(clock.pendingTimersOf(owner)).toBe(1);
    await clock.advance(1000);
    expect([fired.length, clock.pendingTimersOf(owner)]).toEqual([1, 0]);
  });
});

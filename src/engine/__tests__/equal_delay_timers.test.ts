import { EqualDelayTimers } from '../equal_delay_timers';
import { settableWallClock, TestClock } from '../../../test/support/test_clock';

const DELAY = 1000;

type Step =
  | { at: number; start: string }
  | { at: number; cancel: string }
  | { at: number; setWallClock: number };

/**
 * Runs the steps at their elapsed times (ms); answers when each timer fired, in elapsed ms, in
 * the order they fired. A timer named "x+" starts "x" from its own callback.
 */
async function fired(steps: Step[]): Promise<Array<[string, number]>> {
  const elapsed = new TestClock();
  const origin = elapsed.now();
  const { clock, setWallClock } = settableWallClock(elapsed);
  const timers = new EqualDelayTimers(clock, DELAY);
  const handles = new Map<string, { cancel(): void }>();
  const firedAt: Array<[string, number]> = [];
  const start = (name: string): void => {
    handles.set(
      name,
      timers.start(() => {
        firedAt.push([name, elapsed.now() - origin]);
        if (name.endsWith('+')) start(name.slice(0, -1));
      }),
    );
  };
  for (const step of steps) {
    await elapsed.advance(step.at - (elapsed.now() - origin));
    if ('start' in step) start(step.start);
    else if ('cancel' in step) handles.get(step.cancel)!.cancel();
    else setWallClock(step.setWallClock);
  }
  await elapsed.advance(10 * DELAY);
  return firedAt;
}

describe('timers of one delay', () => {
  test.each<[string, Step[], Array<[string, number]>]>([
    [
      'each fires a delay after its own start, in the order started',
      [
        { at: 0, start: 'a' },
        { at: 0, start: 'b' },
        { at: 300, start: 'c' },
        { at: 999, start: 'd' },
      ],
      [
        ['a', 1000],
        ['b', 1000],
        ['c', 1300],
        ['d', 1999],
      ],
    ],
    [
      'a cancelled one never fires, first or in the middle, and moves no other',
      [
        { at: 0, start: 'a' },
        { at: 100, start: 'b' },
        { at: 200, start: 'c' },
        { at: 500, cancel: 'a' },
        { at: 500, cancel: 'b' },
      ],
      [['c', 1200]],
    ],
    [
      'one started from a firing callback waits its whole delay',
      [
        { at: 0, start: 'a+' },
        { at: 400, start: 'b' },
      ],
      [
        ['a+', 1000],
        ['b', 1400],
        ['a', 2000],
      ],
    ],
    [
      'the wall clock set back an hour between two starts moves neither',
      [
        { at: 0, start: 'a' },
        { at: 100, setWallClock: -3_600_000 },
        { at: 200, start: 'b' },
        { at: 300, start: 'c' },
      ],
      [
        ['a', 1000],
        ['b', 1200],
        ['c', 1300],
      ],
    ],
    [
      'the wall clock set forward an hour between two starts moves neither',
      [
        { at: 0, start: 'a' },
        { at: 100, setWallClock: 3_600_000 },
        { at: 200, start: 'b' },
      ],
      [
        ['a', 1000],
        ['b', 1200],
      ],
    ],
    [
      'the wall clock set while one waits moves it not',
      [
        { at: 0, start: 'a' },
        { at: 500, setWallClock: -3_600_000 },
      ],
      [['a', 1000]],
    ],
  ])('%s', async (_name, steps, expected) => {
    expect(await fired(steps)).toEqual(expected);
  });
});

/*
 * Checks that pieces of work overlapping in time share one made value, and that the value is let
 * go once the last of them ends, whether it succeeds or fails.
 */
import { SharedWhileBusy } from '../shared_while_busy';

function gate(): { wait: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  // The Promise executor runs at once, so `open` already holds the real resolve when the pair is
  // returned.
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

describe('one value for overlapping work', () => {
  test('work that overlaps shares one value; work after a quiet spell gets a new one', async () => {
    let made = 0;
    const shared = new SharedWhileBusy(() => ({ n: ++made }));
    const seen: number[] = [];
    const first = gate();
    const second = gate();
    const a = shared.use(async (v) => {
      seen.push(v.n);
      await first.wait;
    });
    const b = shared.use(async (v) => {
      seen.push(v.n);
      await second.wait;
    });
    first.open();
    await a;
    // `b` still runs, so a third piece of work joins it.
    await shared.use(async (v) => {
      seen.push(v.n);
    });
    second.open();
    await b;
    await shared.use(async (v) => {
      seen.push(v.n);
    });
    expect(seen).toEqual([1, 1, 1, 2]);
  });

  test('work that fails still lets go of the value', async () => {
    let made = 0;
    const shared = new SharedWhileBusy(() => ++made);
    await expect(shared.use(() => Promise.reject(new Error('relay failed')))).rejects.toThrow(
      'relay failed',
    );
    // The rejected work was given 1. A value still held would give 1 again, so 2 shows that a new
    // one was made.
    await expect(shared.use((n) => Promise.resolve(n))).resolves.toBe(2);
  });
});

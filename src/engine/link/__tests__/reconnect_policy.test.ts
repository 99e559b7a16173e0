import { TestClock } from '../../../../test/support/test_clock';
import {
  reconnectDelay,
  Reconnector,
  RECONNECT_MAX_DELAY_MS,
  type RetryOutcome,
} from '../reconnect_policy';

describe('the back-off between retries', () => {
  test.each([
    [0, 0, 500],
    [0, 0.999_999, 1000],
    [1, 0, 1000],
    [3, 0.5, 6000],
    [8, 0.999_999, 256_000],
    [9, 0, 150_000],
    [9, 0.999_999, RECONNECT_MAX_DELAY_MS],
    [40, 0.999_999, RECONNECT_MAX_DELAY_MS],
  ])('retry %i with random %d waits %i ms', (attempt, random, expected) => {
    expect(reconnectDelay(attempt, () => random)).toBe(expected);
  });
});

describe("a device's retries as the card reads them", () => {
  test('counts the retries made, names the next try, and is gone when one is up or cancelled', async () => {
    const clock = new TestClock();
    let changes = 0;
    const reconnector = new Reconnector(
      clock,
      () => 0.999_999,
      () => changes++,
    );
    const outcomes: RetryOutcome[] = ['again', 'again', 'up'];
    // Each retry stays under way until the test answers it, as a slow connection would.
    let answer: (outcome: RetryOutcome) => void = () => undefined;
    const answerRetry = async () => {
      answer(outcomes.shift()!);
      await clock.advance(0);
    };
    reconnector.begin('d', () => new Promise((resolve) => (answer = resolve)));
    const start = clock.now();
    expect(reconnector.progress('d')).toEqual({ attempts: 0, nextTryAt: start + 1000 });

    await clock.advance(1000);
    expect(reconnector.progress('d')).toEqual({ attempts: 1, nextTryAt: null });
    await clock.advance(60_000);
    expect(reconnector.progress('d')).toEqual({ attempts: 1, nextTryAt: null });
    await answerRetry();
    const failedAt = clock.now();
    expect(reconnector.progress('d')).toEqual({ attempts: 1, nextTryAt: failedAt + 2000 });
    await clock.advance(2000);
    await answerRetry();
    expect(reconnector.progress('d')?.attempts).toBe(2);
    await clock.advance(4000);
    expect(reconnector.progress('d')).toEqual({ attempts: 3, nextTryAt: null });
    await answerRetry();
    expect(reconnector.progress('d')).toBeUndefined();
    expect(reconnector.isRetrying('d')).toBe(false);
    // Begun, then for each of three retries its start, then two waits and the end: the
    // holder hears of each.
    expect(changes).toBe(7);

    reconnector.begin('d', () => Promise.resolve('again'));
    reconnector.cancel('d');
    expect(reconnector.progress('d')).toBeUndefined();
  });
});

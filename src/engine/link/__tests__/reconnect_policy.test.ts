import { reconnectDelay, RECONNECT_MAX_DELAY_MS } from '../reconnect_policy';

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

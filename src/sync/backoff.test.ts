/*
 * Checks the retry delays with scripted random sources, so that the jitter becomes exact numbers.
 * The RetryBackoff tests follow the failure count through repeated fail() calls and a reset, while
 * the nextDelayMs tests pass the count and the random value directly. A property test then checks
 * the bounds over many generated pairs.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { nextDelayMs, RetryBackoff } from './backoff';

describe('RetryBackoff', () => {
  test('doubles from 2 s and holds at 300 s; reset starts over', () => {
    // A random value of 0.5 makes the jitter factor exactly 1, so the bare doubling shows: 2000 ×
    // 2^7 = 256000, and the next step, 512000, is cut to 300000.
    const backoff = new RetryBackoff({ random: () => 0.5 });
    const delays = Array.from({ length: 11 }, () => backoff.fail());
    expect(delays).toEqual([
      2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, 300000, 300000, 300000,
    ]);
    expect(backoff.failures).toBe(11);
    backoff.reset();
    expect(backoff.failures).toBe(0);
    expect(backoff.fail()).toBe(2000);
  });

  test('stays finite and capped after very many failures', () => {
    const backoff = new RetryBackoff({ random: () => 0.999 });
    let last = 0;
    for (let i = 0; i < 5000; i += 1) last = backoff.fail();
    expect(last).toBe(300000);
  });
});

describe('nextDelayMs', () => {
  test.each([
    // failures, r, expected
    [0, 0, 2000], // 0.8 × 2000 = 1600, held at the minimum
    [0, 0.999999, 2400],
    [1, 0, 3200],
    [1, 0.75, 4400],
    [7, 0.999999, 300000], // 1.2 × 256 s is above the maximum
    [8, 0, 240000],
    [2, 0.3, 7360],
  ])('after %i failures with r = %f the delay is %i ms', (failures, r, expected) => {
    // The base is capped before the jitter is applied, so a low r can still bring a late delay
    // under the maximum: 300000 × 0.8 = 240000.
    expect(nextDelayMs(failures, () => r)).toBe(expected);
  });

  test('rounds halves up', () => {
    // 1 + (r × 0.4 − 0.2) = 1.00025 for r = 0.500625; 2000 × 1.00025 = 2000.5.
    expect(nextDelayMs(0, () => 0.500625, 2000, 300000)).toBe(2001);
  });

  test('first delay lies within 2000..2400 ms and every delay within the bounds', () => {
    fc.assert(
      fc.property(
        fc.nat(100),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (failures, r) => {
          const delay = nextDelayMs(failures, () => r);
          expect(delay).toBeGreaterThanOrEqual(2000);
          expect(delay).toBeLessThanOrEqual(failures === 0 ? 2400 : 300000);
          expect(Number.isInteger(delay)).toBe(true);
        },
      ),
    );
  });
});

/*
 * Tests which six-digit dates `parseGs1Date` accepts and the century it gives them. Fixed tables
 * hold the edges of the year window and the refused inputs, and a property test covers two-digit
 * years against many values of today.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { parseGs1Date } from './gs1-date';

describe('parseGs1Date', () => {
  // With today in 2025, YY 75 is 50 ahead and gives 2075, while 76 is 51 ahead and falls back to
  // 1976. In 2075, YY 25 is 50 behind and moves on to 2125.
  test.each([
    ['250101', '2025-06-15', { date: '2025-01-01', precision: 'DAY' }],
    ['750101', '2025-06-15', { date: '2075-01-01', precision: 'DAY' }],
    ['760101', '2025-06-15', { date: '1976-01-01', precision: 'DAY' }],
    ['991231', '2025-06-15', { date: '1999-12-31', precision: 'DAY' }],
    ['250200', '2025-06-15', { date: '2025-02-01', precision: 'MONTH' }],
    ['240229', '2025-06-15', { date: '2024-02-29', precision: 'DAY' }],
    ['000229', '2025-06-15', { date: '2000-02-29', precision: 'DAY' }],
    ['250101', '2075-03-01', { date: '2125-01-01', precision: 'DAY' }],
    ['260101', '2075-03-01', { date: '2026-01-01', precision: 'DAY' }],
    ['491231', '1999-12-31', { date: '2049-12-31', precision: 'DAY' }],
    ['500101', '1999-12-31', { date: '1950-01-01', precision: 'DAY' }],
  ])('%s with today %s', (value, today, expected) => {
    expect(parseGs1Date(value, today)).toEqual(expected);
  });

  test.each([
    ['250230', '2025-06-15'],
    ['251301', '2025-06-15'],
    ['250001', '2025-06-15'],
    ['250229', '2025-06-15'],
    ['250431', '2025-06-15'],
    // 2100 is not a leap year.
    ['000229', '2075-01-01'],
    ['25010', '2025-06-15'],
    ['2501011', '2025-06-15'],
    ['25O101', '2025-06-15'],
    ['٢٥٠١٠١', '2025-06-15'],
  ])('%s with today %s is none', (value, today) => {
    expect(parseGs1Date(value, today)).toBeUndefined();
  });

  test('the year lies within 49 years before and 50 after today', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 1000, max: 9899 }),
        (yy, todayYear) => {
          // January 15 exists in every year, so no generated value is refused for its day.
          const value = `${String(yy).padStart(2, '0')}0115`;
          // A refused value would give NaN here and fail the next check.
          const year = Number(parseGs1Date(value, `${todayYear}-06-15`)?.date.slice(0, 4));
          expect(year % 100).toBe(yy);
          expect(year - todayYear).toBeGreaterThanOrEqual(-49);
          expect(year - todayYear).toBeLessThanOrEqual(50);
        },
      ),
    );
  });
});

/*
 * Fixes which texts isCalendarDateText accepts and which day todayInZone gives for an instant in a
 * zone. The zone tests change the TZ variable, which the whole process shares, so it is set before
 * each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { isCalendarDateText, todayInZone } from './calendar';

describe('isCalendarDateText', () => {
  // Of the century years only those divisible by 400 are leap years, so 29 February exists in 2000
  // but not in 1900.
  test.each([
    ['2025-02', true],
    ['2025-12', true],
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['2023-02-28', true],
    ['2025-01-31', true],
    ['2025-04-30', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2025-04-31', false],
    ['2025-01-00', false],
    ['2025-00', false],
    ['2025-13', false],
    ['2025-1', false],
    ['2025-1-5', false],
    ['2025-01-5', false],
    ['25-01-05', false],
    ['2025/01/05', false],
    [' 2025-01-05', false],
    ['2025-01-05 ', false],
    ['2025-01-05T00:00', false],
    ['٢٠٢٥-٠١-٠٥', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isCalendarDateText(text)).toBe(expected);
  });
});

describe('todayInZone', () => {
  // The device's zone is that of the process; a zone far from UTC makes its use visible.
  let savedZone: string | undefined;
  beforeEach(() => {
    savedZone = process.env['TZ'];
    process.env['TZ'] = 'Pacific/Kiritimati'; // UTC+14
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (savedZone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedZone;
  });

  // Half past ten in the evening UTC is already 01:30 on 1 January in Riyadh. The noon instant
  // below is 02:00 on 1 July at UTC+14.
  const newYearsEveLate = new Date('2024-12-31T22:30:00.000Z');
  const midsummerNoon = new Date('2024-06-30T12:00:00.000Z');

  test.each([
    ['Asia/Riyadh', newYearsEveLate, '2025-01-01'],
    ['UTC', newYearsEveLate, '2024-12-31'],
    ['America/New_York', new Date('2025-03-01T03:00:00.000Z'), '2025-02-28'],
    ['UTC', midsummerNoon, '2024-06-30'],
    // Unknown, empty and absent zones use the device's zone (UTC+14 here).
    ['Mars/Olympus_Mons', midsummerNoon, '2024-07-01'],
    ['', midsummerNoon, '2024-07-01'],
    [undefined, midsummerNoon, '2024-07-01'],
    [null, midsummerNoon, '2024-07-01'],
  ])('zone %j at %s', (zone, instant, expected) => {
    expect(todayInZone(zone, instant)).toBe(expected);
  });

  // Midnight may pass between the calls, so the result may match the day taken before or the one
  // taken after.
  test('defaults to now', () => {
    const before = todayInZone('UTC', new Date());
    const today = todayInZone('UTC');
    const after = todayInZone('UTC', new Date());
    expect([before, after]).toContain(today);
    expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  test('an instant that is no time gives the present day instead of failing', () => {
    vi.useFakeTimers({ now: midsummerNoon });
    try {
      expect(todayInZone('UTC', new Date(Number.NaN))).toBe('2024-06-30');
    } finally {
      // Runs even when the expectation throws, so the frozen clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  test('writes the year in full with four digits', () => {
    expect(todayInZone('UTC', new Date('0099-03-04T00:00:00.000Z'))).toBe('0099-03-04');
  });
});

/*
 * Pins down which statuses each lifecycle check accepts, first through a table of known and
 * unknown values, then through a rule over `EVENT_STATUSES`.
 */
import { describe, expect, test } from 'vitest';
import {
  isAcknowledged,
  isQueued,
  isRejected,
  isSettled,
  isStanding,
  isUnsent,
} from './event-lifecycle';
import { EVENT_STATUSES } from './outbox-event';

describe('event lifecycle', () => {
  // status: queued, acknowledged, rejected, unsent, standing, settled
  const cases: readonly [string | undefined, readonly boolean[]][] = [
    ['PENDING', [true, false, false, true, true, false]],
    ['ACKED', [false, true, false, false, true, true]],
    ['REJECTED', [false, false, true, true, false, false]],
    ['DISMISSED', [false, false, false, false, false, true]],
    ['ARCHIVED', [false, false, false, false, false, false]],
    ['pending', [false, false, false, false, false, false]],
    // A stored row that holds no status text.
    [undefined, [false, false, false, false, false, false]],
  ];
  test.each(cases)('%s', (status, expected) => {
    // The order must match the columns named above the table, as results are compared by position.
    const checks = [isQueued, isAcknowledged, isRejected, isUnsent, isStanding, isSettled];
    expect(checks.map((check) => check(status))).toEqual(expected);
  });

  test('every known status is either unsent or settled, never both', () => {
    // Looping over the list itself means a newly added status fails here until it is placed in
    // exactly one of the two groups.
    for (const status of EVENT_STATUSES) {
      expect(isUnsent(status)).toBe(!isSettled(status));
    }
  });
});

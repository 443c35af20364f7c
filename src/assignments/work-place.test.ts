/*
 * Checks how the place where a user was working is saved, read back and turned into what to
 * reopen. The store tests run against a real SQLite store in memory and cover ownership, removal
 * and malformed records. The remaining tests need no store: they pass a place with a list of
 * assignments or location rows to pure functions. Both groups start from one shared `place`, and
 * the cases vary it by spreading it with a single field changed.
 */
import { describe, expect, test } from 'vitest';
import type { LocationRow, LocationStatus } from '../counting';
import type { Assignment, WorkPlace } from './records';
import { memoryStore } from './testing/memory-store';
import {
  readWorkPlace,
  workPlaceAssignment,
  workPlaceCounting,
  writeWorkPlace,
} from './work-place';
import { assignmentRecord } from './testing/assignment-record';

const place: WorkPlace = {
  userId: 'u1',
  companyId: 'c1',
  assignmentId: 'a1',
  locationRowId: 'r2',
  counting: true,
};

describe('the saved work place in the store', () => {
  test('reads back for its own user and company only, and survives until removed', async () => {
    const store = await memoryStore();
    await writeWorkPlace(store, place);
    expect(await readWorkPlace(store, 'u1', 'c1')).toEqual(place);
    expect(await readWorkPlace(store, 'u2', 'c1')).toBeUndefined();
    expect(await readWorkPlace(store, 'u1', 'c2')).toBeUndefined();
    expect(await readWorkPlace(store, 'u1', undefined)).toBeUndefined();
    // The place is kept under the key `work-place`, which neither prefix matches, so clearing
    // downloaded data must leave it alone.
    await store.clearPulledData(['assignment-meta:', 'session-meta:']);
    expect(await readWorkPlace(store, 'u1', 'c1')).toEqual(place);
    // Removal stores null under the key, and the store then reports the setting as undefined.
    await writeWorkPlace(store, undefined);
    expect(await store.getSetting('work-place')).toBeUndefined();
  });

  test('a stored record of another shape reads as none', async () => {
    const store = await memoryStore();
    // User and company match on purpose, so the record is turned down for its shape:
    // `assignmentId` is a number, and `counting` is absent.
    await store.setSetting('work-place', { userId: 'u1', companyId: 'c1', assignmentId: 7 });
    expect(await readWorkPlace(store, 'u1', 'c1')).toBeUndefined();
  });
});

const assignment = (id: string, status: string): Assignment => assignmentRecord({ id, status });

// The list in the first case puts another open assignment ahead of the right one, so taking the
// first open one would fail.
test.each([
  {
    name: 'the open assignment of the place',
    list: [assignment('a0', 'OPEN'), assignment('a1', 'OPEN')],
    found: 'a1',
  },
  {
    name: 'none once the assignment is no longer open',
    list: [assignment('a1', 'CLOSED')],
    found: undefined,
  },
  { name: 'none when the assignment is gone', list: [assignment('a0', 'OPEN')], found: undefined },
])('workPlaceAssignment: $name', ({ list, found }) => {
  expect(workPlaceAssignment(place, list)?.id).toBe(found);
  expect(workPlaceAssignment(undefined, list)).toBeUndefined();
});

describe('workPlaceCounting', () => {
  const row = (id: string, status: LocationStatus): LocationRow => ({
    id,
    warehouseId: 'w1',
    locationId: `L-${id}`,
    locationCode: null,
    locationName: null,
    parentLocationId: null,
    status,
  });
  // Both rows are in progress, so a result of `r2` proves that the saved id was used and not
  // merely the first row under way.
  const rows = [row('r1', 'IN_PROGRESS'), row('r2', 'IN_PROGRESS')];
  // Undefined and `{ row: null }` mean different things here: the first keeps the count screen
  // closed, the second reopens it without a location. A saved row that is counted or gone gives
  // undefined and does not fall back to null.
  test.each([
    { name: 'at the saved row still in progress', place, rows, expected: { row: rows[1] } },
    {
      name: 'absent when the saved row is now counted',
      place,
      rows: [row('r2', 'COUNTED')],
      expected: undefined,
    },
    { name: 'absent when the saved row is gone', place, rows: [rows[0]!], expected: undefined },
    {
      name: 'without a location when no row was selected',
      place: { ...place, locationRowId: null },
      rows,
      expected: { row: null },
    },
    {
      name: 'absent when the count screen was not shown',
      place: { ...place, counting: false },
      rows,
      expected: undefined,
    },
    {
      name: 'absent for another assignment',
      place: { ...place, assignmentId: 'a9' },
      rows,
      expected: undefined,
    },
  ])('$name', (c) => {
    expect(workPlaceCounting(c.place, 'a1', c.rows)).toEqual(c.expected);
  });

  test('absent without a place', () => {
    expect(workPlaceCounting(undefined, 'a1', rows)).toBeUndefined();
  });
});

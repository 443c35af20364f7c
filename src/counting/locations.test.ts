/*
 * Checks how location rows are read from server data, which of them an assignment covers, and how
 * a start or a completion moves a location's status. Reading is tested on one mixed page, then on
 * random JSON with a round trip through text. Scope is tested on a small hand-made tree and
 * against a slower, simpler search. The lifecycle runs from one table that gives the expected
 * answers for each status.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  LOCATION_STATUSES,
  isCountable,
  isUnderWay,
  locationsInScope,
  needsStart,
  normalizeLocationRow,
  normalizeLocationRows,
  statusAfter,
  stepTarget,
  type LocationRow,
} from './locations';

/**
 * Unless overridden, the location id equals the row id, so expected lists of row ids read as lists
 * of locations. Overrides come last and may set `locationId` to null, which makes a
 * warehouse-level row.
 */
const row = (id: string, overrides: Partial<LocationRow> = {}): LocationRow => ({
  id,
  warehouseId: 'W1',
  locationId: id,
  locationCode: null,
  locationName: null,
  parentLocationId: null,
  status: 'NOT_STARTED',
  ...overrides,
});

describe('normalizeLocationRows', () => {
  test('reads rows of a page, in order, with nulls for what the server leaves out', () => {
    // The last element shows both sides of text reading: the number 7 becomes the id '7', while
    // `status: true` is no text and falls back to NOT_STARTED. The five elements before it have no
    // usable id and leave no row.
    const rows = normalizeLocationRows({
      items: [
        {
          id: 'r1',
          warehouseId: 4,
          locationId: 'L1',
          locationCode: 'A-01',
          locationName: 'Aisle 1',
          parentLocationId: null,
          status: 'IN_PROGRESS',
          progress: 40,
        },
        { id: 'r0', warehouseId: 'W1' },
        { id: '', locationId: 'L9' },
        { locationId: 'L8' },
        null,
        'r5',
        [{ id: 'r6' }],
        { id: 7, status: true },
      ],
    });
    // Comparing JSON texts also fixes the key order and proves that absent fields are real nulls,
    // since an undefined field would vanish from the text. `progress` is not read, so it must not
    // appear.
    expect(JSON.stringify(rows)).toBe(
      JSON.stringify([
        {
          id: 'r1',
          warehouseId: '4',
          locationId: 'L1',
          locationCode: 'A-01',
          locationName: 'Aisle 1',
          parentLocationId: null,
          status: 'IN_PROGRESS',
        },
        {
          id: 'r0',
          warehouseId: 'W1',
          locationId: null,
          locationCode: null,
          locationName: null,
          parentLocationId: null,
          status: 'NOT_STARTED',
        },
        {
          id: '7',
          warehouseId: '',
          locationId: null,
          locationCode: null,
          locationName: null,
          parentLocationId: null,
          status: 'NOT_STARTED',
        },
      ]),
    );
  });

  test.each([null, [], [{ id: 'r1' }], 'page', { items: {} }, { items: null }])(
    'a page %j without an items list has no rows',
    (page) => {
      // An array of rows is not a page: it has no `items` of its own, so it gives an empty list
      // too.
      expect(normalizeLocationRows(page)).toEqual([]);
    },
  );

  // Arbitrary JSON seldom has an `items` list, so the second generator supplies one and the checks
  // in the loop get rows to work on.
  test('never throws on any JSON, and reads a row it made back as it is', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue({ maxDepth: 3 }),
          fc.record({ items: fc.array(fc.jsonValue({ maxDepth: 2 })) }),
        ),
        (page) => {
          for (const r of normalizeLocationRows(page)) {
            expect(Object.keys(r)).toEqual([
              'id',
              'warehouseId',
              'locationId',
              'locationCode',
              'locationName',
              'parentLocationId',
              'status',
            ]);
            expect(r.id).not.toBe('');
            // The device keeps the row and reads it back through the same reader.
            expect(normalizeLocationRow(JSON.parse(JSON.stringify(r)))).toStrictEqual(r);
          }
        },
      ),
    );
  });
});

describe('locationsInScope', () => {
  const l1 = row('L1');
  const l2 = row('L2', { parentLocationId: 'L1' });
  const l3 = row('L3', { parentLocationId: 'L2' });
  const sibling = row('L4');
  const warehouseLevel = row('W', { locationId: null });
  const otherWarehouse = row('X2', { warehouseId: 'W2', parentLocationId: 'L1' });
  // L3 stands before its ancestors, so a single pass from first to last would miss it. X2 names L1
  // as its parent but belongs to W2, so the warehouse filter must keep it out of L1's subtree.
  const rows = [l3, otherWarehouse, l2, warehouseLevel, sibling, l1];

  test.each([
    ['a location takes itself and everything below, in input order', 'L1', ['L3', 'L2', 'L1']],
    ['a nested location takes only its own subtree', 'L2', ['L3', 'L2']],
    ['a leaf takes itself', 'L3', ['L3']],
    ['the whole warehouse takes every row of it', undefined, ['L3', 'L2', 'W', 'L4', 'L1']],
    ['a null location is the whole warehouse', null, ['L3', 'L2', 'W', 'L4', 'L1']],
    ['an empty location is the whole warehouse', '', ['L3', 'L2', 'W', 'L4', 'L1']],
    ['a location that no row names takes nothing', 'L0', []],
  ] as const)('%s', (_name, locationId, expected) => {
    const assignment =
      locationId === undefined ? { warehouseId: 'W1' } : { warehouseId: 'W1', locationId };
    expect(locationsInScope(assignment, rows).map((r) => r.id)).toEqual(expected);
  });

  test('finds deep nesting whatever the row order', () => {
    // N0 is the top and each later row hangs under the one before it. Reversed, the deepest row
    // comes first; the scope of N10 is N10 to N29, which makes 20 rows.
    const chain = Array.from({ length: 30 }, (_, i) =>
      row(`N${i}`, i === 0 ? {} : { parentLocationId: `N${i - 1}` }),
    );
    const reversed = [...chain].reverse();
    expect(locationsInScope({ warehouseId: 'W1', locationId: 'N10' }, reversed)).toHaveLength(20);
  });

  test('takes exactly the rows that repeated passes over the rows would add', () => {
    // The reference answer: start from the given location and go over the rows until a full pass
    // adds nothing. It is slow but simple, and shares no code with the child map it checks.
    const naive = (locationId: string, all: readonly LocationRow[]): string[] => {
      const kept = all.filter((r) => r.warehouseId === 'W1');
      const set = new Set([locationId]);
      for (let added = true; added;) {
        added = false;
        for (const r of kept) {
          // A location joins once its parent is in the set. Skipping locations already in the set
          // is what ends the outer loop: adding one again would set `added` on each pass without
          // the set growing.
          if (
            r.locationId !== null &&
            !set.has(r.locationId) &&
            r.parentLocationId !== null &&
            set.has(r.parentLocationId)
          ) {
            set.add(r.locationId);
            added = true;
          }
        }
      }
      return kept.filter((r) => r.locationId !== null && set.has(r.locationId)).map((r) => r.id);
    };
    // Six names for up to twelve rows make repeated locations, parents without a row, and cycles
    // likely.
    const name = fc.constantFrom('A', 'B', 'C', 'D', 'E', 'F');
    const anyRow = fc
      .record({
        id: fc.string({ minLength: 1, maxLength: 3 }),
        warehouseId: fc.constantFrom('W1', 'W2'),
        locationId: fc.option(name, { nil: null }),
        parentLocationId: fc.option(name, { nil: null }),
      })
      .map((r) => row(r.id, r));
    fc.assert(
      fc.property(name, fc.array(anyRow, { maxLength: 12 }), (root, all) => {
        expect(
          locationsInScope({ warehouseId: 'W1', locationId: root }, all).map((r) => r.id),
        ).toEqual(naive(root, all));
      }),
    );
  });

  test('a cycle of parents ends', () => {
    const a = row('A', { parentLocationId: 'B' });
    const b = row('B', { parentLocationId: 'A' });
    // From A the walk adds B, then meets A again as a child of B and skips it because it is
    // already in scope. Without that check the walk would not end.
    expect(
      locationsInScope({ warehouseId: 'W1', locationId: 'A' }, [a, b]).map((r) => r.id),
    ).toEqual(['A', 'B']);
  });
});

describe('the location lifecycle', () => {
  // One row per status: can it be counted, does counting start it first, is counting there under
  // way, and where do a start and a completion on their way leave it. Texts the client does not
  // know stay as they are.
  const cases = [
    {
      status: 'NOT_STARTED',
      countable: true,
      start: true,
      underWay: false,
      started: 'IN_PROGRESS',
      completed: 'COUNTED',
    },
    {
      status: 'IN_PROGRESS',
      countable: true,
      start: false,
      underWay: true,
      started: 'IN_PROGRESS',
      completed: 'COUNTED',
    },
    {
      status: 'NEEDS_REVIEW',
      countable: true,
      start: true,
      underWay: false,
      started: 'IN_PROGRESS',
      completed: 'COUNTED',
    },
    {
      status: 'COUNTED',
      countable: false,
      start: false,
      underWay: false,
      started: 'COUNTED',
      completed: 'COUNTED',
    },
    {
      status: 'APPROVED',
      countable: false,
      start: false,
      underWay: false,
      started: 'APPROVED',
      completed: 'APPROVED',
    },
    {
      status: 'EXCEPTED',
      countable: false,
      start: false,
      underWay: false,
      started: 'EXCEPTED',
      completed: 'EXCEPTED',
    },
    {
      status: 'ON_HOLD',
      countable: false,
      start: false,
      underWay: false,
      started: 'ON_HOLD',
      completed: 'ON_HOLD',
    },
    {
      status: 'in_progress',
      countable: false,
      start: false,
      underWay: false,
      started: 'in_progress',
      completed: 'in_progress',
    },
    { status: '', countable: false, start: false, underWay: false, started: '', completed: '' },
  ] as const;

  // Where a step does not leave from the status, the text must come back unchanged: a start on
  // COUNTED gives COUNTED, and 'in_progress' stays because matching is case-sensitive. A
  // completion on NOT_STARTED goes straight to COUNTED.
  test.each(cases)('$status', (c) => {
    expect(isCountable(c.status)).toBe(c.countable);
    expect(needsStart(c.status)).toBe(c.start);
    expect(isUnderWay(c.status)).toBe(c.underWay);
    expect(statusAfter(c.status, 'LOCATION_START')).toBe(c.started);
    expect(statusAfter(c.status, 'LOCATION_COMPLETE')).toBe(c.completed);
  });

  test('every known status has its row in the table', () => {
    // `arrayContaining` allows the extra rows ON_HOLD, 'in_progress' and '', but fails when a
    // status joins LOCATION_STATUSES without a row here.
    expect(cases.map((c) => c.status)).toEqual(expect.arrayContaining([...LOCATION_STATUSES]));
  });

  test('a start leads to IN_PROGRESS, a completion to COUNTED', () => {
    expect(stepTarget('LOCATION_START')).toBe('IN_PROGRESS');
    expect(stepTarget('LOCATION_COMPLETE')).toBe('COUNTED');
  });

  test('a status the server sends that the client does not know is kept as it came', () => {
    const [held] = normalizeLocationRows({ items: [{ id: 'r1', status: 'ON_HOLD' }] });
    // A fallback to NOT_STARTED for unknown texts would make this location countable, so the
    // fallback must apply only when no status text came.
    expect(held?.status).toBe('ON_HOLD');
  });
});

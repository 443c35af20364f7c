import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  locationsInScope,
  normalizeLocationRow,
  normalizeLocationRows,
  type LocationRow,
} from './locations';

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
      expect(normalizeLocationRows(page)).toEqual([]);
    },
  );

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
    const chain = Array.from({ length: 30 }, (_, i) =>
      row(`N${i}`, i === 0 ? {} : { parentLocationId: `N${i - 1}` }),
    );
    const reversed = [...chain].reverse();
    expect(locationsInScope({ warehouseId: 'W1', locationId: 'N10' }, reversed)).toHaveLength(20);
  });

  test('takes exactly the rows that repeated passes over the rows would add', () => {
    const naive = (locationId: string, all: readonly LocationRow[]): string[] => {
      const kept = all.filter((r) => r.warehouseId === 'W1');
      const set = new Set([locationId]);
      for (let added = true; added;) {
        added = false;
        for (const r of kept) {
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
    expect(
      locationsInScope({ warehouseId: 'W1', locationId: 'A' }, [a, b]).map((r) => r.id),
    ).toEqual(['A', 'B']);
  });
});

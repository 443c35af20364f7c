/*
 * Checks how recount targets are read from server data and how they then steer a recount: which
 * products are open, which items are shown, and whether a draft answers a target. The later groups
 * build their targets directly with `target`, whose defaults describe an open question for p1 at
 * warehouse level and for any batch. Each case overrides just the fields it is about.
 */
import { describe, expect, test } from 'vitest';
import type { SessionItem } from './catalogue';
import {
  isOpenRecountProduct,
  isRecountTarget,
  normalizeRecountTargets,
  openRecountTargets,
  recountItems,
  type RecountTarget,
} from './recount';
import { sessionItem } from './testing/catalogue-records';

const target = (overrides: Partial<RecountTarget> = {}): RecountTarget => ({
  id: 'rc1',
  assignmentId: 'a1',
  locationId: null,
  locationCode: null,
  productId: 'p1',
  sku: '',
  nameAr: null,
  nameEn: null,
  batchId: null,
  batchNumber: null,
  status: 'OPEN',
  ...overrides,
});

/**
 * The conditional spread leaves the key out when no quantity is given, so an item without an
 * expected quantity has no such property, not one set to undefined.
 */
const item = (id: string, expectedBaseQty?: string): SessionItem =>
  sessionItem({
    id,
    sku: id.toUpperCase(),
    ...(expectedBaseQty === undefined ? {} : { expectedBaseQty }),
  });

describe('normalizeRecountTargets', () => {
  test('reads both id names, numbers as text, and fills the defaults', () => {
    // `recountId` wins over `id`, so the first target is '9'. An empty `recountId` still counts as
    // given: r4 is dropped and its `id` is not tried. The default 'a1' fills the first target,
    // while the second keeps its own 'a7'.
    const targets = normalizeRecountTargets(
      [
        {
          recountId: 9,
          id: 'ignored',
          productId: 5,
          sku: 'S',
          batchNumber: 'LOT1',
          status: 'DONE',
        },
        { id: 'r2', productId: 'p2', assignmentId: 'a7', locationId: 'L1', locationCode: 'A-1' },
        { id: 'r3', productId: '' },
        { recountId: '', id: 'r4', productId: 'p4' },
        { productId: 'p5' },
        null,
        ['r6'],
      ],
      'a1',
    );
    expect(JSON.stringify(targets)).toBe(
      JSON.stringify([
        {
          id: '9',
          assignmentId: 'a1',
          locationId: null,
          locationCode: null,
          productId: '5',
          sku: 'S',
          nameAr: null,
          nameEn: null,
          batchId: null,
          batchNumber: 'LOT1',
          status: 'DONE',
        },
        {
          id: 'r2',
          assignmentId: 'a7',
          locationId: 'L1',
          locationCode: 'A-1',
          productId: 'p2',
          sku: '',
          nameAr: null,
          nameEn: null,
          batchId: null,
          batchNumber: null,
          status: 'OPEN',
        },
      ]),
    );
  });

  test('without a default assignment the assignment stays null', () => {
    expect(normalizeRecountTargets([{ id: 'r', productId: 'p' }])[0]?.assignmentId).toBeNull();
  });

  test.each([null, undefined, {}, 'x', 3, { items: [{ id: 'r', productId: 'p' }] }])(
    '%j gives no targets',
    (value) => {
      // Unlike a page of locations, recount targets come as a bare array, so an object with
      // `items` gives nothing.
      expect(normalizeRecountTargets(value, 'a1')).toEqual([]);
    },
  );
});

describe('open targets', () => {
  // p1 has just a closed target, p2 has two open ones, and p3 has a lowercase status that must not
  // pass as open.
  const targets = [
    target({ id: 'r1', productId: 'p1', status: 'DONE' }),
    target({ id: 'r2', productId: 'p2' }),
    target({ id: 'r3', productId: 'p3', status: 'open' }),
    target({ id: 'r4', productId: 'p2', status: 'OPEN' }),
  ];

  test('only the status OPEN, exactly, is open', () => {
    expect(openRecountTargets(targets).map((t) => t.id)).toEqual(['r2', 'r4']);
    expect(isOpenRecountProduct(targets, 'p2')).toBe(true);
    expect(isOpenRecountProduct(targets, 'p1')).toBe(false);
    expect(isOpenRecountProduct(targets, 'p3')).toBe(false);
  });

  test('a recount shows the items with an open target, in item order, without expected quantities', () => {
    // p2 has two open targets but must be shown once, because the items are filtered by a set of
    // product ids. The order follows the items, not the targets.
    const shown = recountItems(
      [item('p3'), item('p2', '12'), item('p1', '4'), item('p9')],
      targets,
    );
    expect(shown).toEqual([item('p2')]);
    // `toEqual` treats a property set to undefined as missing, so this line checks that the key
    // itself is gone.
    expect(shown[0]).not.toHaveProperty('expectedBaseQty');
  });
});

describe('isRecountTarget', () => {
  const p1 = item('p1');
  type Case = readonly [
    name: string,
    targets: readonly RecountTarget[],
    draft: { item?: SessionItem; locationId?: string; batch: string },
    expected: boolean,
  ];
  // A draft without `locationId` and a target with null both mean the warehouse level, so they
  // match each other but not L1. The draft's batch is trimmed before comparing: ' LOT1\t' matches
  // 'LOT1', yet 'lot1' does not. In the last case the closed target is passed over and the open
  // one for batch B gives the match.
  const cases: readonly Case[] = [
    ['same product, warehouse level, any batch', [target()], { item: p1, batch: '' }, true],
    [
      'a batch target matches the trimmed batch',
      [target({ batchNumber: 'LOT1' })],
      { item: p1, batch: ' LOT1\t' },
      true,
    ],
    [
      'batches compare exactly',
      [target({ batchNumber: 'LOT1' })],
      { item: p1, batch: 'lot1' },
      false,
    ],
    ['a target without batch matches the empty batch', [target()], { item: p1, batch: '  ' }, true],
    ['another product', [target({ productId: 'p2' })], { item: p1, batch: '' }, false],
    ['a closed target', [target({ status: 'DONE' })], { item: p1, batch: '' }, false],
    [
      'a warehouse target does not match a location',
      [target()],
      { item: p1, locationId: 'L1', batch: '' },
      false,
    ],
    [
      'a location target does not match the warehouse level',
      [target({ locationId: 'L1' })],
      { item: p1, batch: '' },
      false,
    ],
    [
      'a location target matches its location',
      [target({ locationId: 'L1' })],
      { item: p1, locationId: 'L1', batch: '' },
      true,
    ],
    [
      'a location target does not match another location',
      [target({ locationId: 'L1' })],
      { item: p1, locationId: 'L2', batch: '' },
      false,
    ],
    ['no item is never a target', [target()], { batch: '' }, false],
    ['no targets', [], { item: p1, batch: '' }, false],
    [
      'any open target among several',
      [target({ status: 'DONE' }), target({ id: 'r2', batchNumber: 'B' })],
      { item: p1, batch: 'B' },
      true,
    ],
  ];

  test.each(cases)('%s', (_name, targets, draft, expected) => {
    expect(isRecountTarget(targets, draft)).toBe(expected);
  });
});

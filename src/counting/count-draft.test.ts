/*
 * Pins down how a count draft is converted, checked and turned into a request body. Small builders
 * make a draft that passes, and each table row overrides just the fields its rule is about, so an
 * issue can be traced to that change. The same quantity rules are met first through the check
 * alone, then inside the full validation, then in the body builder. A property test ties the last
 * two together: a draft without issues must build, and one with issues must be refused.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { ProductUnit, SessionItem } from './catalogue';
import { normalizeSessionItems } from './catalogue';
import {
  buildCountBody,
  checkDraftQuantity,
  draftBaseQuantity,
  DRAFT_ISSUE_CODES,
  InvalidDraftError,
  validateDraft,
  type CountDraft,
  type DraftIssueCode,
  type ValidationOptions,
} from './count-draft';
import type { RecountTarget } from './recount';
import { productUnit, sessionItem } from './testing/catalogue-records';

/**
 * The factor is handed on as written, so rows can also supply '-12' or 'dozen' to see how a unit
 * that cannot be used is treated.
 */
const unit = (productUnitId: string, factorToBase: string, isBase = false): ProductUnit =>
  productUnit({ productUnitId, unitCode: productUnitId.toUpperCase(), factorToBase, isBase });

/**
 * Flagged as base and of factor 1, so a count in it equals the base quantity.
 */
const PIECE = unit('pc', '1', true);
const BOX = unit('box', '12');
/**
 * With factor 2, a half step gives whole pieces (2.5 × 2 = 5), while the same 2.5 counted in PIECE
 * stays a fraction and is refused.
 */
const PAIR = unit('pair', '2');

/**
 * A `units` override replaces the whole list, so a row can leave the item without its base unit.
 */
const item = (overrides: Partial<SessionItem> = {}): SessionItem =>
  sessionItem({ nameAr: 'قلم', nameEn: 'Pen', units: [PIECE, BOX, PAIR], ...overrides });

/**
 * Passes validation as it stands, so any issue in a row below comes from that row's override. The
 * spread is last for this reason: it must win over the defaults.
 */
const draft = (overrides: Partial<CountDraft> = {}): CountDraft => ({
  item: item(),
  productUnitId: 'pc',
  quantity: '1',
  batch: '',
  expiry: '',
  expiryUnknown: false,
  serial: '',
  inScope: true,
  notes: [],
  offline: false,
  ...overrides,
});

/** A draft opened for an unknown code: no item, no unit. */
const unknownCode = (overrides: Partial<CountDraft> = {}): CountDraft => {
  // The two keys are removed, not set to undefined. They are removed after the overrides are
  // applied, so passing `item` or `productUnitId` here has no effect.
  const { item: _item, productUnitId: _unit, ...rest } = draft(overrides);
  return rest;
};

/**
 * Its product id is the one the default draft's item has, so the two match unless a row narrows
 * the target, for example to one batch.
 */
const openTarget = (overrides: Partial<RecountTarget> = {}): RecountTarget => ({
  id: 'rc1',
  assignmentId: 'a1',
  locationId: null,
  locationCode: null,
  productId: 'p1',
  sku: 'SKU1',
  nameAr: null,
  nameEn: null,
  batchId: null,
  batchNumber: null,
  status: 'OPEN',
  ...overrides,
});

describe('draft quantity', () => {
  // Several rows fix which rule wins. The '-1' without a known unit reports the unit, not the
  // sign, and '-0' counts as negative although its value is zero. The limits apply to the
  // converted amount as well as the typed one: 0.000001 of a 0.5 unit is 0.0000005, seven
  // decimals, and so too precise. Without an item there is nothing to convert, and '007' comes
  // back as typed.
  test.each([
    ['spaces only', draft({ quantity: '   ' }), { ok: false, issue: 'QUANTITY_REQUIRED' }],
    [
      'spaces around',
      draft({ quantity: ' 1.5 ', productUnitId: 'box' }),
      { ok: true, baseQty: '18' },
    ],
    ['a comma', draft({ quantity: '1,5' }), { ok: false, issue: 'QUANTITY_INVALID' }],
    ['seven decimals', draft({ quantity: '1.1234567' }), { ok: false, issue: 'QUANTITY_INVALID' }],
    [
      'no unit chosen',
      draft({ quantity: '-1', productUnitId: 'none' }),
      { ok: false, issue: 'UNIT_REQUIRED' },
    ],
    ['negative in a unit', draft({ quantity: '-1' }), { ok: false, issue: 'NEGATIVE' }],
    [
      'too large',
      draft({ quantity: '10000000000000', productUnitId: 'box' }),
      { ok: false, issue: 'TOO_LARGE' },
    ],
    [
      'too precise',
      draft({
        item: item({ allowFraction: true, units: [unit('half', '0.5')] }),
        productUnitId: 'half',
        quantity: '0.000001',
      }),
      { ok: false, issue: 'TOO_PRECISE' },
    ],
    [
      'a fraction of a piece',
      draft({ quantity: '2.5' }),
      { ok: false, issue: 'FRACTION_NOT_ALLOWED' },
    ],
    [
      'a fraction of a pair is whole pieces',
      draft({ quantity: '2.5', productUnitId: 'pair' }),
      { ok: true, baseQty: '5' },
    ],
    ['zero in a unit', draft({ quantity: '0' }), { ok: false, issue: 'QUANTITY_NOT_POSITIVE' }],
    ['no item, negative', unknownCode({ quantity: '-2' }), { ok: false, issue: 'NEGATIVE' }],
    ['no item, minus zero', unknownCode({ quantity: '-0' }), { ok: false, issue: 'NEGATIVE' }],
    [
      'no item, zeros',
      unknownCode({ quantity: '00.000' }),
      { ok: false, issue: 'QUANTITY_NOT_POSITIVE' },
    ],
    ['no item, the text as typed', unknownCode({ quantity: '007' }), { ok: true, baseQty: '007' }],
    // A unit with a negative factor turns a count into a negative stock figure: refused.
    [
      'a unit of negative factor',
      draft({ item: item({ units: [unit('neg', '-12')] }), productUnitId: 'neg' }),
      { ok: false, issue: 'NEGATIVE' },
    ],
    // A unit whose factor is no number cannot convert: it is no usable unit, and nothing throws.
    [
      'a unit whose factor is not a decimal',
      draft({ item: item({ units: [unit('dz', 'dozen')] }), productUnitId: 'dz' }),
      { ok: false, issue: 'UNIT_REQUIRED' },
    ],
    [
      'a unit whose factor is too long to write out',
      draft({ item: item({ units: [unit('huge', '1e999999999')] }), productUnitId: 'huge' }),
      { ok: false, issue: 'UNIT_REQUIRED' },
    ],
  ] as const)('%s', (_name, d, expected) => {
    // The whole result is compared, so a refusal that also carried a base quantity would fail.
    expect(checkDraftQuantity(d)).toEqual(expected);
  });

  test('zero is refused by the check, not by the conversion', () => {
    // 0 × 1 converts without complaint; only `checkDraftQuantity` adds the rule that a count must
    // be above zero.
    expect(draftBaseQuantity(draft({ quantity: '0' }))).toEqual({ ok: true, baseQty: '0' });
    // With no item the text passes through unchanged, so the trailing zero stays.
    expect(draftBaseQuantity(unknownCode({ quantity: '0.0' }))).toEqual({
      ok: true,
      baseQty: '0.0',
    });
  });
});

describe('validateDraft', () => {
  const batchItem = item({ trackBatch: true });
  const expiryItem = item({ trackExpiry: true });
  const serialItem = item({ trackSerial: true });
  // BOX is neither flagged as base nor of factor 1, the two things `baseUnitOf` looks for, so one
  // box cannot be shown to be one piece.
  const packsOnly = item({ trackSerial: true, units: [BOX] });
  // Narrowed to one batch, so a draft of the right product with another batch is still refused.
  const recount: ValidationOptions = { recountTargets: [openTarget({ batchNumber: 'LOT1' })] };

  // `issues` is the complete list in its expected order, not a set: the array comparison below
  // fails on a missing, extra or misplaced code.
  type Case = readonly [
    name: string,
    draft: CountDraft,
    options: ValidationOptions,
    issues: readonly DraftIssueCode[],
  ];
  // Typed text is checked even when the item does not track it, while a blank is an issue only for
  // a tracked field. An expiry may be a bare month, but a production date needs its day. The
  // serial rule counts base pieces, so one box gives 12 and fails. When the quantity itself fails,
  // or no base unit is known, `SERIAL_QUANTITY_ONE` is not added on top.
  const cases: readonly Case[] = [
    ['a plain valid draft', draft(), {}, []],
    ['an empty quantity', draft({ quantity: '' }), {}, ['QUANTITY_REQUIRED']],
    [
      'no unit gives no other quantity issue',
      draft({ productUnitId: 'x', quantity: '2.5' }),
      {},
      ['UNIT_REQUIRED'],
    ],
    ['a batch of spaces', draft({ item: batchItem, batch: '  ' }), {}, ['BATCH_REQUIRED']],
    ['a batch given', draft({ item: batchItem, batch: ' LOT7 ' }), {}, []],
    ['expiry unknown instead of a date', draft({ item: expiryItem, expiryUnknown: true }), {}, []],
    ['no expiry', draft({ item: expiryItem }), {}, ['EXPIRY_REQUIRED']],
    ['a month expiry', draft({ item: expiryItem, expiry: '2025-02' }), {}, []],
    ['a leap day', draft({ expiry: '2024-02-29' }), {}, []],
    ['no leap day', draft({ expiry: '2023-02-29' }), {}, ['EXPIRY_INVALID']],
    ['month 13', draft({ item: expiryItem, expiry: '2025-13' }), {}, ['EXPIRY_INVALID']],
    ['single digits', draft({ expiry: '2025-1-5' }), {}, ['EXPIRY_INVALID']],
    [
      'expiry checked for an item without expiry tracking',
      draft({ expiry: 'soon' }),
      {},
      ['EXPIRY_INVALID'],
    ],
    ['production before 1900', draft({ productionDate: '1899-12-31' }), {}, ['PRODUCTION_INVALID']],
    ['production as a month', draft({ productionDate: '2024-06' }), {}, ['PRODUCTION_INVALID']],
    ['production on 1900-01-01', draft({ productionDate: ' 1900-01-01 ' }), {}, []],
    ['production of spaces is none', draft({ productionDate: '  ' }), {}, []],
    [
      'serial: two pieces without serial',
      draft({ item: serialItem, quantity: '2' }),
      {},
      ['SERIAL_REQUIRED', 'SERIAL_QUANTITY_ONE'],
    ],
    ['serial: one piece with serial', draft({ item: serialItem, serial: 'S1' }), {}, []],
    [
      'serial: one box is twelve pieces',
      draft({ item: serialItem, productUnitId: 'box', serial: 'S1' }),
      {},
      ['SERIAL_QUANTITY_ONE'],
    ],
    [
      'serial: no base unit known',
      draft({ item: packsOnly, productUnitId: 'box', serial: 'S1' }),
      {},
      ['SERIAL_BASE_UNIT_UNKNOWN'],
    ],
    [
      'serial: a failed quantity is not also a serial quantity issue',
      draft({ item: serialItem, quantity: 'x', serial: 'S1' }),
      {},
      ['QUANTITY_INVALID'],
    ],
    ['a recount with no targets', draft(), { recountTargets: [] }, ['NOT_A_RECOUNT_TARGET']],
    ['a recount target matched', draft({ batch: ' LOT1 ' }), recount, []],
    [
      'a recount target of another batch',
      draft({ batch: 'LOT2' }),
      recount,
      ['NOT_A_RECOUNT_TARGET'],
    ],
    [
      'a draft without item is never a recount target',
      unknownCode(),
      { recountTargets: [openTarget()] },
      ['NOT_A_RECOUNT_TARGET'],
    ],
    [
      'no item: only what was typed is checked',
      unknownCode({ expiry: '2025-00', productionDate: '2024-02-30' }),
      {},
      ['EXPIRY_INVALID', 'PRODUCTION_INVALID'],
    ],
    [
      'issues come in table order',
      draft({ item: item({ trackBatch: true }), quantity: '1.2.3', expiry: '2025-13' }),
      {},
      ['QUANTITY_INVALID', 'BATCH_REQUIRED', 'EXPIRY_INVALID'],
    ],
    [
      'every kind of issue at once, in table order',
      draft({
        item: item({ trackBatch: true, trackExpiry: true, trackSerial: true, units: [BOX] }),
        productUnitId: 'box',
        quantity: '0',
        productionDate: '1800-01-01',
      }),
      { recountTargets: [] },
      [
        'QUANTITY_NOT_POSITIVE',
        'BATCH_REQUIRED',
        'EXPIRY_REQUIRED',
        'PRODUCTION_INVALID',
        'SERIAL_REQUIRED',
        'SERIAL_BASE_UNIT_UNKNOWN',
        'NOT_A_RECOUNT_TARGET',
      ],
    ],
  ];

  test.each(cases)('%s', (_name, d, options, issues) => {
    expect(validateDraft(d, options)).toEqual(issues);
  });

  // Uses the same cases again, so a row added above is also checked for order.
  test('the listed codes follow the order of the issue table', () => {
    const order = new Map(DRAFT_ISSUE_CODES.map((code, index) => [code, index]));
    for (const [, d, options] of cases) {
      const positions = validateDraft(d, options).map((code) => order.get(code)!);
      // The copy is needed because `sort` reorders in place and would otherwise change the list it
      // is compared with. The numeric comparator is needed because the default compares as text
      // and puts 10 before 9.
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
    }
  });

  test('never throws, whatever the draft holds', () => {
    // Random strings hardly ever form a number or a date, so fixed samples are mixed in to get
    // drafts past the first checks.
    const anyText = fc.oneof(
      fc.string(),
      fc.constantFrom('1', '-0', '2024-02-29', '0.5', ' 12 ', '1e3'),
    );
    // Rows go through the real reader, so items have the shape the app works with: a unit with an
    // empty factor is dropped, and `isBase` or `allowFraction` holds only for a literal true. Unit
    // ids may repeat within an item.
    const serverItem = fc
      .record({
        id: fc.constantFrom('p1', 7),
        trackBatch: fc.boolean(),
        trackSerial: fc.boolean(),
        trackExpiry: fc.boolean(),
        allowFraction: fc.jsonValue({ maxDepth: 0 }),
        units: fc.array(
          fc.record({
            productUnitId: fc.constantFrom('u1', 'u2'),
            factorToBase: anyText,
            isBase: fc.jsonValue({ maxDepth: 0 }),
          }),
          { maxLength: 3 },
        ),
      })
      .map((row) => normalizeSessionItems([row])[0]);
    // Keys missing from `requiredKeys` are left out at random, which also yields drafts without an
    // item or unit. The chosen unit may be one the item does not have.
    const anyDraft = fc.record(
      {
        item: serverItem,
        productUnitId: fc.constantFrom('u1', 'u2', ''),
        quantity: anyText,
        batch: anyText,
        expiry: anyText,
        expiryUnknown: fc.boolean(),
        productionDate: anyText,
        serial: anyText,
        locationId: fc.constantFrom('L1', ''),
        inScope: fc.boolean(),
        notes: fc.constant([]),
        offline: fc.boolean(),
      },
      {
        requiredKeys: [
          'quantity',
          'batch',
          'expiry',
          'expiryUnknown',
          'serial',
          'inScope',
          'notes',
          'offline',
        ],
      },
    );
    fc.assert(
      fc.property(
        anyDraft,
        fc.option(fc.constant([openTarget()]), { nil: undefined }),
        (d, targets) => {
          // Drops keys that hold undefined, so an absent value is a missing key, as in
          // `unknownCode`.
          const cleaned = Object.fromEntries(
            Object.entries(d).filter(([, v]) => v !== undefined),
          ) as unknown as CountDraft;
          // No `recountTargets` key means an ordinary count, whereas an empty list refuses every
          // draft, so the two must stay distinct.
          const options: ValidationOptions =
            targets === undefined ? {} : { recountTargets: targets };
          const issues = validateDraft(cleaned, options);
          expect(issues.every((code) => DRAFT_ISSUE_CODES.includes(code))).toBe(true);
          // Both calls get the same options, or they could rightly disagree. Any error other than
          // `InvalidDraftError` fails the run, so a crash inside the builder cannot pass as a
          // refusal.
          if (issues.length === 0) expect(() => buildCountBody(cleaned, options)).not.toThrow();
          else expect(() => buildCountBody(cleaned, options)).toThrow(InvalidDraftError);
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('buildCountBody', () => {
  test('a full draft writes every field, trimmed, in order', () => {
    // The given date wins over `expiryUnknown`, which is then not written, and `locationCode` is
    // not sent. Trimming spares `rawScan`, whose outer spaces survive, and '1.000' keeps its zeros
    // while still counting as exactly one piece for the serial rule.
    const body = buildCountBody(
      draft({
        item: item({ trackBatch: true, trackExpiry: true, trackSerial: true }),
        rawScan: ' (01)06291041500213(10)LOT7 ',
        symbology: 'DATA_MATRIX',
        separator: '^',
        quantity: ' 1.000 ',
        batch: ' LOT7 ',
        expiry: ' 2025-02 ',
        expiryUnknown: true,
        productionDate: ' 2024-06-01 ',
        serial: '\tS1\n',
        locationId: 'L1',
        locationCode: 'A-01',
      }),
    );
    // Compared as JSON text because `toEqual` ignores key order, which is part of what is tested
    // here.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        quantity: '1.000',
        locationId: 'L1',
        productId: 'p1',
        rawScan: ' (01)06291041500213(10)LOT7 ',
        symbology: 'DATA_MATRIX',
        separator: '^',
        productUnitId: 'pc',
        factorToBase: '1',
        batchNumber: 'LOT7',
        expiry: '2025-02',
        productionDate: '2024-06-01',
        serialNumber: 'S1',
      }),
    );
  });

  // The body carries the quantity as counted together with the unit's factor, not the product of
  // the two: 1.5 boxes are sent as '1.5' and '12', although the check worked with 18.
  test.each([
    [
      'a minimal draft',
      draft(),
      { quantity: '1', productId: 'p1', productUnitId: 'pc', factorToBase: '1' },
    ],
    [
      'an unknown code keeps the quantity as typed',
      unknownCode({ quantity: '007', rawScan: 'XYZ' }),
      { quantity: '007', rawScan: 'XYZ' },
    ],
    [
      'no scan, so no symbology or separator',
      draft({ symbology: 'EAN_13', separator: '^', rawScan: '' }),
      { quantity: '1', productId: 'p1', productUnitId: 'pc', factorToBase: '1' },
    ],
    [
      'expiry unknown without a date',
      draft({ item: item({ trackExpiry: true }), expiry: '  ', expiryUnknown: true }),
      {
        quantity: '1',
        productId: 'p1',
        productUnitId: 'pc',
        factorToBase: '1',
        expiryUnknown: true,
      },
    ],
    [
      'an empty location is the warehouse level',
      draft({ locationId: '', batch: ' ', serial: ' ', productionDate: '' }),
      { quantity: '1', productId: 'p1', productUnitId: 'pc', factorToBase: '1' },
    ],
    [
      'a unit of the item writes its canonical factor',
      draft({ productUnitId: 'box', quantity: '1.5' }),
      { quantity: '1.5', productId: 'p1', productUnitId: 'box', factorToBase: '12' },
    ],
  ] as const)('%s', (_name, d, expected) => {
    // The strict comparison also fails on a key present with the value undefined, so blank fields
    // must be left out altogether.
    expect(buildCountBody(d)).toStrictEqual(expected);
  });

  test('refuses a draft with issues, naming them', () => {
    expect(() => buildCountBody(draft({ quantity: '' }))).toThrow(
      'Invalid count draft: QUANTITY_REQUIRED',
    );
    // Anchored at both ends, so the message must name exactly these issues in table order; the
    // plain string above only has to occur in the message.
    expect(() =>
      buildCountBody(draft({ item: item({ trackBatch: true }), quantity: 'x', expiry: '2025-13' })),
    ).toThrow(/^Invalid count draft: QUANTITY_INVALID, BATCH_REQUIRED, EXPIRY_INVALID$/);
    // The draft is valid by itself, so this refusal shows that the builder applies the options
    // too.
    expect(() => buildCountBody(draft(), { recountTargets: [] })).toThrow(InvalidDraftError);
  });
});

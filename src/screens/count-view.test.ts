/*
 * Checks the rules of the count screen as plain function calls, with no screen rendered and no
 * storage read. Small builders fill in an item, unit, location, scan match or recorded entry, and
 * each case overrides just the fields it is about. The cases follow the life of a count: finding
 * an item, choosing its unit, opening a draft, editing its tracked fields, and reading back a
 * recorded entry. Where a key must be absent rather than undefined, the checks use toStrictEqual
 * or the in operator, since toEqual treats the two alike.
 */
import { describe, expect, test } from 'vitest';
import type { ProductResolution } from '../barcode';
import type { CountDraft, LocationRow, ProductUnit, SessionItem } from '../counting';
import { productUnit, sessionItem } from '../counting/testing';
import type { CountDisplay, CountEvent } from '../outbox';
import { countEvent, type CountBodyFields } from '../outbox/testing';
import {
  defaultUnit,
  draftUnit,
  entryLine,
  expiryUnknownChange,
  isUsableUnit,
  openDraft,
  pickListItems,
  trackedChange,
  trackedFields,
  type DraftPlace,
} from './count-view';

const unit = (over: Partial<ProductUnit> & { productUnitId: string }): ProductUnit =>
  productUnit({ unitCode: 'EA', ...over });
const item = (over: Partial<SessionItem> & { id: string; sku: string }): SessionItem =>
  sessionItem(over);

describe('count screen rules', () => {
  test('the pick list matches sku and names in any case, trimmed, at most 30, in data order', () => {
    // Each of the first three items matches through a different field: the sku, the English name,
    // the Arabic name. The search is trimmed and both sides are lowercased, so "  AB  " becomes
    // "ab" and is found inside "xab-1", "cable" and "abc".
    const items = [
      item({ id: '1', sku: 'XAB-1' }),
      item({ id: '2', sku: 'Z', nameEn: 'Cable' }),
      item({ id: '3', sku: 'Y', nameAr: 'aBc' }),
      item({ id: '4', sku: 'W', nameEn: 'none' }),
    ];
    expect(pickListItems(items, '  AB  ').map((i) => i.id)).toEqual(['1', '2', '3']);
    const many = Array.from({ length: 45 }, (_, n) => item({ id: String(n), sku: `S${n}` }));
    // An empty search matches every item, so the loop stops on the limit of 30 and not on the end
    // of the 45 items.
    expect(pickListItems(many, '').length).toBe(30);
    // The limit counts matches, not items looked at: S40 to S44 stand past the thirtieth place and
    // are still found. S14 is not, because "s14" does not contain "s4".
    expect(pickListItems(many, 's4').map((i) => i.id)).toEqual(['4', '40', '41', '42', '43', '44']);
  });

  test('a unit whose factor is not a decimal is never the default unit', () => {
    // Being marked as base is not enough. "1/12" does not parse as a decimal, so defaultUnit
    // passes over this unit and takes the first usable one in the item's list.
    const odd = unit({ productUnitId: 'dozenth', factorToBase: '1/12', isBase: true });
    const box = unit({ productUnitId: 'box', factorToBase: '12' });
    expect(defaultUnit(item({ id: 'a', sku: 'A', units: [odd, box] }))?.productUnitId).toBe('box');
    expect(defaultUnit(item({ id: 'b', sku: 'B', units: [odd] }))).toBeUndefined();
    expect([odd, box].map(isUsableUnit)).toEqual([false, true]);
  });
});

describe('usable and default units', () => {
  // Usable means that the factor text parses as a decimal. The empty text must fail as well; if it
  // passed, a unit without a factor could be preselected and its count could not be converted.
  test.each([
    ['a whole factor', '12', true],
    ['a decimal factor', '0.5', true],
    ['the factor one', '1', true],
    ['a fraction written with a slash', '1/12', false],
    ['no factor', '', false],
    ['a word', 'dozen', false],
  ])('%s (%s) is usable: %s', (_name, factorToBase, usable) => {
    expect(isUsableUnit(unit({ productUnitId: 'u', factorToBase }))).toBe(usable);
  });

  const base = unit({ productUnitId: 'base', isBase: true });
  const oddBase = unit({ productUnitId: 'odd-base', factorToBase: '1/12', isBase: true });
  const odd = unit({ productUnitId: 'odd', factorToBase: 'x' });
  const box = unit({ productUnitId: 'box', factorToBase: '12' });
  const pack = unit({ productUnitId: 'pack', factorToBase: '6' });
  // In the first case the base unit stands last on purpose: taking simply the first usable unit
  // would give "box". In the third, the search skips two units that cannot convert, the marked
  // base among them, before it reaches "pack".
  test.each([
    { name: 'the base unit, wherever it stands', units: [box, base], want: 'base' },
    { name: 'no base unit: the first unit', units: [box, pack], want: 'box' },
    {
      name: 'a base unit that cannot convert: the first usable',
      units: [oddBase, odd, pack],
      want: 'pack',
    },
    { name: 'no usable unit: none', units: [oddBase, odd], want: undefined },
    { name: 'no units: none', units: [], want: undefined },
  ])('$name', ({ units, want }) => {
    expect(defaultUnit(item({ id: 'p', sku: 'P', units }))?.productUnitId).toBe(want);
  });
});

describe('the unit a draft starts on', () => {
  const each = unit({ productUnitId: 'ea', isBase: true });
  const box = unit({ productUnitId: 'box', factorToBase: '12' });
  const odd = unit({ productUnitId: 'odd', factorToBase: '1/12' });
  const plain = item({ id: 'p', sku: 'P', units: [each, box, odd] });
  const serial = item({ id: 's', sku: 'S', trackSerial: true, units: [each, box] });
  const serialOdd = item({ id: 't', sku: 'T', trackSerial: true, units: [each, odd] });
  // With no unit marked as base, defaultUnit still finds the box, so a serial item starts on it
  // through that fallback, before the unit named by the code is looked up.
  const packsOnly = item({ id: 'k', sku: 'K', trackSerial: true, units: [box] });
  // The plain and serial cases differ on purpose. For a plain item, a code naming a missing or
  // unusable unit must give no unit, because falling back to "ea" would save one box as one piece.
  // For a serial item the default unit wins over the code, since a serial stands for one base
  // unit.
  test.each([
    { name: 'no code unit: the base unit', of: plain, code: undefined, want: 'ea' },
    { name: 'a pack code: the pack', of: plain, code: 'box', want: 'box' },
    { name: 'a unit the item does not hold: none', of: plain, code: 'gone', want: undefined },
    { name: 'a unit that cannot convert: none', of: plain, code: 'odd', want: undefined },
    { name: 'serial, a pack code: the base unit', of: serial, code: 'box', want: 'ea' },
    { name: 'serial, a unit not held: the base unit', of: serial, code: 'gone', want: 'ea' },
    {
      name: 'serial, a unit that cannot convert: the base unit',
      of: serialOdd,
      code: 'odd',
      want: 'ea',
    },
    { name: 'serial without a base unit: the pack', of: packsOnly, code: 'box', want: 'box' },
  ])('$name', ({ of, code, want }) => {
    expect(draftUnit(of, code)?.productUnitId).toBe(want);
  });
});

describe('openDraft', () => {
  const each = unit({ productUnitId: 'ea', isBase: true });
  const box = unit({ productUnitId: 'box', factorToBase: '12' });
  const tea = item({ id: 'p1', sku: 'TEA', units: [each, box] });
  const shelf: LocationRow = {
    id: 'r1',
    warehouseId: 'w1',
    locationId: 'L1',
    locationCode: 'A-01',
    locationName: 'Aisle 1',
    parentLocationId: null,
    status: 'IN_PROGRESS',
  };
  // The null locationId is what marks the row as warehouse level: openDraft tests that field, not
  // whether a row was passed.
  const warehouseLevel: LocationRow = { ...shelf, locationId: null, locationCode: null };
  // The match is OFFLINE by default and names no unit, batch or dates, so a case that says nothing
  // of them gets an offline draft on the default unit with empty texts.
  const match = (over: Partial<ProductResolution> = {}): ProductResolution => ({
    kind: 'PRODUCT',
    raw: '0106281234000061',
    source: 'OFFLINE',
    item: tea,
    inScope: true,
    flags: [],
    warnings: [],
    ...over,
  });
  const place = (over: Partial<DraftPlace> = {}): DraftPlace => ({
    location: shelf,
    separator: undefined,
    // The prefix shows that a note went through this function instead of being the bare code.
    // openDraft hands the function straight to map, so it is called without its object and must
    // not rely on this.
    noteText: (code) => `note:${code}`,
    ...over,
  });

  test('a product picked from the list: quantity 1 on the base unit at the location, nothing else', () => {
    // The strict comparison also proves what is left out: rawScan, symbology, separator and
    // infoNotes must not exist as keys, not even holding undefined. Without a match, inScope falls
    // back to true and offline to false.
    expect(openDraft(tea, undefined, undefined, undefined, place())).toStrictEqual({
      item: tea,
      productUnitId: 'ea',
      quantity: '1',
      batch: '',
      expiry: '',
      expiryUnknown: false,
      productionDate: '',
      serial: '',
      locationId: 'L1',
      locationCode: 'A-01',
      inScope: true,
      notes: [],
      offline: false,
    });
  });

  test('a scan: its unit, code data, notes (flags first), scope and source; the code kept as scanned', () => {
    const scanned = match({
      productUnitId: 'box',
      batch: 'B-7',
      expiry: '2027-03',
      productionDate: '2026-01-02',
      serial: 'S1',
      inScope: false,
      source: 'ONLINE',
      flags: ['EXPIRED'],
      warnings: ['BATCH_UNKNOWN'],
    });
    const draft = openDraft(tea, scanned, scanned.raw, 'ean-13', place({ separator: '~' }));
    expect(draft).toMatchObject({
      rawScan: '0106281234000061',
      symbology: 'ean-13',
      separator: '~',
      productUnitId: 'box',
      batch: 'B-7',
      expiry: '2027-03',
      productionDate: '2026-01-02',
      serial: 'S1',
      inScope: false,
      notes: ['note:EXPIRED', 'note:BATCH_UNKNOWN'],
      offline: false,
    });
    expect(openDraft(tea, match(), '0106281234000061', undefined, place()).offline).toBe(true);
  });

  test('a note that only informs is kept apart from the warnings', () => {
    // The code arrives among the warnings, yet lands in infoNotes: the split goes by the code
    // itself, not by the list of the match that carried it.
    const draft = openDraft(
      tea,
      match({ flags: ['EXPIRED'], warnings: ['UPC_E_EXPANDED'] }),
      '01210709',
      undefined,
      place(),
    );
    expect(draft.notes).toEqual(['note:EXPIRED']);
    expect(draft.infoNotes).toEqual(['note:UPC_E_EXPANDED']);
  });

  test.each([
    { name: 'the warehouse-level row', location: warehouseLevel },
    { name: 'no location', location: undefined },
  ])('at $name the draft has no location', ({ location }) => {
    const draft = openDraft(tea, undefined, undefined, undefined, place({ location }));
    // The keys must be missing altogether, so a draft carrying locationId as undefined or null
    // would fail here.
    expect('locationId' in draft || 'locationCode' in draft).toBe(false);
  });

  test('an unknown code: no item and no unit; symbology and separator only with a scanned code', () => {
    const draft = openDraft(undefined, undefined, 'XYZ', 'code-128', place({ separator: '~' }));
    expect(draft).toMatchObject({ rawScan: 'XYZ', symbology: 'code-128', separator: '~' });
    expect('item' in draft || 'productUnitId' in draft).toBe(false);
    // Symbology and separator are passed in here too, but without a raw code openDraft drops both,
    // as they only describe how a code was read.
    const picked = openDraft(tea, undefined, undefined, 'code-128', place({ separator: '~' }));
    expect('symbology' in picked || 'separator' in picked || 'rawScan' in picked).toBe(false);
  });
});

describe('tracked fields', () => {
  const nowhere: DraftPlace = { location: undefined, separator: undefined, noteText: (c) => c };
  // The draft comes from openDraft so that it has its real shape; the values are then laid over it
  // as if a code or the counter had filled them, and the unknown mark is set last.
  const draftOf = (
    tracks: Partial<Pick<SessionItem, 'trackBatch' | 'trackExpiry' | 'trackSerial'>>,
    values: Partial<Pick<CountDraft, 'batch' | 'expiry' | 'productionDate' | 'serial'>> = {},
    expiryUnknown = false,
  ): CountDraft => ({
    ...openDraft(item({ id: 'p', sku: 'P', ...tracks }), undefined, undefined, undefined, nowhere),
    ...values,
    expiryUnknown,
  });
  // Each shown field as name, then * when required, # when typed as a date, - when disabled,
  // ? when it may be marked unknown.
  const shown = (draft: CountDraft) =>
    trackedFields(draft).map(
      (f) =>
        `${f.field}${f.required ? '*' : ''}${f.isDate ? '#' : ''}${f.disabled ? '-' : ''}` +
        `${f.canBeUnknown ? '?' : ''}:${f.maxLength}`,
    );
  // For example, "expiry*#-?:10" reads as required, typed as a date, disabled, may be marked
  // unknown, at most 10 characters. In the last case nothing is tracked, so the fields show only
  // because they hold text, and the expiry has neither the star nor the question mark.
  test.each([
    { name: 'an item that tracks nothing shows none', draft: draftOf({}), want: [] },
    {
      name: 'a batch item: batch required, and the production date',
      draft: draftOf({ trackBatch: true }),
      want: ['batch*:20', 'productionDate#:10'],
    },
    {
      name: 'an expiry item: expiry required and may be unknown, and the production date',
      draft: draftOf({ trackExpiry: true }),
      want: ['expiry*#?:10', 'productionDate#:10'],
    },
    {
      name: 'an expiry marked unknown cannot be typed',
      draft: draftOf({ trackExpiry: true }, {}, true),
      want: ['expiry*#-?:10', 'productionDate#:10'],
    },
    {
      name: 'a serial item: the serial alone',
      draft: draftOf({ trackSerial: true }),
      want: ['serial*:20'],
    },
    {
      name: 'what a code filled in shows for an item that does not track it, not required',
      draft: draftOf(
        {},
        { batch: 'B', expiry: '2027-03', productionDate: '2026-01-02', serial: 'S' },
      ),
      want: ['batch:20', 'expiry#:10', 'productionDate#:10', 'serial:20'],
    },
  ])('$name', ({ draft, want }) => {
    expect(shown(draft)).toEqual(want);
  });

  // Only the two dates turn Arabic digits into ASCII; batch and serial stay exactly as typed. A
  // typed expiry also takes back the unknown mark, but a blank one must leave expiryUnknown out of
  // the change, so that emptying the field does not touch the mark.
  test.each([
    { field: 'batch', text: 'B-٧', want: { batch: 'B-٧' } },
    { field: 'serial', text: '٠١', want: { serial: '٠١' } },
    { field: 'productionDate', text: '٢٠٢٦-٠١-٠٢', want: { productionDate: '2026-01-02' } },
    { field: 'expiry', text: '٢٠٢٧-٠٣', want: { expiry: '2027-03', expiryUnknown: false } },
    { field: 'expiry', text: ' ', want: { expiry: ' ' } },
  ] as const)('typing $text into $field', ({ field, text, want }) => {
    expect(trackedChange(field, text)).toStrictEqual(want);
  });

  test('marking the expiry unknown clears it; clearing the mark keeps what is typed', () => {
    expect(expiryUnknownChange(true)).toStrictEqual({ expiryUnknown: true, expiry: '' });
    // The expiry key is left out, not set to an empty text: merging this change into a draft must
    // not wipe a date.
    expect(expiryUnknownChange(false)).toStrictEqual({ expiryUnknown: false });
  });
});

describe('entries counted here', () => {
  const box = unit({ productUnitId: 'box', unitNameEn: 'Box', unitNameAr: 'علبة' });
  const tea = item({ id: 'p1', sku: 'TEA', nameEn: 'Tea', nameAr: 'شاي', units: [box] });
  const items = new Map([[tea.id, tea]]);
  // An entry as the count screen records it: at the warehouse level here, with only the fields a
  // case names kept in its body and display.
  const entry = (body: CountBodyFields, display: Partial<CountDisplay> = {}): CountEvent =>
    countEvent('e1', {
      location: null,
      body: { quantity: '3', productId: undefined, ...body },
      display: { sku: undefined, nameAr: null, nameEn: null, ...display },
    });
  // The name is taken from the first source that has one: the item in the map, the names kept with
  // the entry, the kept sku, the scanned code. That is why "Old tea" and "BX" lose to the current
  // item in the first case. A missing detail leaves no gap: batch and serial alone give "B1 · S9".
  test.each([
    {
      name: 'an item in the data: its name and unit in the language',
      event: entry(
        { productId: 'p1', productUnitId: 'box' },
        { nameEn: 'Old tea', unitCode: 'BX' },
      ),
      language: 'ar',
      want: { name: 'شاي', quantity: '3', unitName: 'علبة' },
    },
    {
      name: 'an item no longer in the data: what the entry kept, the other language when it lacks one',
      event: entry({ productId: 'gone' }, { nameAr: 'قديم', unitCode: 'BX', sku: 'OLD' }),
      language: 'en',
      want: { name: 'قديم', quantity: '3', unitName: 'BX' },
    },
    {
      name: 'no names kept: the sku',
      event: entry({ productId: 'gone' }, { sku: 'OLD' }),
      language: 'en',
      want: { name: 'OLD', quantity: '3', unitName: '' },
    },
    {
      name: 'an unknown code: the code as scanned, with batch, expiry and serial',
      event: entry({ rawScan: 'XYZ', batchNumber: 'B1', serialNumber: 'S9' }),
      language: 'en',
      want: { name: 'XYZ', quantity: '3', unitName: '', details: 'B1 · S9' },
    },
    {
      name: 'all three details in order',
      event: entry({ productId: 'p1', batchNumber: 'B1', expiry: '2027-03', serialNumber: 'S9' }),
      language: 'en',
      want: { name: 'Tea', quantity: '3', unitName: '', details: 'B1 · 2027-03 · S9' },
    },
  ] as const)('$name', ({ event, language, want }) => {
    // Strict equality matters for entries without batch, expiry or serial: the line must then have
    // no details key at all.
    expect(entryLine(event, items, language)).toStrictEqual(want);
  });
});

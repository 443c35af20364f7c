/*
 * Runs reconcileScan over a table of draft states and server readings and checks the outcome of
 * each pair. The fixtures build on one another: `local` is the saved items' reading, `opened` is
 * the draft it led to, and the server readings are copies of `local` with chosen fields changed,
 * so a case differs from plain agreement only where it says so. Each row passes through a single
 * test body, which compares either the whole outcome or, for an updated draft, `opened` with the
 * row's patch laid over it. The fixtures are shared between rows and not rebuilt, so reconcileScan
 * has to return new objects and leave its arguments unchanged.
 */
import { describe, expect, test } from 'vitest';
import type { ProductResolution, ScanResolution } from '../barcode';
import type { CountDraft } from '../counting';
import { productUnit, sessionItem } from '../counting/testing';
import {
  reconcileScan,
  type LocalScanDraft,
  type ScanNote,
  type ScanReconcile,
  type ServerReading,
} from './scan-reconcile';

const each = productUnit({ productUnitId: 'ea', unitCode: 'EA', isBase: true });
const box = productUnit({ productUnitId: 'box', unitCode: 'BOX', factorToBase: '12' });
/**
 * The factor is text that does not parse as a decimal. Because `tea` does hold this unit, the
 * lookup by id succeeds and only the factor check in reconcileScan can turn it down.
 */
const broken = productUnit({ productUnitId: 'broken', factorToBase: 'twelve' });
const tea = sessionItem({ id: 'tea', sku: 'TEA', units: [each, box, broken], trackBatch: true });
/**
 * Shares the unit id 'ea' with `tea`, so the two are told apart by item id alone.
 */
const coffee = sessionItem({ id: 'coffee', sku: 'COFFEE', units: [each] });
const RAW = '06281234000014';

/** The saved items' reading: tea by its each code, with a warning of the code itself. */
const local: ProductResolution = {
  kind: 'PRODUCT',
  raw: RAW,
  source: 'OFFLINE',
  item: tea,
  productUnitId: 'ea',
  inScope: true,
  flags: [],
  batch: 'L1',
  warnings: ['W_CODE'],
};

/** The draft it opened, online: not marked as saved data while the server may still answer. */
const opened: CountDraft = {
  item: tea,
  rawScan: RAW,
  productUnitId: 'ea',
  quantity: '1',
  batch: 'L1',
  expiry: '',
  expiryUnknown: false,
  productionDate: '',
  serial: '',
  inScope: true,
  notes: ['W_CODE'],
  offline: false,
};

/**
 * `over` is spread last and wins over the defaults. With no argument the server agrees with
 * `local`: its only warning, W_CODE, is already known from the saved reading, so it adds no second
 * note.
 */
function server(over: Partial<ProductResolution> = {}): ServerReading {
  return {
    kind: 'ANSWERED',
    resolution: { ...local, source: 'ONLINE', flags: [], warnings: ['W_CODE'], ...over },
  };
}

/**
 * Wraps a resolution as it stands. Readings from `server` start from `local` and so bring its unit
 * and batch along, which does not suit a NOT_FOUND, INVALID or LOCATION answer, or a product
 * without those details.
 */
function answered(resolution: ScanResolution): ServerReading {
  return { kind: 'ANSWERED', resolution };
}

/**
 * `isTouched` is given by hand and not worked out from the draft, so a case may be touched while
 * its values still equal those of `opened`.
 */
const open = (isTouched: boolean, draft: CountDraft = opened): LocalScanDraft => ({
  state: 'OPEN',
  local,
  draft,
  isTouched,
});
const saved: LocalScanDraft = { state: 'SAVED', local };
const closed: LocalScanDraft = { state: 'CLOSED' };

/**
 * Every detail differs from `local`, so a value that is taken, or wrongly taken on a touched
 * draft, shows in the result. Of the three codes W_CODE is already known; EXPIRED and W_SERVER
 * become notes in that order, since flags are read before warnings.
 */
const sameProduct = server({
  productUnitId: 'box',
  flags: ['EXPIRED'],
  warnings: ['W_CODE', 'W_SERVER'],
  batch: 'L2',
  expiry: '2020-01',
  serial: 'S9',
});
const otherProduct = server({ item: coffee, productUnitId: 'ea', flags: ['BATCH_UNKNOWN'] });
/**
 * Destructuring removes the two keys altogether, so the server reading has neither a unit nor a
 * batch. The draft must then keep 'ea' and 'L1' from when it was opened.
 */
const {
  productUnitId: _unit,
  batch: _batch,
  ...withoutDetails
} = {
  ...local,
  source: 'ONLINE' as const,
};
/**
 * The cast is needed because `server` returns the wide ServerReading union, while the REPLACED and
 * CHOICE outcomes are expected to carry the bare product resolution.
 */
const otherResolution = (otherProduct as { resolution: ProductResolution }).resolution;

/**
 * Stands in for the screen's wording. Each kind gets its own prefix, so an expected note shows
 * both which kind was raised and what it carried. The switch has no default, so under strict
 * checking a new kind of note fails to compile until it is worded here.
 */
function noteText(note: ScanNote): string {
  switch (note.kind) {
    case 'FLAG':
      return `flag ${note.code}`;
    case 'SERVER_NOT_FOUND':
      return 'not found';
    case 'SERVER_INVALID':
      return `invalid ${note.errors.join()}`;
    case 'SERVER_LOCATION':
      return `location ${note.label}`;
    // reconcileScan returns this note unworded inside a REPLACED outcome, so the cases expect the
    // note object and not this text.
    case 'OTHER_PRODUCT':
      return `other ${note.saved.sku} ${note.server.sku}`;
  }
}

type Case = {
  readonly rule: string;
  readonly draft: LocalScanDraft;
  readonly reading: ServerReading;
  /** For UPDATED: the fields of the open draft that change. */
  readonly expected:
    ScanReconcile | { readonly kind: 'UPDATED'; readonly patch: Partial<CountDraft> };
};

/**
 * A patch is measured against `opened`, not against the draft the case passes in. A case that
 * starts with quantity '7' must repeat '7' in its patch, or the expected draft would fall back to
 * '1'. The rows spread in at the end share one expectation, DROPPED, for saved and closed drafts.
 */
const cases: readonly Case[] = [
  {
    rule: 'same product, untouched: its flags, new warnings, unit, batch, expiry and serial',
    draft: open(false),
    reading: sameProduct,
    expected: {
      kind: 'UPDATED',
      patch: {
        notes: ['W_CODE', 'flag EXPIRED', 'flag W_SERVER'],
        productUnitId: 'box',
        batch: 'L2',
        expiry: '2020-01',
        serial: 'S9',
      },
    },
  },
  {
    rule: 'same product, touched: its flags and warnings only, the counter’s values stay',
    draft: open(true, { ...opened, quantity: '7', batch: 'MINE' }),
    reading: sameProduct,
    expected: {
      kind: 'UPDATED',
      patch: { quantity: '7', batch: 'MINE', notes: ['W_CODE', 'flag EXPIRED', 'flag W_SERVER'] },
    },
  },
  {
    rule: 'same product whose details the server leaves out: the saved reading’s stay',
    draft: open(false),
    reading: answered(withoutDetails),
    expected: { kind: 'UPDATED', patch: {} },
  },
  {
    rule: 'same product, a server unit the item lacks or cannot convert: the unit stays',
    draft: open(false),
    reading: server({ productUnitId: 'broken' }),
    expected: { kind: 'UPDATED', patch: {} },
  },
  {
    rule: 'same product, serial-tracked: the unit stays on the one it opened with',
    draft: open(false, { ...opened, item: { ...tea, trackSerial: true } }),
    reading: server({ productUnitId: 'box', serial: 'S1' }),
    expected: { kind: 'UPDATED', patch: { item: { ...tea, trackSerial: true }, serial: 'S1' } },
  },
  {
    rule: 'same product confirms a draft that was marked as saved data',
    draft: open(true, { ...opened, offline: true }),
    reading: server(),
    expected: { kind: 'UPDATED', patch: { offline: false } },
  },
  {
    rule: 'another product, untouched: replaced, with a note naming both',
    draft: open(false),
    reading: otherProduct,
    expected: {
      kind: 'REPLACED',
      server: otherResolution,
      note: { kind: 'OTHER_PRODUCT', saved: tea, server: coffee },
    },
  },
  {
    rule: 'another product, touched: both offered, the draft unchanged',
    draft: open(true, { ...opened, quantity: '7' }),
    reading: otherProduct,
    expected: { kind: 'CHOICE', local, server: otherResolution },
  },
  {
    rule: 'NOT_FOUND keeps the draft with a note',
    draft: open(false),
    reading: answered({ kind: 'NOT_FOUND', raw: RAW, source: 'ONLINE' }),
    expected: { kind: 'UPDATED', patch: { notes: ['W_CODE', 'not found'] } },
  },
  {
    rule: 'INVALID keeps the draft with a note of its errors',
    draft: open(true),
    reading: answered({ kind: 'INVALID', raw: RAW, errors: ['BAD_CHECK_DIGIT'] }),
    expected: { kind: 'UPDATED', patch: { notes: ['W_CODE', 'invalid BAD_CHECK_DIGIT'] } },
  },
  {
    rule: 'a location keeps the draft with a note of its label',
    draft: open(false),
    reading: answered({ kind: 'LOCATION', raw: RAW, label: 'A-01' }),
    expected: { kind: 'UPDATED', patch: { notes: ['W_CODE', 'location A-01'] } },
  },
  {
    rule: 'no network, a refused token or a server error: identified from saved data',
    draft: open(true, { ...opened, quantity: '7' }),
    reading: { kind: 'UNREACHABLE' },
    expected: { kind: 'UPDATED', patch: { quantity: '7', offline: true } },
  },
  {
    rule: 'any other refusal: identified from saved data too',
    draft: open(false),
    reading: { kind: 'REFUSED' },
    expected: { kind: 'UPDATED', patch: { offline: true } },
  },
  {
    rule: 'saved, and the server names another product: the code and both products',
    draft: saved,
    reading: otherProduct,
    expected: { kind: 'SAVED_AS_OTHER', code: RAW, saved: tea, server: coffee },
  },
  ...(
    [
      ['saved, the same product', saved, sameProduct],
      ['saved, not found', saved, answered({ kind: 'NOT_FOUND', raw: RAW, source: 'ONLINE' })],
      ['saved, no answer', saved, { kind: 'UNREACHABLE' }],
      ['closed, another product', closed, otherProduct],
      ['closed, the same product', closed, sameProduct],
      ['closed, no answer', closed, { kind: 'UNREACHABLE' }],
    ] as const
  ).map(([rule, draft, reading]): Case => ({
    rule: `${rule}: dropped`,
    draft,
    reading,
    expected: { kind: 'DROPPED' },
  })),
];

describe('the server’s reading of a scan the saved items opened', () => {
  // `$rule` puts the row's own text in the test title, so a failure names the rule that broke.
  test.each(cases)('$rule', ({ draft, reading, expected }) => {
    const result = reconcileScan(draft, reading, noteText);
    // Only the shorthand form has a `patch` key, so this check both picks the comparison and
    // narrows the union type.
    if ('patch' in expected) {
      // The whole draft is compared, so a field that changes without being named in the patch
      // fails the case too.
      expect(result).toEqual({ kind: 'UPDATED', draft: { ...opened, ...expected.patch } });
    } else {
      expect(result).toEqual(expected);
    }
  });
});

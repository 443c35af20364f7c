/**
 * Barcode reading against the two most used GS1 parsers on npm, and matching scans to a big item
 * list.
 *
 * Parsers: one seeded corpus of 3,000 scans (see scan-corpus.ts). A parser understands a scan when
 * it does not throw and yields the scan's GTIN; the three are timed on the first 1,000 scans all of
 * them understand, one operation being one pass over those 1,000 (scans/s = hz × 1,000). How many
 * scans each understands is written to bench/results-barcode.json. Goal: `interpretScan` faster
 * than both.
 *
 * Matching: `findItemByCode` against 50,000 items with two codes each. The count screen prepares
 * the code index when its item list arrives (`prepareItemIndex`), so the figure a counter sees is
 * a scan of a prepared list, shown next to the time the index takes to build. A list that was not
 * prepared is searched in order on its first scan and indexed on its second; each is its own
 * bench. Goal: under 1 ms per scan.
 *
 * Speed ratios: `interpretScan` over bark-js, the median (and the minimum and maximum) of 15
 * alternating rounds on the counter corpus (see ./gs1-rounds): a ratio of two readers timed back to
 * back holds on a loaded machine, where a rate in scans/s does not. Goal: above 1.1 on the corpus;
 * the same on the scans bark-js reads without throwing, where every check of `interpretScan` is
 * extra work, is shown beside it.
 *
 * All run on the production bundle of the barcode folder (see ./bundled), not on the sources
 * through Vitest's module transform.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type * as Barcode from '../src/barcode';
import type { ScanResult } from '../src/barcode';
import type { SessionItem } from '../src/counting';
import { writeFigures, type Figure } from './figures';
import { PEER_NAMES, PEERS, type PeerName } from './peer-parsers';
import {
  buildScanCorpus,
  COMMON_BATCH,
  mod10,
  SCAN_KINDS,
  seededRandom,
  STEADY_BATCH,
  type CorpusScan,
} from './scan-corpus';
import { importBundled } from './bundled';
import {
  alternatingRounds,
  barkReader,
  counterCorpus,
  GOAL_RATIO,
  interpretReader,
  ratiosAgainstLast,
  readableByBark,
  ROUNDS,
} from './gs1-rounds';

const { findItemByCode, interpretScan, prepareItemIndex } = await importBundled<typeof Barcode>(
  'src/barcode/index.ts',
  'barcode',
);

const TODAY = '2026-12-22';
const CORPUS_SIZE = 3_000;
const ITEM_COUNT = 50_000;

// Only interpretScan hears the camera's symbology: neither peer takes one.
type ReaderName = 'interpretScan' | PeerName;
const read: Readonly<Record<ReaderName, (text: string, symbology?: string) => string | undefined>> =
  {
    interpretScan: (text, symbology) =>
      interpretScan(text, symbology === undefined ? { today: TODAY } : { today: TODAY, symbology })
        .gtin14,
    ...PEERS,
  };
const READERS = ['interpretScan', ...PEER_NAMES] as const satisfies readonly ReaderName[];

function understands(reader: ReaderName, scan: CorpusScan): boolean {
  if (scan.gtin14 === undefined) return false;
  try {
    return read[reader](scan.text, scan.symbology) === scan.gtin14;
  } catch {
    return false;
  }
}

const corpus = buildScanCorpus(CORPUS_SIZE);
const understood = new Map(READERS.map((r) => [r, corpus.filter((s) => understands(r, s))]));
const common = corpus.filter((s) => READERS.every((r) => understood.get(r)!.includes(s)));
if (common.length < COMMON_BATCH) {
  throw new Error(`Only ${common.length} scans are understood by all three parsers`);
}
const batch = common.slice(0, COMMON_BATCH).map((s) => s.text);

// Every pass counts the GTINs it got, so no engine can drop the work, and afterAll checks them.
const found = new Map<ReaderName, number>();
const passes = new Map<ReaderName, number>();

const ratioFigures: Figure[] = [];

beforeAll(() => {
  const all = counterCorpus();
  for (const [label, scans] of [
    [`${all.length.toLocaleString('en-US')}-scan counter corpus`, all],
    ['its scans bark-js reads without throwing', readableByBark(all)],
  ] as const) {
    const times = alternatingRounds([
      interpretReader('interpretScan', interpretScan, scans),
      barkReader(scans),
    ]);
    const [figure] = ratiosAgainstLast(times);
    const name = `interpretScan speed over bark-js, ${label} (${scans.length.toLocaleString('en-US')} scans), ${ROUNDS} alternating rounds`;
    ratioFigures.push(
      {
        group: 'barcode',
        name: `${name}: median`,
        value: round2(figure!.median),
        unit: '×',
        goal: { kind: 'above', value: GOAL_RATIO },
      },
      { group: 'barcode', name: `${name}: min`, value: round2(figure!.min), unit: '×' },
      { group: 'barcode', name: `${name}: max`, value: round2(figure!.max), unit: '×' },
    );
  }
}, 120_000);

const round2 = (value: number) => Number(value.toFixed(2));

afterAll(() => {
  for (const r of READERS) {
    const n = passes.get(r) ?? 0;
    if (found.get(r) !== n * COMMON_BATCH) {
      throw new Error(`${r} lost GTINs during the timed passes`);
    }
  }
  const kinds = SCAN_KINDS.map((k) => {
    const all = corpus.filter((s) => s.kind === k).length;
    const counts = READERS.map((r) => understood.get(r)!.filter((s) => s.kind === k).length);
    return `${k} ${all}: ${counts.join('/')}`;
  });
  console.log(
    `barcode corpus: ${CORPUS_SIZE} scans, understood by ${READERS.join('/')}: ` +
      `${READERS.map((r) => understood.get(r)!.length).join('/')}; by all three ${common.length}\n  ` +
      kinds.join('\n  '),
  );
  const figures: Figure[] = [
    {
      group: 'barcode',
      name: `scans understood (GTIN read) of a ${CORPUS_SIZE.toLocaleString('en-US')}-scan corpus: interpretScan`,
      value: understood.get('interpretScan')!.length,
      unit: 'scans',
      peers: PEER_NAMES.map((name) => ({ name, value: understood.get(name)!.length })),
    },
    {
      group: 'barcode',
      name: 'scans all three parsers understand',
      value: common.length,
      unit: 'scans',
    },
    ...ratioFigures,
  ];
  writeFigures('barcode', figures);
});

const passOptions = { time: 1_000, warmupTime: 200 } as const;

describe(`GS1 parsers, ${COMMON_BATCH.toLocaleString('en-US')} scans all three understand per op`, () => {
  for (const r of READERS) {
    bench(
      r,
      () => {
        let n = 0;
        for (const text of batch) if (read[r](text) !== undefined) n += 1;
        found.set(r, (found.get(r) ?? 0) + n);
        passes.set(r, (passes.get(r) ?? 0) + 1);
      },
      passOptions,
    );
  }
});

// --- findItemByCode ------------------------------------------------------------------------------

/**
 * Each item has its unit's EAN-13 (with the server's gtin14) and either its case GTIN-14, tied to
 * the case unit, or an internal stock code. Item i's codes are derived from i, so they never repeat.
 */
function makeItems(count: number): SessionItem[] {
  const items: SessionItem[] = [];
  for (let i = 0; i < count; i += 1) {
    const body = `629${String(i).padStart(9, '0')}`;
    const ean = body + mod10(body);
    const caseBody = `1${body}`;
    const second =
      i % 10 === 0
        ? { value: `STK-${String(i).padStart(6, '0')}`, gtin14: null, productUnitId: null }
        : { value: caseBody + mod10(caseBody), gtin14: null, productUnitId: `case-${i}` };
    items.push({
      id: `item-${i}`,
      sku: `SKU-${i}`,
      nameAr: null,
      nameEn: `Item ${i}`,
      trackBatch: false,
      trackSerial: false,
      trackExpiry: false,
      allowFraction: false,
      units: [],
      codes: [{ value: ean, gtin14: `0${ean}`, productUnitId: null }, second],
    });
  }
  return items;
}

/** Scans of random items by either code, as EAN-13 or GS1-128 text; one in ten matches nothing. */
function makeScans(count: number, items: readonly SessionItem[]): ScanResult[] {
  const random = seededRandom(7);
  const scans: ScanResult[] = [];
  for (let i = 0; i < count; i += 1) {
    const item = items[Math.floor(random() * items.length)]!;
    let text: string;
    if (i % 10 === 9) text = '6299999999994';
    else if (i % 2 === 0) text = item.codes[0]!.value;
    else {
      const code = item.codes[1]!;
      text = code.productUnitId === null ? code.value : `]C101${code.value}10LOT${i}`;
    }
    scans.push(interpretScan(text, { today: TODAY }));
  }
  return scans;
}

const items = makeItems(ITEM_COUNT);
const scans = makeScans(STEADY_BATCH, items);
let scanIndex = 0;
const nextScan = () => scans[(scanIndex = (scanIndex + 1) % scans.length)]!;

// A fresh list for every operation of the first- and second-scan benches (the code index is kept
// per list), prepared outside the timed part. One more than the runs: the bench library calls the
// function once, untimed, to learn whether it is async.
let freshLists: SessionItem[][] = [];
const prepare = (runs: number, searchedOnce: boolean) => {
  freshLists = [];
  for (let i = 0; i <= runs; i += 1) {
    const list = items.slice();
    if (searchedOnce) findItemByCode(nextScan(), list);
    freshLists.push(list);
  }
};
let matched = 0;

const FIRST_RUNS = 200;
const SECOND_RUNS = 40;

describe(`findItemByCode, ${ITEM_COUNT.toLocaleString('en-US')} items with two codes each`, () => {
  bench(
    'first scan of a list (searched in order)',
    () => {
      if (findItemByCode(nextScan(), freshLists.pop()!) !== undefined) matched += 1;
    },
    {
      time: 0,
      warmupTime: 0,
      iterations: FIRST_RUNS,
      warmupIterations: 10,
      setup: (_task, mode) => prepare(mode === 'warmup' ? 10 : FIRST_RUNS, false),
    },
  );

  bench(
    'second scan of a list (builds the code index)',
    () => {
      if (findItemByCode(nextScan(), freshLists.pop()!) !== undefined) matched += 1;
    },
    {
      time: 0,
      warmupTime: 0,
      iterations: SECOND_RUNS,
      warmupIterations: 3,
      setup: (_task, mode) => prepare(mode === 'warmup' ? 3 : SECOND_RUNS, true),
    },
  );

  bench(
    'prepareItemIndex of a new list (builds the code index)',
    () => {
      prepareItemIndex(freshLists.pop()!);
    },
    {
      time: 0,
      warmupTime: 0,
      iterations: SECOND_RUNS,
      warmupIterations: 3,
      setup: (_task, mode) => prepare(mode === 'warmup' ? 3 : SECOND_RUNS, false),
    },
  );

  // What the counter sees: the count screen prepared the list when it arrived.
  const preparedList = items.slice();
  bench(
    `scan of a prepared list, ${STEADY_BATCH.toLocaleString('en-US')} scans per op`,
    () => {
      for (const scan of scans) if (findItemByCode(scan, preparedList) !== undefined) matched += 1;
    },
    { ...passOptions, setup: () => prepareItemIndex(preparedList) },
  );

  bench(
    `steady state, ${STEADY_BATCH.toLocaleString('en-US')} scans per op (indexed list)`,
    () => {
      for (const scan of scans) if (findItemByCode(scan, items) !== undefined) matched += 1;
    },
    {
      ...passOptions,
      setup: () => {
        findItemByCode(nextScan(), items);
        findItemByCode(nextScan(), items);
      },
    },
  );
});

afterAll(() => {
  if (matched === 0) throw new Error('findItemByCode matched nothing');
});

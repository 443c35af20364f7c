/*
 * Checks the report's goal rule, the turning of vitest bench JSON into rows and the rendering of
 * those rows to markdown, all on in-memory data with no file read or written. The rules and the
 * JSON fixture below are shared by the row and report suites and belong together: a rule takes
 * effect only where its file, bench and group prefix match names in the fixture. Rows and reports
 * are computed once in the describe bodies, while tests are being collected, and the tests then
 * only read them. Changing a number in the fixture therefore moves expectations in several suites.
 */
import { describe, expect, test } from 'vitest';
import {
  isMet,
  renderReport,
  vitestRows,
  type BenchRule,
  type VitestBenchJson,
} from './report-table';

describe('isMet', () => {
  // Goals are strict, so 5,000 against "above 5,000" is a miss. The result has three states: false
  // means a measured miss, undefined means nothing could be decided because the value, a peer's
  // value or the whole peer list is missing. `as const` keeps each `kind` a literal, which the
  // goal type needs.
  const cases = [
    {
      name: 'rate above its goal',
      value: 6_000,
      goal: { kind: 'above', value: 5_000 },
      lower: false,
      peers: [],
      met: true,
    },
    {
      name: 'rate at its goal',
      value: 5_000,
      goal: { kind: 'above', value: 5_000 },
      lower: false,
      peers: [],
      met: false,
    },
    {
      name: 'time below its goal',
      value: 0.5,
      goal: { kind: 'below', value: 1 },
      lower: true,
      peers: [],
      met: true,
    },
    {
      name: 'time over its goal',
      value: 5.6,
      goal: { kind: 'below', value: 1 },
      lower: true,
      peers: [],
      met: false,
    },
    {
      name: 'rate faster than both peers',
      value: 10,
      goal: { kind: 'faster-than-peers' },
      lower: false,
      peers: [{ value: 9 }, { value: 2 }],
      met: true,
    },
    {
      name: 'rate slower than one peer',
      value: 10,
      goal: { kind: 'faster-than-peers' },
      lower: false,
      peers: [{ value: 11 }, { value: 2 }],
      met: false,
    },
    {
      name: 'time faster than the peer',
      value: 1,
      goal: { kind: 'faster-than-peers' },
      lower: true,
      peers: [{ value: 2 }],
      met: true,
    },
    {
      name: 'time slower than the peer',
      value: 3,
      goal: { kind: 'faster-than-peers' },
      lower: true,
      peers: [{ value: 2 }],
      met: false,
    },
    {
      name: 'a failed bench',
      value: undefined,
      goal: { kind: 'below', value: 1 },
      lower: true,
      peers: [],
      met: undefined,
    },
    {
      name: 'a peer that failed',
      value: 10,
      goal: { kind: 'faster-than-peers' },
      lower: false,
      peers: [{ value: 2 }, {}],
      met: undefined,
    },
    {
      name: 'no peers at all',
      value: 10,
      goal: { kind: 'faster-than-peers' },
      lower: false,
      peers: [],
      met: undefined,
    },
  ] as const;
  test.each(cases)('$name', ({ value, goal, lower, peers, met }) => {
    // `toBe` keeps false and undefined apart; a check for mere falsiness would let a lost bench
    // pass for a measured miss.
    expect(isMet(value, goal, lower, peers)).toBe(met);
  });
});

/**
 * `perOp` scales a rate up and a time down, and counts as 1 when absent. Names in `peers` must
 * equal benchmark names of the same group exactly, while `group` is only a prefix. A rule without
 * `group` applies to any group of its file.
 */
const RULES: readonly BenchRule[] = [
  {
    file: 'barcode',
    bench: 'interpretScan',
    measure: { kind: 'rate', unit: 'scans/s', perOp: 1_000 },
    goal: { kind: 'faster-than-peers' },
    peers: ['bark-js', 'parser-mod'],
  },
  {
    file: 'barcode',
    bench: 'steady state',
    measure: { kind: 'time', per: 'scan', perOp: 1_000 },
    goal: { kind: 'below', value: 1 },
  },
  {
    file: 'barcode',
    bench: 'first scan',
    measure: { kind: 'time', per: 'scan' },
    goal: { kind: 'below', value: 1 },
  },
  {
    file: 'storage',
    group: 'SqliteStore',
    bench: 'enqueue',
    measure: { kind: 'rate', unit: 'events/s' },
    goal: { kind: 'above', value: 5_000 },
  },
];

/**
 * Each odd entry drives one branch: `first scan` has neither `hz` nor `mean`, as a failed bench
 * does; the pipe in `ObjectDbStore | fake` would break a table row unless escaped; the sync
 * group's name has no " > ", so its label is the file key alone.
 */
const JSON_FIXTURE: VitestBenchJson = {
  files: [
    {
      filepath: '/repo/bench/barcode.bench.ts',
      groups: [
        {
          fullName: 'bench/barcode.bench.ts > parsers',
          benchmarks: [
            { name: 'interpretScan', hz: 120, mean: 8.3 },
            { name: 'bark-js', hz: 600, mean: 1.7 },
            { name: 'parser-mod', hz: 60, mean: 16.6 },
          ],
        },
        {
          fullName: 'bench/barcode.bench.ts > matching',
          benchmarks: [{ name: 'steady state', hz: 3_000, mean: 0.32 }, { name: 'first scan' }],
        },
      ],
    },
    {
      filepath: '/repo/bench/storage.bench.ts',
      groups: [
        {
          fullName: 'bench/storage.bench.ts > SqliteStore (file)',
          benchmarks: [{ name: 'enqueue', hz: 7_000, mean: 0.14 }],
        },
        {
          fullName: 'bench/storage.bench.ts > ObjectDbStore | fake',
          benchmarks: [{ name: 'enqueue', hz: 900, mean: 1.1 }],
        },
      ],
    },
    {
      filepath: '/repo/bench/sync.bench.ts',
      groups: [
        { fullName: 'bench/sync.bench.ts', benchmarks: [{ name: 'round', hz: 2, mean: 500 }] },
      ],
    },
  ],
};

describe('vitestRows', () => {
  const rows = vitestRows(JSON_FIXTURE, RULES);
  const row = (group: string, name: string) =>
    rows.find((r) => r.group === group && r.name === name);

  test('a rate counts the units of one operation, and peers stand beside it, not as rows', () => {
    // 120 operations a second times 1,000 scans each gives 120,000, and the peers go through the
    // same measure, so 600 becomes 600,000. Beating parser-mod is not enough: every peer must be
    // slower, hence `met: false`.
    expect(row('barcode › parsers', 'interpretScan')).toEqual({
      group: 'barcode › parsers',
      name: 'interpretScan',
      value: 120_000,
      unit: 'scans/s',
      lowerIsBetter: false,
      goal: { kind: 'faster-than-peers' },
      peers: [
        { name: 'bark-js', value: 600_000 },
        { name: 'parser-mod', value: 60_000 },
      ],
      met: false,
    });
    expect(rows.filter((r) => r.name === 'bark-js' || r.name === 'parser-mod')).toEqual([]);
  });

  test('a time is divided over the units of one operation', () => {
    const steady = row('barcode › matching', 'steady state');
    // A mean of 0.32 ms over 1,000 scans is 0.00032 ms. The precision of 8 matters: at the default
    // of 2 digits, even 0 would count as close.
    expect(steady?.value).toBeCloseTo(0.00032, 8);
    expect(steady).toMatchObject({ unit: 'ms/scan', met: true });
  });

  test('a group rule applies only to the groups it names', () => {
    // The rule's `SqliteStore` matches as the start of `SqliteStore (file)`.
    expect(row('storage › SqliteStore (file)', 'enqueue')).toMatchObject({
      value: 7_000,
      met: true,
    });
    // Same file and bench name, but the group prefix differs, so no rule is found and the row
    // falls back to the mean of 1.1 ms instead of the 900 operations a second.
    const other = row('storage › ObjectDbStore | fake', 'enqueue');
    expect(other).toMatchObject({ value: 1.1, unit: 'ms', peers: [] });
    expect(other).not.toHaveProperty('goal');
  });

  test('a bench without a rule shows its mean time; one that failed has no figure and fails', () => {
    expect(row('sync', 'round')).toMatchObject({ value: 500, unit: 'ms' });
    const failed = row('barcode › matching', 'first scan');
    // With no `mean` there is no value, and without a value the goal can't be decided, so both
    // keys are left out of the row.
    expect(failed).not.toHaveProperty('value');
    expect(failed).not.toHaveProperty('met');
  });
});

describe('renderReport', () => {
  // Rows from vitest come first, then those of each figure file in order; the order expected of
  // `missed` below rests on this.
  const { markdown, missed, failed } = renderReport(
    {
      vitest: JSON_FIXTURE,
      figureFiles: [
        {
          name: 'chromium',
          file: {
            measuredAt: '2026-12-22T20:00:00.000Z',
            figures: [
              {
                group: 'count screen',
                name: 'wedge scan to open entry, p95',
                value: 12.4,
                unit: 'ms',
                goal: { kind: 'below', value: 16 },
              },
              {
                group: 'bundle',
                name: 'first screen script, gzipped',
                value: 310,
                unit: 'KB',
                goal: { kind: 'below', value: 250 },
              },
            ],
          },
        },
      ],
    },
    RULES,
  );

  test('each figure sits next to its goal, its peers and its mark', () => {
    // Ratios are this row's rate over the peer's: 120,000 / 600,000 is 0.20 and 120,000 / 60,000
    // is 2.00.
    expect(markdown).toContain(
      '| barcode › parsers | interpretScan | 120,000 scans/s | faster than bark-js and parser-mod | bark-js: 600,000 scans/s (ratio 0.20)<br>parser-mod: 60,000 scans/s (ratio 2.00) | ❌ |',
    );
    // A fraction between 1 and 100 gets two decimals, while a whole number such as the goal of 16
    // gets none. The empty peers cell leaves two spaces between its pipes.
    expect(markdown).toContain(
      '| count screen | wedge scan to open entry, p95 | 12.40 ms | below 16 ms |  | ✅ |',
    );
    // A row without a goal has an empty mark, neither met nor missed.
    expect(markdown).toContain('| storage › ObjectDbStore \\| fake | enqueue | 1.10 ms |  |  |  |');
  });

  test('every missed goal is named with its figure, a failed bench among them', () => {
    // `first scan` is listed because a goal counts as missed unless `met` is true, so an undecided
    // one is a miss too.
    expect(missed.map((r) => `${r.group}/${r.name}`)).toEqual([
      'barcode › parsers/interpretScan',
      'barcode › matching/first scan',
      'bundle/first screen script, gzipped',
    ]);
    expect(markdown).toContain(
      '- barcode › matching › first scan: no result (the bench failed), goal below 1 ms/scan',
    );
    expect(markdown).toContain(
      '- bundle › first screen script, gzipped: 310 KB, goal below 250 KB',
    );
    expect(markdown).toContain('- bench/results-chromium.json, measured 2026-12-22T20:00:00.000Z');
    // Narrower than `missed`: the bundle figure misses its goal but has a value, so it isn't here.
    expect(failed.map((r) => r.name)).toEqual(['first scan']);
    expect(markdown).toContain('## Benches that gave no result');
  });
});

describe('renderReport with a figure the run could not take', () => {
  // No vitest results are passed, so the rows come from the figure file alone and the rules match
  // nothing.
  const { markdown, rows, missed, failed } = renderReport(
    {
      figureFiles: [
        {
          name: 'screens',
          file: {
            measuredAt: '2026-12-22T20:00:00.000Z',
            figures: [
              {
                group: 'count screen',
                name: 'wedge scan to open entry, p95',
                value: 12.4,
                unit: 'ms',
                goal: { kind: 'below', value: 16 },
              },
            ],
            missing: [
              {
                group: 'outbox screen',
                name: 'open with 10,000 events, to the first card',
                unit: 'ms',
                goal: { kind: 'below', value: 1_000 },
                reason: 'locator.waitFor: Timeout 60000ms exceeded',
              },
            ],
          },
        },
      ],
    },
    RULES,
  );

  test('the figures taken stand as usual, and the missing one says why it is missing', () => {
    // Within a file, the figures taken come before the missing ones.
    expect(rows.map((r) => [r.name, r.value])).toEqual([
      ['wedge scan to open entry, p95', 12.4],
      ['open with 10,000 events, to the first card', undefined],
    ]);
    expect(markdown).toContain(
      '| count screen | wedge scan to open entry, p95 | 12.40 ms | below 16 ms |  | ✅ |',
    );
    // The reason stands where the number would be, and the goal keeps its unit, so the row still
    // shows what was being aimed at.
    expect(markdown).toContain(
      '| outbox screen | open with 10,000 events, to the first card | missing: locator.waitFor: Timeout 60000ms exceeded | below 1,000 ms |  | ❌ |',
    );
  });

  test('a missing figure misses its goal and counts as a bench without a result', () => {
    // The one row lands in both lists for separate reasons: it has a goal that isn't met, and it
    // has no value. Without a goal it would be in `failed` only.
    expect(missed.map((r) => r.name)).toEqual(['open with 10,000 events, to the first card']);
    expect(failed.map((r) => r.name)).toEqual(['open with 10,000 events, to the first card']);
  });
});

/**
 * Turns vitest bench's JSON and the figure files into the report's rows and markdown. Pure: the
 * files are read and written by report.ts.
 */
import type { Figure, FigureFile, FigureGoal, MissingFigure } from './figures';

/** The part of `vitest bench --outputJson` the report reads. */
export type VitestBenchJson = {
  readonly files: readonly {
    readonly filepath: string;
    readonly groups: readonly {
      readonly fullName: string;
      readonly benchmarks: readonly {
        readonly name: string;
        /** Absent when the bench failed. */
        readonly hz?: number;
        /** Milliseconds per operation. */
        readonly mean?: number;
      }[];
    }[];
  }[];
};

/**
 * How a vitest bench's figure is read: a rate (hz, times `perOp` units per operation) or a time
 * (mean ms per operation, over `perOp` units).
 */
export type BenchMeasure =
  | { readonly kind: 'rate'; readonly unit: string; readonly perOp?: number }
  | { readonly kind: 'time'; readonly perOp?: number; readonly per?: string };

export type BenchGoal = FigureGoal | { readonly kind: 'faster-than-peers' };

/**
 * vitestRows takes the first rule in the list that fits a bench, so a rule without a group hides
 * any later rule for the same file and bench name.
 */
export type BenchRule = {
  /** The file's name without `.bench.ts`: "barcode" for bench/barcode.bench.ts. */
  readonly file: string;
  /** The start of the describe block's name; any group of the file when absent. */
  readonly group?: string;
  /**
   * Compared whole with the name in the JSON. A bench that no rule names, even by one character,
   * is treated as one without a rule and loses its goal.
   */
  readonly bench: string;
  readonly measure: BenchMeasure;
  readonly goal?: BenchGoal;
  /** Benches of the same group measured as peers; they show beside this one, not as own rows. */
  readonly peers?: readonly string[];
};

export type ReportRow = {
  readonly group: string;
  readonly name: string;
  /** Absent when the bench failed or its peers are missing. */
  readonly value?: number;
  readonly unit: string;
  readonly lowerIsBetter: boolean;
  readonly goal?: BenchGoal;
  readonly peers: readonly { readonly name: string; readonly value?: number }[];
  readonly met?: boolean;
  /** Why a figure that its bench wrote as missing could not be taken. */
  readonly reason?: string;
};

export type ReportInput = {
  readonly vitest?: VitestBenchJson;
  readonly vitestMeasuredAt?: string;
  readonly figureFiles: readonly { readonly name: string; readonly file: FigureFile }[];
};

/**
 * Splits on both slashes, so Windows paths work too: "C:\repo\bench\barcode.bench.ts" gives
 * "barcode". A name with another ending is kept whole and then matches only a rule that spells it
 * that way.
 */
function fileKey(filepath: string): string {
  const base = filepath.split(/[\\/]/).pop() ?? filepath;
  return base.replace(/\.bench\.[cm]?[jt]s$/, '');
}

/** "bench/x.bench.ts > a > b" becomes "a > b"; a file's top-level benches have no describe. */
function describeName(fullName: string): string {
  const at = fullName.indexOf(' > ');
  return at === -1 ? '' : fullName.slice(at + 3);
}

function ruleFor(
  rules: readonly BenchRule[],
  file: string,
  group: string,
  bench: string,
): BenchRule | undefined {
  // The group is matched by its start, so "SqliteStore" also fits "SqliteStore > writes". A
  // top-level bench has an empty group and fits no rule that names one.
  return rules.find(
    (r) =>
      r.file === file && r.bench === bench && (r.group === undefined || group.startsWith(r.group)),
  );
}

/**
 * Converts the figure of one operation into the measure's unit: with perOp 1,000, a rate of 5 hz
 * becomes 5,000 per second and a mean of 20 ms becomes 0.02 ms. The bench is undefined when a
 * peer's name is not found in the group.
 */
function measured(
  bench: { readonly hz?: number; readonly mean?: number } | undefined,
  measure: BenchMeasure,
): number | undefined {
  if (bench === undefined) return undefined;
  const perOp = measure.perOp ?? 1;
  const raw = measure.kind === 'rate' ? bench.hz : bench.mean;
  // JSON.stringify writes NaN and Infinity as null, and Number.isFinite turns null down as well,
  // so such a bench counts as having no result instead of being calculated as 0.
  if (raw === undefined || !Number.isFinite(raw)) return undefined;
  return measure.kind === 'rate' ? raw * perOp : raw / perOp;
}

/**
 * `per` is only a label, and the division by perOp happens in measured. A time with per "scan"
 * reads ms/scan whatever perOp is.
 */
function unitOf(measure: BenchMeasure): string {
  switch (measure.kind) {
    case 'rate':
      return measure.unit;
    case 'time':
      return measure.per === undefined ? 'ms' : `ms/${measure.per}`;
  }
}

/** Undefined when the figure or a peer is missing, so a bench that failed never passes. */
export function isMet(
  value: number | undefined,
  goal: BenchGoal,
  lowerIsBetter: boolean,
  peers: readonly { readonly value?: number }[],
): boolean | undefined {
  if (value === undefined) return undefined;
  switch (goal.kind) {
    case 'above':
      // Strict, like the other comparisons here: a figure equal to the limit does not meet the
      // goal.
      return value > goal.value;
    case 'below':
      return value < goal.value;
    case 'faster-than-peers': {
      // `every` is true for an empty list, so without the length test a bench with no peers would
      // pass.
      if (peers.length === 0 || peers.some((p) => p.value === undefined)) return undefined;
      // Each peer has to be beaten, so the best one decides: 2 ms against peers of 3 ms and 2 ms
      // fails on the tie.
      return peers.every((p) => (lowerIsBetter ? value < p.value! : value > p.value!));
    }
  }
}

/**
 * Rows keep the order of the JSON.
 */
export function vitestRows(json: VitestBenchJson, rules: readonly BenchRule[]): ReportRow[] {
  const rows: ReportRow[] = [];
  for (const file of json.files) {
    const key = fileKey(file.filepath);
    for (const group of file.groups) {
      const describe = describeName(group.fullName);
      const groupLabel = describe === '' ? key : `${key} › ${describe}`;
      // Gathered from the whole group before any row is built, so a peer is left out even when it
      // is listed ahead of the bench that names it.
      const peerNames = new Set(
        group.benchmarks
          .map((b) => ruleFor(rules, key, describe, b.name))
          .flatMap((r) => r?.peers ?? []),
      );
      for (const bench of group.benchmarks) {
        // This comes before the rule lookup, so a bench named as a peer gets no row of its own
        // even if a rule matches it.
        if (peerNames.has(bench.name)) continue;
        const rule = ruleFor(rules, key, describe, bench.name);
        if (rule === undefined) {
          const value = measured(bench, { kind: 'time' });
          rows.push({
            group: groupLabel,
            name: bench.name,
            ...(value !== undefined && { value }),
            unit: 'ms',
            lowerIsBetter: true,
            peers: [],
          });
          continue;
        }
        const lowerIsBetter = rule.measure.kind === 'time';
        const value = measured(bench, rule.measure);
        // Peers are read with this rule's measure, perOp included, so they share the row's unit.
        // One that is absent or failed stays in the list without a value, and isMet then gives no
        // verdict on a faster-than-peers goal.
        const peers = (rule.peers ?? []).map((name) => {
          const peer = measured(
            group.benchmarks.find((b) => b.name === name),
            rule.measure,
          );
          return peer === undefined ? { name } : { name, value: peer };
        });
        const met =
          rule.goal === undefined ? undefined : isMet(value, rule.goal, lowerIsBetter, peers);
        // Spreading false adds nothing, so a missing value, goal or verdict leaves its key out of
        // the row.
        rows.push({
          group: groupLabel,
          name: bench.name,
          ...(value !== undefined && { value }),
          unit: unitOf(rule.measure),
          lowerIsBetter,
          ...(rule.goal !== undefined && { goal: rule.goal }),
          peers,
          ...(met !== undefined && { met }),
        });
      }
    }
  }
  return rows;
}

/** Figures say nothing about which way is better unless they carry a goal; below reads as time. */
export function figureRow(figure: Figure): ReportRow {
  const lowerIsBetter = figure.goal?.kind === 'below';
  const peers = (figure.peers ?? []).map((p) => ({ name: p.name, value: p.value }));
  const met =
    figure.goal === undefined ? undefined : isMet(figure.value, figure.goal, lowerIsBetter, peers);
  return {
    group: figure.group,
    name: figure.name,
    value: figure.value,
    unit: figure.unit,
    lowerIsBetter,
    ...(figure.goal !== undefined && { goal: figure.goal }),
    peers,
    ...(met !== undefined && { met }),
  };
}

/** A figure the run could not take: no value, so it fails and misses its goal. */
export function missingRow(figure: MissingFigure): ReportRow {
  return {
    group: figure.group,
    name: figure.name,
    unit: figure.unit,
    lowerIsBetter: figure.goal?.kind === 'below',
    ...(figure.goal !== undefined && { goal: figure.goal }),
    peers: [],
    reason: figure.reason,
  };
}

export function formatNumber(value: number): string {
  const abs = Math.abs(value);
  // 1234.5 becomes "1,235". Zero is an integer and stops here as "0"; otherwise 12.4 becomes
  // "12.40" and 0.01234 becomes "0.0123".
  if (abs >= 100 || Number.isInteger(value)) return Math.round(value).toLocaleString('en-US');
  if (abs >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

function goalText(row: ReportRow): string {
  const goal = row.goal;
  if (goal === undefined) return '';
  switch (goal.kind) {
    case 'above':
      return `above ${formatNumber(goal.value)} ${row.unit}`;
    case 'below':
      return `below ${formatNumber(goal.value)} ${row.unit}`;
    case 'faster-than-peers':
      return `faster than ${row.peers.map((p) => p.name).join(' and ')}`;
  }
}

/** The ratio is this row's speed over the peer's: above 1 means this one is faster. */
function peerText(row: ReportRow): string {
  // The peers share one table cell, so they are joined with an HTML line break; cell would flatten
  // a newline to a space. The ratio is dropped when either side is zero or the row has no value.
  // For times of 12.4 ms against a peer's 13.1 ms it is 13.1 / 12.4, shown as 1.06.
  return row.peers
    .map((p) => {
      if (p.value === undefined) return `${p.name}: no result`;
      const ratio =
        row.value === undefined || p.value === 0 || row.value === 0
          ? undefined
          : row.lowerIsBetter
            ? p.value / row.value
            : row.value / p.value;
      const ratioText = ratio === undefined ? '' : ` (ratio ${ratio.toFixed(2)})`;
      return `${p.name}: ${formatNumber(p.value)} ${row.unit}${ratioText}`;
    })
    .join('<br>');
}

/**
 * A bare pipe would open another column and a newline would end the table row.
 */
function cell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

function mark(row: ReportRow): string {
  if (row.goal === undefined) return '';
  // An undefined verdict gets the cross too. This has to agree with the filter for missed goals in
  // renderReport.
  return row.met === true ? '✅' : '❌';
}

function figureText(row: ReportRow): string {
  if (row.value !== undefined) return `${formatNumber(row.value)} ${row.unit}`;
  return row.reason === undefined ? 'no result (the bench failed)' : `missing: ${row.reason}`;
}

export function renderReport(
  input: ReportInput,
  rules: readonly BenchRule[],
): {
  readonly markdown: string;
  readonly rows: readonly ReportRow[];
  readonly missed: readonly ReportRow[];
  readonly failed: readonly ReportRow[];
} {
  const rows = [
    ...(input.vitest === undefined ? [] : vitestRows(input.vitest, rules)),
    ...input.figureFiles.flatMap((f) => [
      ...f.file.figures.map(figureRow),
      ...(f.file.missing ?? []).map(missingRow),
    ]),
  ];
  const missed = rows.filter((r) => r.goal !== undefined && r.met !== true);
  const failed = rows.filter((r) => r.value === undefined);
  const lines = [
    '# Benchmark report',
    '',
    '| Group | Benchmark | Figure | Goal | Peers in the same run | Met |',
    '| --- | --- | --- | --- | --- | --- |',
    ...rows.map(
      (r) =>
        `| ${[r.group, r.name, figureText(r), goalText(r), peerText(r), mark(r)].map(cell).join(' | ')} |`,
    ),
    '',
    "A ratio compares the figure with the peer's so that above 1 is better: rates are divided by",
    "the peer's, times divide the peer's.",
    '',
    '## Missed goals',
    '',
    ...(missed.length === 0
      ? ['None.']
      : missed.map((r) => `- ${r.group} › ${r.name}: ${figureText(r)}, goal ${goalText(r)}`)),
    '',
    ...(failed.length === 0
      ? []
      : [
          '## Benches that gave no result',
          '',
          'vitest bench drops a bench that throws without printing the error; a figure written as',
          'missing names the step that failed.',
          '',
          ...failed.map((r) => `- ${r.group} › ${r.name}`),
          '',
        ]),
    '## Sources',
    '',
    input.vitest === undefined
      ? '- bench/results.json: missing (vitest bench wrote no results)'
      : `- bench/results.json (vitest bench)${input.vitestMeasuredAt === undefined ? '' : `, ${input.vitestMeasuredAt}`}`,
    ...input.figureFiles.map(
      (f) => `- bench/results-${f.name}.json, measured ${f.file.measuredAt}`,
    ),
    '',
  ];
  return { markdown: lines.join('\n'), rows, missed, failed };
}

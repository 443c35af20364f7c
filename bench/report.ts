/**
 * The one benchmark report. `npm run bench` runs every bench/*.bench.ts through vitest bench, which
 * writes bench/results.json, then runs this script: it puts those results and every
 * bench/results-*.json into one markdown table, each figure next to its goal and its peers, prints
 * it and writes bench/report.md (git-ignored, like the results files).
 *
 * Goals of vitest benches live in GOALS below, keyed by file, describe group and bench name. A goal
 * is "above N" for a rate (ops/s, or hz times the units one operation handles) or "below N" for a
 * time (mean ms per operation, or per unit), or "faster than the peers" named in the same group.
 * A vitest bench without a rule is listed with its mean time and no goal.
 *
 * Figures measured some other way (a Chromium run, the bundle size, a count a bench worked out) go
 * in bench/results-<name>.json, written with `writeFigures(name, figures)` from ./figures:
 *
 *   {
 *     "measuredAt": "2026-12-22T20:00:00.000Z",
 *     "figures": [
 *       {
 *         "group": "count screen",
 *         "name": "wedge scan to open entry, p95, 50,000 items, offline",
 *         "value": 12.4,
 *         "unit": "ms",
 *         "goal": { "kind": "below", "value": 16 },
 *         "peers": [{ "name": "online", "value": 13.1 }]
 *       }
 *     ]
 *   }
 *
 * `goal` ("below" or "above", in the figure's unit) and `peers` (same unit, same run) are optional.
 * A figure the run could not take goes in an optional "missing" list beside "figures", with its
 * group, name, unit, goal and a "reason" in place of the value; the report shows it as missing.
 * A file written by an earlier run stays until it is written again; its time is listed under
 * Sources so a stale figure shows.
 *
 * The script exits with 1 when a results file cannot be read or a bench gave no result (vitest
 * bench drops a bench that throws, prints nothing and exits with 0); a missed goal is reported, not
 * an exit code. The report is written in every case.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FigureFile } from './figures';
import { renderReport, type BenchRule, type VitestBenchJson } from './report-table';
import { COMMON_BATCH, STEADY_BATCH } from './scan-corpus';

const GOALS: readonly BenchRule[] = [
  {
    file: 'storage',
    group: 'SqliteStore',
    bench: 'enqueue (events/s)',
    measure: { kind: 'rate', unit: 'events/s' },
    goal: { kind: 'above', value: 5_000 },
  },
  {
    file: 'storage',
    group: 'ObjectDbStore',
    bench: 'enqueue (events/s)',
    measure: { kind: 'rate', unit: 'events/s' },
  },
  {
    file: 'storage',
    group: 'SqliteStore',
    bench: 'countUnsynced by user, 10,000 events',
    measure: { kind: 'time' },
    goal: { kind: 'below', value: 2 },
  },
  {
    file: 'barcode',
    bench: 'interpretScan',
    measure: { kind: 'rate', unit: 'scans/s', perOp: COMMON_BATCH },
    goal: { kind: 'faster-than-peers' },
    peers: ['bark-js', 'gs1-barcode-parser-mod'],
  },
  {
    file: 'barcode',
    bench: 'first scan of a list (searched in order)',
    measure: { kind: 'time', per: 'scan' },
    goal: { kind: 'below', value: 1 },
  },
  {
    file: 'barcode',
    bench: 'second scan of a list (builds the code index)',
    measure: { kind: 'time', per: 'scan' },
    goal: { kind: 'below', value: 1 },
  },
  {
    file: 'barcode',
    // What the counter sees: the count screen prepares the index when its items arrive.
    bench: `scan of a prepared list, ${STEADY_BATCH.toLocaleString('en-US')} scans per op`,
    measure: { kind: 'time', per: 'scan', perOp: STEADY_BATCH },
    goal: { kind: 'below', value: 1 },
  },
  {
    file: 'barcode',
    bench: `steady state, ${STEADY_BATCH.toLocaleString('en-US')} scans per op (indexed list)`,
    measure: { kind: 'time', per: 'scan', perOp: STEADY_BATCH },
    goal: { kind: 'below', value: 1 },
  },
];

const benchDir = fileURLToPath(new URL('.', import.meta.url));

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8')) as unknown;
}

function isVitestJson(value: unknown): value is VitestBenchJson {
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray((value as { files?: unknown }).files)
  );
}

function isFigureFile(value: unknown): value is FigureFile {
  if (typeof value !== 'object' || value === null) return false;
  const { measuredAt, figures, missing } = value as {
    measuredAt?: unknown;
    figures?: unknown;
    missing?: unknown;
  };
  const isNamed = (f: unknown): f is Record<string, unknown> => {
    if (typeof f !== 'object' || f === null) return false;
    const { group, name, unit } = f as Record<string, unknown>;
    return typeof group === 'string' && typeof name === 'string' && typeof unit === 'string';
  };
  return (
    typeof measuredAt === 'string' &&
    Array.isArray(figures) &&
    figures.every((f: unknown) => isNamed(f) && typeof f.value === 'number') &&
    (missing === undefined ||
      (Array.isArray(missing) &&
        missing.every((f: unknown) => isNamed(f) && typeof f.reason === 'string')))
  );
}

function main(): number {
  const vitestPath = `${benchDir}results.json`;
  let vitest: VitestBenchJson | undefined;
  let vitestMeasuredAt: string | undefined;
  let status = 0;
  try {
    const json = readJson(vitestPath);
    if (isVitestJson(json)) {
      vitest = json;
      vitestMeasuredAt = statSync(vitestPath).mtime.toISOString();
    } else {
      console.error('bench/results.json is not vitest bench output');
      status = 1;
    }
  } catch (e: unknown) {
    console.error(`bench/results.json could not be read: ${String(e)}`);
    status = 1;
  }

  const figureFiles: { name: string; file: FigureFile }[] = [];
  for (const entry of readdirSync(benchDir).sort()) {
    const match = /^results-(.+)\.json$/.exec(entry);
    if (match === null) continue;
    try {
      const file = readJson(`${benchDir}${entry}`);
      if (isFigureFile(file)) figureFiles.push({ name: match[1]!, file });
      else {
        console.error(`bench/${entry} is not a figure file (see the top of bench/report.ts)`);
        status = 1;
      }
    } catch (e: unknown) {
      console.error(`bench/${entry} could not be read: ${String(e)}`);
      status = 1;
    }
  }

  const { markdown, failed } = renderReport(
    {
      ...(vitest !== undefined && { vitest }),
      ...(vitestMeasuredAt !== undefined && { vitestMeasuredAt }),
      figureFiles,
    },
    GOALS,
  );
  writeFileSync(`${benchDir}report.md`, markdown);
  console.log(markdown);
  console.log('Written to bench/report.md');
  if (failed.length > 0) {
    console.error(`${failed.length} bench(es) gave no result; see the report`);
    status = 1;
  }
  return status;
}

process.exitCode = main();

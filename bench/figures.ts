/**
 * Figures measured outside vitest bench (a Chromium run, a bundle size, a count a bench printed),
 * written as `bench/results-<name>.json` for `bench/report.ts` to put in the one report. The format
 * is described at the top of report.ts.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type FigureGoal =
  | { readonly kind: 'below'; readonly value: number }
  | { readonly kind: 'above'; readonly value: number };

export type FigurePeer = { readonly name: string; readonly value: number };

export type Figure = {
  /** The subsystem or screen, e.g. "count screen". */
  readonly group: string;
  /** What was measured, e.g. "wedge scan to open entry, p95 (50,000 items, offline)". */
  readonly name: string;
  readonly value: number;
  /** e.g. "ms", "KB", "scans/s". */
  readonly unit: string;
  readonly goal?: FigureGoal;
  /** Others measured the same way in the same run, in the same unit. */
  readonly peers?: readonly FigurePeer[];
};

/**
 * A figure the run could not take (its step failed or timed out): it keeps its place in the report,
 * with the reason, and the figures of the other steps are written as usual.
 */
export type MissingFigure = Omit<Figure, 'value' | 'peers'> & { readonly reason: string };

export type FigureFile = {
  /** ISO 8601 time of the measurement, shown in the report so a stale file is noticed. */
  readonly measuredAt: string;
  readonly figures: readonly Figure[];
  readonly missing?: readonly MissingFigure[];
};

/** Writes `bench/results-<name>.json`; `name` is kebab-case, e.g. "chromium". */
export function writeFigures(
  name: string,
  figures: readonly Figure[],
  { missing = [], now = new Date() }: { missing?: readonly MissingFigure[]; now?: Date } = {},
): string {
  if (!/^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(name)) throw new Error(`Bad figure file name: ${name}`);
  const path = fileURLToPath(new URL(`./results-${name}.json`, import.meta.url));
  const file: FigureFile = {
    measuredAt: now.toISOString(),
    figures,
    ...(missing.length > 0 && { missing }),
  };
  writeFileSync(path, `${JSON.stringify(file, null, 2)}\n`);
  return path;
}

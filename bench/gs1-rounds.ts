/**
 * `interpretScan` against bark-js on the counter corpus (./counter-scans), as speed ratios taken in
 * alternating rounds: the machine is shared, and a figure in scans per second moves with the load
 * of the moment, while two readers timed back to back, first one then the other, meet nearly the
 * same load. Each round times one turn of each reader over the whole corpus (repeated until a turn
 * lasts about `TURN_MS`), the first reader changing from round to round, and gives the ratio of
 * bark-js's time to ours: above 1, `interpretScan` is the faster. The figure is the median of the
 * rounds, with their minimum and maximum.
 *
 * Both readers read every scan, errors and Digital Links included (bark-js throws on what it cannot
 * read; the throw is part of its time). `interpretScan` hears the camera's format name where the
 * scan has one; bark-js takes none.
 *
 * `npx tsx bench/gs1-rounds.ts` prints the figure for the code in this tree, bundled as the page
 * ships it; with `--also <git ref>`, the code of that commit is bundled too and timed in the same
 * rounds (three readers, in turn), to compare a change with the code before it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Barcode from '../src/barcode';
import type { InterpretOptions } from '../src/barcode';
import { importBundled } from './bundled';
import { buildCounterScans } from './counter-scans';
import { barkGtin } from './peer-parsers';

export const ROUNDS = 15;
export const GOAL_RATIO = 1.1;
const TURN_MS = 150;
const TODAY = '2026-12-22';

export type Reader = {
  readonly name: string;
  /** One pass over the corpus; returns a count of what it read, checked to be the same each pass. */
  readonly pass: () => number;
};

export type RatioFigure = {
  /** Per round, the peer's time over this reader's. */
  readonly ratios: readonly number[];
  readonly min: number;
  readonly median: number;
  readonly max: number;
};

export function ratioFigure(ratios: readonly number[]): RatioFigure {
  const sorted = [...ratios].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { ratios, min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

/**
 * Times `readers` in `rounds` rounds, the order turned by one each round, after a warm-up that also
 * sets how many passes make a turn. Returns per reader the time of each round's turn in ms.
 */
export function alternatingRounds(readers: readonly Reader[], rounds = ROUNDS): number[][] {
  const counts = readers.map((r) => r.pass());
  const passOnce = (i: number) => {
    if (readers[i]!.pass() !== counts[i]) throw new Error(`${readers[i]!.name} read differently`);
  };
  // Warm-up: every reader until its code is optimised, and how many passes last TURN_MS.
  const passes = readers.map((_, i) => {
    const start = performance.now();
    let n = 0;
    while (performance.now() - start < 2 * TURN_MS) {
      passOnce(i);
      n += 1;
    }
    return Math.max(1, Math.round((n * TURN_MS) / (performance.now() - start)));
  });
  // The same number of passes for all, so every turn reads the same scans.
  const perTurn = Math.max(...passes);
  const times = readers.map(() => [] as number[]);
  for (let round = 0; round < rounds; round += 1) {
    for (let k = 0; k < readers.length; k += 1) {
      const i = (round + k) % readers.length;
      const start = performance.now();
      for (let n = 0; n < perTurn; n += 1) passOnce(i);
      times[i]!.push(performance.now() - start);
    }
  }
  return times;
}

type Scan = { readonly text: string; readonly options: InterpretOptions };

export function counterCorpus(): readonly Scan[] {
  return buildCounterScans().map((s) => ({
    text: s.text,
    options: { today: TODAY, ...(s.symbology !== undefined && { symbology: s.symbology }) },
  }));
}

/**
 * The scans of `corpus` that bark-js reads without throwing: the harder comparison, where
 * `interpretScan`'s checks are all its extra work and no throw of bark-js's weighs on its side.
 */
export function readableByBark(corpus: readonly Scan[]): readonly Scan[] {
  return corpus.filter(({ text }) => {
    try {
      barkGtin(text);
      return true;
    } catch {
      return false;
    }
  });
}

export function interpretReader(
  name: string,
  interpretScan: typeof Barcode.interpretScan,
  corpus: readonly Scan[],
): Reader {
  return {
    name,
    pass: () => {
      let n = 0;
      for (const { text, options } of corpus) {
        const result = interpretScan(text, options);
        n += result.errors.length + (result.gtin14 === undefined ? 0 : 1);
      }
      return n;
    },
  };
}

export function barkReader(corpus: readonly Scan[]): Reader {
  return {
    name: 'bark-js',
    pass: () => {
      let n = 0;
      for (const { text } of corpus) {
        try {
          n += barkGtin(text) === undefined ? 0 : 1;
        } catch {
          n += 2;
        }
      }
      return n;
    },
  };
}

/** Per reader but the last (bark-js), the ratio figure of its rounds against bark-js. */
export function ratiosAgainstLast(times: readonly (readonly number[])[]): RatioFigure[] {
  const peer = times[times.length - 1]!;
  return times.slice(0, -1).map((own) => ratioFigure(own.map((t, round) => peer[round]! / t)));
}

const root = fileURLToPath(new URL('..', import.meta.url));

/** The barcode folder of commit `ref`, bundled as the page ships it. */
async function bundledAt(ref: string): Promise<typeof Barcode> {
  const dir = mkdtempSync(join(tmpdir(), 'gs1-rounds-'));
  try {
    const archive = execFileSync('git', ['archive', ref, 'src'], { cwd: root, maxBuffer: 1 << 28 });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    return await importBundled<typeof Barcode>('src/barcode/index.ts', 'barcode-at', dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const alsoAt = process.argv.indexOf('--also');
  const ref = alsoAt < 0 ? undefined : process.argv[alsoAt + 1];
  const here = await importBundled<typeof Barcode>('src/barcode/index.ts', 'barcode');
  const before = ref === undefined ? undefined : await bundledAt(ref);
  const fmt = (n: number) => n.toFixed(2);
  const all = counterCorpus();
  for (const [label, corpus] of [
    ['the counter corpus', all],
    ['the scans bark-js reads', readableByBark(all)],
  ] as const) {
    const readers = [interpretReader('interpretScan', here.interpretScan, corpus)];
    if (before !== undefined) {
      readers.push(interpretReader(`interpretScan at ${ref}`, before.interpretScan, corpus));
    }
    readers.push(barkReader(corpus));
    ratiosAgainstLast(alternatingRounds(readers)).forEach((figure, i) => {
      console.log(
        `${readers[i]!.name} over bark-js, ${label} (${corpus.length} scans), ${ROUNDS} ` +
          `alternating rounds: min ${fmt(figure.min)}, median ${fmt(figure.median)}, ` +
          `max ${fmt(figure.max)} (rounds: ${figure.ratios.map(fmt).join(' ')})`,
      );
    });
  }
}

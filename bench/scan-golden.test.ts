/*
 * Replays the generated golden cases through `interpretScan` and compares the results with the
 * recorded file. Results are matched to records by position alone, so the first test pins the case
 * list that the other two index into.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { interpretScan } from '../src/barcode';
import {
  casesDigest,
  digestOf,
  GOLDEN_PATH,
  goldenCases,
  isReadable,
  resultJson,
  type GoldenFile,
} from './scan-golden';

const golden = JSON.parse(readFileSync(GOLDEN_PATH, 'utf8')) as GoldenFile;
/**
 * Must equal the length `digestOf` cuts to, since the digests are joined without a separator: case
 * 2 sits at characters 16 to 23.
 */
const DIGEST_LENGTH = 8;

describe('interpretScan reads every golden case as the recorded results say', () => {
  const cases = goldenCases();

  test('the cases are the ones the results were recorded for', () => {
    expect(cases.length).toBe(golden.cases);
    expect(casesDigest(cases)).toBe(golden.casesDigest);
    expect(golden.digests.length).toBe(golden.cases * DIGEST_LENGTH);
  });

  test('the vectors give the recorded results, field by field and in field order', () => {
    // `isReadable` needs the index in the full list, so it runs before filtering renumbers the
    // cases.
    const readable = cases.flatMap((c, i) => (isReadable(i, cases) ? [c] : []));
    expect(readable.length).toBe(golden.readable.length);
    readable.forEach((c, i) => {
      const recorded = golden.readable[i]!;
      expect(c.text).toBe(recorded.text);
      // Comparing strings makes field order count; the recorded maps are already entry lists, so
      // plain `JSON.stringify` matches.
      expect(resultJson(interpretScan(c.text, c.options))).toBe(JSON.stringify(recorded.result));
    });
  });

  test('every case, the corpus and the mutations included, gives its recorded result', () => {
    const changed: { text: string; options: unknown; now: string }[] = [];
    cases.forEach((c, i) => {
      const json = resultJson(interpretScan(c.text, c.options));
      const recorded = golden.digests.slice(i * DIGEST_LENGTH, (i + 1) * DIGEST_LENGTH);
      if (digestOf(json) !== recorded)
        changed.push({ text: c.text, options: c.options, now: json });
    });
    // The first few, to read; the count, to see how far a change reaches.
    expect({ count: changed.length, first: changed.slice(0, 5) }).toEqual({ count: 0, first: [] });
  });
});

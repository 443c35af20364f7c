/*
 * Checks that the generated scans are fit to measure with: the same seed repeats them, each kind
 * occurs and the check digits hold. The digits come from the corpus's own mod10 and are confirmed
 * by the functions of src/barcode, so each implementation tests the other. One corpus is shared
 * and only read.
 */
import { describe, expect, test } from 'vitest';
import { expandUpcE, hasValidCheckDigit } from '../src/barcode';
import { buildScanCorpus, mod10, SCAN_KINDS } from './scan-corpus';

describe('the scan corpus', () => {
  const corpus = buildScanCorpus(3_000);

  test('is the same for the same seed and differs for another', () => {
    expect(buildScanCorpus(3_000)).toEqual(corpus);
    expect(buildScanCorpus(50, 1).map((s) => s.text)).not.toEqual(
      corpus.slice(0, 50).map((s) => s.text),
    );
  });

  test('holds every kind of scan', () => {
    const kinds = new Set(corpus.map((s) => s.kind));
    expect([...kinds].sort()).toEqual([...SCAN_KINDS].sort());
  });

  // Published codes and two worked by hand.
  test.each([
    ['0950110153000', '3'],
    ['400638133393', '1'],
    ['0001234', '8'],
    ['1629100000012', '6'],
  ])('check digit of %s is %s', (body, digit) => {
    // For 0001234, from the right: 4×3 + 3 + 2×3 + 1 = 22, so the digit is 8.
    expect(mod10(body)).toBe(digit);
  });

  test('every GTIN, printed code and SSCC carries a valid check digit', () => {
    for (const scan of corpus) {
      if (scan.gtin14 !== undefined) expect(hasValidCheckDigit(scan.gtin14), scan.text).toBe(true);
      if (scan.printedGtin !== undefined && scan.kind !== 'UPC_E') {
        expect(scan.printedGtin.padStart(14, '0')).toBe(scan.gtin14);
      }
      if (scan.kind === 'SSCC_LABEL') {
        // The symbology prefix and AI 00 take five characters; the 18 SSCC digits follow.
        expect(hasValidCheckDigit(scan.text.slice(5, 23)), scan.text).toBe(true);
      }
    }
  });

  test('a UPC-E expands to the GTIN it names', () => {
    for (const scan of corpus.filter((s) => s.kind === 'UPC_E')) {
      expect(expandUpcE(scan.text)?.padStart(14, '0')).toBe(scan.gtin14);
    }
  });
});

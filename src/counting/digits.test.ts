/*
 * Checks digit folding in two ways: a table of fixed texts for each digit block and its edges,
 * then random texts compared with a simple character-by-character model of the same mapping.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { foldArabicDigits } from './digits';

describe('foldArabicDigits', () => {
  test.each([
    [
      'Arabic-Indic digits',
      '\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669',
      '0123456789',
    ],
    [
      'Extended Arabic-Indic digits',
      '\u06f0\u06f1\u06f2\u06f3\u06f4\u06f5\u06f6\u06f7\u06f8\u06f9',
      '0123456789',
    ],
    ['ASCII digits', '0123456789', '0123456789'],
    [
      'both kinds mixed with ASCII, other text kept',
      ' 2026-\u0660\u06f1-\u0663\u0661 x',
      ' 2026-01-31 x',
    ],
    ['the neighbours of both ranges', '\u065f\u066a\u06ef\u06fa', '\u065f\u066a\u06ef\u06fa'],
    ['the Arabic decimal separator', '\u0661\u066b\u0665', '1\u066b5'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, folded) => {
    expect(foldArabicDigits(text)).toBe(folded);
  });

  test('maps each Arabic digit to its ASCII digit and keeps every other character', () => {
    const arabic = '\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669';
    const extended = '\u06f0\u06f1\u06f2\u06f3\u06f4\u06f5\u06f6\u06f7\u06f8\u06f9';
    // The listed digits and near misses keep folding frequent, since a character drawn from the
    // whole of Unicode would rarely be one of these twenty digits.
    const char = fc.oneof(
      fc.constantFrom(...arabic, ...extended, '\u066b', '\u065f', '\u06fa', '\u200f'),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    );
    fc.assert(
      fc.property(fc.array(char, { maxLength: 30 }), (chars) => {
        const expected = chars.map((c) => {
          // The position in either string is the digit's value, and a missing character gives -1,
          // so the larger index wins: U+06F3 gives -1 and 3, hence "3".
          const at = Math.max(arabic.indexOf(c), extended.indexOf(c));
          return at < 0 ? c : String(at);
        });
        expect(foldArabicDigits(chars.join(''))).toBe(expected.join(''));
      }),
    );
  });
});

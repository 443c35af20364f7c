/*
 * Pins down the AI tables through their three lookups: by a whole AI, by a position inside a
 * scanned text, and by whether an element string has a predefined length. The expected definitions
 * are written out in full, so a changed length, check or kind in the tables shows up here. The
 * negative cases matter as much, since an unknown AI has to give undefined and not a near match.
 */
import { describe, expect, test } from 'vitest';
import { isPredefinedLength, lookupAi, matchAiAt } from './ai-dictionary';

describe('lookupAi', () => {
  // Four-digit measures and amounts are found through their three-digit prefix: `3103` and `3369`
  // take the definitions of `310` and `336`, whatever the last digit.
  test.each([
    ['3103', { title: 'NET WEIGHT (kg)', fixed: 6, format: 'N', kind: 'MEASURE' }],
    ['3929', { title: 'PRICE', max: 15, format: 'N', kind: 'AMOUNT' }],
    ['3912', { title: 'AMOUNT', max: 18, min: 4, format: 'N', kind: 'AMOUNT_ISO' }],
    ['95', { title: 'INTERNAL', max: 90, format: 'X' }],
    ['90', { title: 'INTERNAL', max: 30, format: 'X' }],
    ['7003', { title: 'EXPIRY TIME', fixed: 10, format: 'N', kind: 'DATETIME' }],
    ['01', { title: 'GTIN', fixed: 14, format: 'N', check: 'FULL' }],
    ['253', { title: 'GDTI', max: 30, min: 13, numericPrefix: 13, format: 'X', check: 'PREFIX13' }],
    ['8003', { title: 'GRAI', max: 30, min: 14, numericPrefix: 14, format: 'X', check: 'GRAI' }],
    ['414', { title: 'LOC No.', fixed: 13, format: 'N', check: 'FULL', kind: 'GLN' }],
    [
      '421',
      { title: 'SHIP TO POST', max: 12, min: 4, numericPrefix: 3, format: 'X', kind: 'COUNTRY' },
    ],
    ['3369', { title: 'VOLUME (m3), log', fixed: 6, format: 'N', kind: 'MEASURE' }],
  ])('finds %s', (ai, def) => {
    expect(lookupAi(ai)).toEqual(def);
  });

  // `310` and `391` are prefixes and not AIs until a fourth digit follows. The last case has
  // digits outside ASCII, which must not be read as 0 and 1.
  test.each([
    '310',
    '391',
    '3173',
    '3380',
    '3590',
    '14',
    '235',
    '8001',
    '7004',
    '1',
    '01234',
    '0A',
    '',
    '٠١',
  ])('knows nothing of %j', (ai) => {
    expect(lookupAi(ai)).toBeUndefined();
  });
});

describe('matchAiAt', () => {
  test.each([
    ['10ABC', 0, '10'],
    ['0109501101530003', 0, '01'],
    ['x3103001250', 1, '3103'],
    ['8003123', 0, '8003'],
    ['253', 0, '253'],
    // 10 is found at two digits, never tried as 100 or 1000.
    ['1000', 0, '10'],
  ])('%j at %i gives %s', (text, position, ai) => {
    expect(matchAiAt(text, position)?.ai).toBe(ai);
  });

  // `123431` at 4 reads `31` and then runs out of text, while `2359` is unknown at two, three and
  // four digits. Positions that are negative, fractional or NaN are refused before any character
  // is read.
  test.each([
    ['9A', 0],
    ['123431', 4],
    ['310', 0],
    ['23', 0],
    ['2359', 0],
    ['A10', 0],
    ['10', 5],
    ['10', -1],
    ['10', 0.5],
    ['10', Number.NaN],
  ])('%j at %i gives none', (text, position) => {
    expect(matchAiAt(text, position)).toBeUndefined();
  });
});

describe('isPredefinedLength', () => {
  // Predefined is not the same as fixed: `402`, `422`, `7003` and `8005` have a fixed length in
  // the dictionary, yet their first two digits are not in the predefined table. `4101` is, through
  // `41`.
  test.each([
    ['01', true],
    ['17', true],
    ['3103', true],
    ['4101', true],
    ['10', false],
    ['402', false],
    ['422', false],
    ['7003', false],
    ['8005', false],
  ])('%s is %s', (ai, expected) => {
    expect(isPredefinedLength(ai)).toBe(expected);
  });
});

import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { checkGtin, gs1CheckDigit, hasValidCheckDigit, keyState } from './check-digit';

/**
 * An independent formulation: left-pad the body to 17 digits and weight from the left, 3 on even
 * indices. Equal to weighting from the right because the padded length is odd.
 */
function referenceCheckDigit(body: string): number {
  // For '1234567', ten zeros go in front and the weighted sum is 3+2+9+4+15+6+21 = 60, so the
  // result is 0. Without the outer % 10 it would be 10.
  const padded = body.padStart(17, '0');
  let sum = 0;
  for (let i = 0; i < padded.length; i++) sum += Number(padded[i]) * (i % 2 === 0 ? 3 : 1);
  return (10 - (sum % 10)) % 10;
}

describe('gs1CheckDigit', () => {
  test.each([
    ['950110153100', 0],
    ['0950110153000', 3],
    ['400638133393', 1],
    ['1234567', 0],
    ['10614141123456789', 7],
    ['', 0],
  ])('body %s has check digit %i', (body, digit) => {
    expect(gs1CheckDigit(body)).toBe(digit);
  });

  test.each(['95011015310A', ' 12', '１２３', '12.5'])('rejects non-digit body %j', (body) => {
    expect(() => gs1CheckDigit(body)).toThrow('GS1 body must be digits');
  });

  // The bound of 17 belongs to the reference: padStart leaves a longer body as it is, and an even
  // length would swap its weights.
  test('agrees with an independent implementation for every body up to 17 digits', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9]{1,17}$/), (body) => {
        expect(gs1CheckDigit(body)).toBe(referenceCheckDigit(body));
      }),
    );
  });
});

describe('hasValidCheckDigit', () => {
  // '0' sums to a multiple of 10 yet fails, because a key needs at least one body digit before its
  // check digit; '00' is the shortest that passes.
  test.each([
    ['9501101531000', true],
    ['9501101531001', false],
    ['09501101530003', true],
    ['0', false],
    ['', false],
    ['950110153100A', false],
    ['00', true],
  ])('%j is %s', (text, valid) => {
    expect(hasValidCheckDigit(text)).toBe(valid);
  });

  test('accepts exactly the body followed by its check digit', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9]{1,17}$/), fc.integer({ min: 0, max: 9 }), (body, d) => {
        expect(hasValidCheckDigit(body + String(d))).toBe(d === referenceCheckDigit(body));
      }),
    );
  });

  test('never throws', () => {
    // The property fails on a throw as well as on a false result.
    fc.assert(fc.property(fc.string(), (text) => typeof hasValidCheckDigit(text) === 'boolean'));
  });
});

describe('checkGtin', () => {
  test.each([
    ['9501101531000', { ok: true, kind: 'GTIN_13', gtin14: '09501101531000' }],
    ['12345670', { ok: true, kind: 'GTIN_8', gtin14: '00000012345670' }],
    ['036000291452', { ok: true, kind: 'GTIN_12', gtin14: '00036000291452' }],
    ['09501101530003', { ok: true, kind: 'GTIN_14', gtin14: '09501101530003' }],
    ['95011015310', { ok: false, reason: 'BAD_LENGTH' }],
    ['9501101531001', { ok: false, reason: 'BAD_CHECK_DIGIT' }],
    ['95011015310A', { ok: false, reason: 'NOT_DIGITS' }],
    ['', { ok: false, reason: 'NOT_DIGITS' }],
    // Not digits is tested before the length.
    ['A', { ok: false, reason: 'NOT_DIGITS' }],
    // The length before the check digit.
    ['123456789012345', { ok: false, reason: 'BAD_LENGTH' }],
  ])('%j', (code, expected) => {
    expect(checkGtin(code)).toEqual(expected);
  });
});

describe('keyState', () => {
  // The part of the text from `from` to `to`, the end clamped to the text, as the content checks
  // read a GDTI's first 13 characters and a GRAI's characters 2 to 14.
  test.each([
    ['9501101531000', 0, 13, 'VALID'],
    ['9501101531001', 0, 13, 'BAD_CHECK'],
    ['950110153100A', 0, 13, 'NOT_DIGITS'],
    // A letter anywhere, not only where a check digit fails first, makes it not digits.
    ['A501101531000', 0, 13, 'NOT_DIGITS'],
    ['9501101531000XYZ', 0, 13, 'VALID'],
    ['X09501101530003Y', 1, 15, 'VALID'],
    ['12345', 0, 99, 'BAD_CHECK'],
    ['5', 0, 1, 'BAD_CHECK'],
    ['', 0, 13, 'NOT_DIGITS'],
    ['12', 2, 13, 'NOT_DIGITS'],
  ])('%j from %i to %i', (text, from, to, state) => {
    expect(keyState(text, from, to)).toBe(state);
  });

  test('is the digits test and the check digit of the slice, read together', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9A]{0,20}$/), fc.nat(21), fc.nat(21), (text, from, to) => {
        const part = text.slice(from, to);
        const expected = !/^[0-9]+$/.test(part)
          ? 'NOT_DIGITS'
          : hasValidCheckDigit(part)
            ? 'VALID'
            : 'BAD_CHECK';
        expect(keyState(text, from, to)).toBe(expected);
      }),
    );
  });
});

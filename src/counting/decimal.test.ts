/*
 * Checks the decimal module in two ways: tables of chosen cases pin exact results, and fast-check
 * properties compare it with a second implementation on bigint. On the reference side, a text is
 * parsed into mantissa and scale, multiplied if it is a conversion, and written back as canonical
 * text. That text must equal what the module returns. The generators above the tests decide which
 * spellings, sizes and factors the properties meet. The last test alters the global decimal.js
 * settings and has to put them back.
 */
import { describe, expect, test } from 'vitest';
import Decimal from 'decimal.js';
import fc from 'fast-check';
import {
  DecimalError,
  decimalText,
  isQuantityText,
  normalizeDecimalText,
  sumBaseQuantities,
  sumDecimalTexts,
  toBaseQuantity,
  toDecimal,
  type ConversionResult,
} from './decimal';

/*
 * Reference arithmetic on scaled integers: a decimal is (mantissa, scale) with value
 * mantissa / 10^scale. Nothing here touches decimal.js or a floating-point number.
 */
type Scaled = { readonly mantissa: bigint; readonly scale: number };

/**
 * Digits on both sides of the point are joined into one integer, and the exponent is taken off the
 * scale: "-12.50e1" gives mantissa -1250 and scale 2 - 1 = 1, which is -125. The pattern also
 * matches the empty text and a lone point, so it cannot judge whether a text is a valid decimal.
 */
function parseScaled(text: string): Scaled {
  const match = /^([+-]?)([0-9]*)(?:\.([0-9]*))?(?:[eE]([+-]?[0-9]+))?$/.exec(text);
  if (match === null) throw new Error(`reference cannot read ${text}`);
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
  const digits = BigInt(`${whole}${fraction}` || '0');
  return {
    mantissa: sign === '-' ? -digits : digits,
    scale: fraction.length - Number(exponent),
  };
}

/**
 * Since bigint has no minus zero, "-0" arrives here with mantissa 0n and is written "0", as the
 * module writes it.
 */
function canonical({ mantissa, scale }: Scaled): string {
  const negative = mantissa < 0n;
  const magnitude = negative ? -mantissa : mantissa;
  let digits: string;
  if (scale <= 0) {
    // A scale of zero or below means a whole number, so the missing zeros are multiplied in: "1e3"
    // has mantissa 1 and scale -3 and gives "1000".
    digits = (magnitude * 10n ** BigInt(-scale)).toString();
  } else {
    // Padding to one digit more than the scale leaves a digit before the point: mantissa 5 with
    // scale 3 becomes "0005", split into "0" and "005", giving "0.005".
    const padded = magnitude.toString().padStart(scale + 1, '0');
    const whole = padded.slice(0, padded.length - scale);
    const fraction = padded.slice(padded.length - scale).replace(/0+$/, '');
    digits = fraction === '' ? whole : `${whole}.${fraction}`;
  }
  return negative && magnitude !== 0n ? `-${digits}` : digits;
}

/**
 * Strips trailing zeros first, because they do not count as places: 2500 with scale 3 shrinks to
 * 25 with scale 1, one place. The test on the scale also ends the loop for a zero mantissa, which
 * stays divisible by ten.
 */
function decimalPlaces({ mantissa, scale }: Scaled): number {
  let m = mantissa;
  let s = scale;
  while (s > 0 && m % 10n === 0n) {
    m /= 10n;
    s -= 1;
  }
  return m === 0n ? 0 : Math.max(s, 0);
}

/**
 * The checks must stay in the order toBaseQuantity uses, since a conversion can break several
 * limits at once and only the first reason is reported.
 */
function referenceConversion(
  qty: string,
  factor: string,
  allowFraction: boolean,
): ConversionResult {
  const q = parseScaled(qty);
  // The text is tested as well because the sign of "-0" is lost in the mantissa, yet a typed minus
  // zero must be refused.
  if (q.mantissa < 0n || qty.startsWith('-')) return { ok: false, reason: 'NEGATIVE' };
  const f = parseScaled(factor);
  // Mantissas multiply and scales add: 1.5 × 12 is 15 × 12 = 180 with scale 1, which is 18.
  const base: Scaled = { mantissa: q.mantissa * f.mantissa, scale: q.scale + f.scale };
  if (base.mantissa < 0n) return { ok: false, reason: 'NEGATIVE' };
  const limit = 10n ** 14n;
  // Whichever side needs it is scaled up, so the comparison involves no division and no rounding.
  const atLeastLimit =
    base.scale >= 0
      ? base.mantissa >= limit * 10n ** BigInt(base.scale)
      : base.mantissa * 10n ** BigInt(-base.scale) >= limit;
  if (atLeastLimit) return { ok: false, reason: 'TOO_LARGE' };
  const places = decimalPlaces(base);
  if (places > 6) return { ok: false, reason: 'TOO_PRECISE' };
  if (!allowFraction && places > 0) return { ok: false, reason: 'FRACTION_NOT_ALLOWED' };
  return { ok: true, baseQty: canonical(base) };
}

const digitText = (min: number, max: number): fc.Arbitrary<string> =>
  fc
    .array(fc.integer({ min: 0, max: 9 }), { minLength: min, maxLength: max })
    .map((ds) => ds.join(''));

/** Decimal notation in all its spellings: sign, leading and trailing zeros, exponents. */
const decimalNotation = fc
  .record({
    sign: fc.constantFrom('', '-', '+'),
    whole: digitText(1, 25),
    fraction: fc.option(digitText(0, 25), { nil: undefined }),
    exponent: fc.option(fc.integer({ min: -30, max: 30 }), { nil: undefined }),
    exponentMark: fc.constantFrom('e', 'E'),
  })
  .map(({ sign, whole, fraction, exponent, exponentMark }) => {
    // An empty fraction leaves a trailing point, as in "12.", which is still decimal notation.
    // With up to 25 digits on each side, some texts exceed 40 significant digits and would expose
    // rounding during parsing.
    const body = fraction === undefined ? whole : `${whole}.${fraction}`;
    return exponent === undefined ? `${sign}${body}` : `${sign}${body}${exponentMark}${exponent}`;
  });

/**
 * Keeps to the shape isQuantityText accepts: up to 14 whole digits and 6 places, leading zeros and
 * minus zero included.
 */
const quantityText = fc
  .record({
    negative: fc.boolean(),
    whole: digitText(1, 14),
    fraction: fc.option(digitText(1, 6), { nil: undefined }),
  })
  .map(
    ({ negative, whole, fraction }) =>
      `${negative ? '-' : ''}${whole}${fraction === undefined ? '' : `.${fraction}`}`,
  );

/**
 * The random factors have at most 12 digits and a quantity at most 20, so a product needs at most
 * 32 and stays under the 40 where rounding starts. Longer factors could make the exact reference
 * disagree with the module. The fixed ones make useful values turn up often.
 */
const factorText = fc.oneof(
  fc.constantFrom('1', '12', '0.5', '0.125', '10', '1000000', '0.000001', '-3'),
  fc
    .record({ whole: digitText(1, 6), fraction: digitText(0, 6) })
    .map(({ whole, fraction }) => (fraction === '' ? whole : `${whole}.${fraction}`)),
);

describe('toBaseQuantity', () => {
  const ok = (baseQty: string): ConversionResult => ({ ok: true, baseQty });
  const no = (reason: 'NEGATIVE' | 'TOO_LARGE' | 'TOO_PRECISE' | 'FRACTION_NOT_ALLOWED') =>
    ({ ok: false, reason }) as const;
  // Each row holds the quantity, the factor, whether fractions are allowed, and the result. The
  // limit is exclusive: 10000000000000 × 10 is exactly 10^14 and is refused, while 99999999999999
  // passes.
  const cases: readonly [string, string, boolean, ConversionResult][] = [
    ['1.5', '12', false, ok('18')],
    ['0.5', '0.125', true, ok('0.0625')],
    ['1.000000', '1', false, ok('1')],
    ['007', '1', false, ok('7')],
    ['99999999999999', '1', false, ok('99999999999999')],
    ['12345678901234.123456', '1', true, ok('12345678901234.123456')],
    ['10000000000000', '10', false, no('TOO_LARGE')],
    ['0.000001', '0.5', true, no('TOO_PRECISE')],
    ['-0', '1', true, no('NEGATIVE')],
    ['-0.000', '1', true, no('NEGATIVE')],
    ['-1', '1000000000000000000000', true, no('NEGATIVE')],
    // Too large and too precise at once: the size wins.
    ['99999999999999.5', '1.0000001', true, no('TOO_LARGE')],
    // Too precise and fractional for a whole-piece product: the precision wins.
    ['0.000001', '0.5', false, no('TOO_PRECISE')],
    ['2.5', '1', false, no('FRACTION_NOT_ALLOWED')],
    ['2.5', '2', false, ok('5')],
    ['0', '12', false, ok('0')],
    // A negative factor must not let a positive count through as a negative stock figure.
    ['5', '-12', true, no('NEGATIVE')],
    ['0', '-12', true, ok('0')],
  ];

  test.each(cases)('%s in a unit of factor %s (fractions %s)', (qty, factor, fractions, result) => {
    expect(toBaseQuantity(qty, { factorToBase: factor }, fractions)).toEqual(result);
  });

  // draftBaseQuantity parses the factor before converting, so this error does not reach it.
  test('a factor that is not a decimal raises instead of giving a reason', () => {
    expect(() => toBaseQuantity('1', { factorToBase: 'box' }, true)).toThrow(DecimalError);
  });

  test('agrees with integer arithmetic on every quantity and factor', () => {
    fc.assert(
      fc.property(quantityText, factorText, fc.boolean(), (qty, factor, fractions) => {
        expect(toBaseQuantity(qty, { factorToBase: factor }, fractions)).toEqual(
          referenceConversion(qty, factor, fractions),
        );
      }),
      { numRuns: 2000 },
    );
  });

  // The largest value drawn, 99999999999999.999999, is still below 10^14, so these quantities all
  // convert successfully.
  test('keeps all 20 digits of a quantity, more than a floating-point number can hold', () => {
    fc.assert(
      fc.property(digitText(14, 14), digitText(6, 6), (whole, fraction) => {
        const qty = `${whole}.${fraction}`;
        const result = toBaseQuantity(qty, { factorToBase: '1' }, true);
        expect(result).toEqual(referenceConversion(qty, '1', true));
      }),
    );
  });
});

// The whole-piece rule applies to converted lines: 1.5 × 12 = 18 and 0.25 × 4 = 1 are both whole,
// so they add up to 19 even with fractions disallowed.
describe('sumBaseQuantities', () => {
  const line = (qty: string, factorToBase = '1') => ({ qty, unit: { factorToBase } });
  test.each([
    ['1 and 2.5', [line('1'), line('2.5')], true, { ok: true, baseQty: '3.5' }],
    ['1 and -1', [line('1'), line('-1')], true, { ok: false, reason: 'NEGATIVE' }],
    ['nothing', [], true, { ok: true, baseQty: '0' }],
    [
      'boxes and pieces',
      [line('1.5', '12'), line('0.25', '4')],
      false,
      { ok: true, baseQty: '19' },
    ],
    [
      'the first failing line decides',
      [line('2.5'), line('-1'), line('10000000000000', '10')],
      false,
      { ok: false, reason: 'FRACTION_NOT_ALLOWED' },
    ],
    // Only the lines are held to the limit, not their total.
    [
      'a total above the line limit',
      [line('99999999999999'), line('99999999999999')],
      true,
      { ok: true, baseQty: '199999999999998' },
    ],
  ] as const)('%s', (_name, lines, fractions, result) => {
    expect(sumBaseQuantities(lines, fractions)).toEqual(result);
  });
});

describe('decimal text', () => {
  test.each([
    ['1.50', '1.5'],
    ['007', '7'],
    ['1e3', '1000'],
    ['1E+3', '1000'],
    ['0.0000001', '0.0000001'],
    ['1e-7', '0.0000001'],
    ['0', '0'],
    ['-0', '0'],
    ['0.000', '0'],
    ['-0012.3400', '-12.34'],
    ['+5', '5'],
    [
      '123456789012345678901234567890.123456789012345678901234567890',
      '123456789012345678901234567890.12345678901234567890123456789',
    ],
  ])('%s is written %s', (input, expected) => {
    expect(decimalText(toDecimal(input))).toBe(expected);
  });

  // The 40-digit precision applies to arithmetic, not to construction, so all 60 digits must
  // survive.
  test('making a decimal from text never rounds, even past 40 digits', () => {
    const sixty = `${'9'.repeat(30)}.${'1'.repeat(30)}`;
    expect(decimalText(toDecimal(sixty))).toBe(sixty);
  });

  test('is canonical for every spelling of a decimal', () => {
    fc.assert(
      fc.property(decimalNotation, (text) => {
        expect(decimalText(toDecimal(text))).toBe(canonical(parseScaled(text)));
      }),
      { numRuns: 3000 },
    );
  });

  // The double nearest to 0.1 is not exactly 0.1; expanding its binary value would give a long
  // tail of digits.
  test('numbers go in through their shortest text', () => {
    expect(decimalText(toDecimal(0.1))).toBe('0.1');
    expect(decimalText(toDecimal(12))).toBe('12');
    expect(decimalText(toDecimal(-0))).toBe('0');
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'the number %s is refused',
    (value) => {
      // decimal.js itself accepts NaN and the infinities, so the refusal has to come before its
      // constructor.
      expect(() => toDecimal(value)).toThrow(
        new DecimalError('NOT_A_FINITE_NUMBER', 'Not a finite number'),
      );
    },
  );

  test.each([
    '',
    'abc',
    'NaN',
    'Infinity',
    '-Infinity',
    '0x1f',
    '0b101',
    ' 1',
    '1 ',
    '1,5',
    '1e',
    '.',
    '--1',
    '١٢',
  ])('the text %j is not a decimal', (text) => {
    expect(() => toDecimal(text)).toThrow(DecimalError);
    // The same text that makes toDecimal throw must come back from normalizeDecimalText untouched.
    expect(normalizeDecimalText(text)).toBe(text);
  });

  // The bound of 1000 is inclusive in both directions; 1e-1000 is written with 999 zeros after the
  // point and then the 1.
  test('an exponent that would spell out a billion digits is no decimal', () => {
    expect(decimalText(toDecimal('1e1000'))).toBe(`1${'0'.repeat(1000)}`);
    expect(decimalText(toDecimal('1e-1000'))).toBe(`0.${'0'.repeat(999)}1`);
    for (const text of ['1e1001', '1e999999999', '1e-999999999', '1e9000000000000000']) {
      expect(() => toDecimal(text)).toThrow(DecimalError);
      expect(normalizeDecimalText(text)).toBe(text);
      expect(sumDecimalTexts(['1', text])).toBeUndefined();
    }
  });

  test.each([
    ['1.000', '1'],
    ['12.50', '12.5'],
    ['1e2', '100'],
    ['twelve', 'twelve'],
    // Near the canonical form, where the fast path must not take a text as it is.
    ['-0', '0'],
    ['-0.0', '0'],
    ['00', '0'],
    ['012', '12'],
    ['0.10', '0.1'],
    ['-0.50', '-0.5'],
    ['+1', '1'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['1.', '1'],
    ['-0.5', '-0.5'],
    ['0.0000001', '0.0000001'],
    ['10', '10'],
    [
      '12345678901234567890123456789012345678901234.5',
      '12345678901234567890123456789012345678901234.5',
    ],
  ])('normalizeDecimalText(%j) is %j', (input, expected) => {
    expect(normalizeDecimalText(input)).toBe(expected);
  });

  test('normalizeDecimalText gives the canonical text of every spelling, canonical ones included', () => {
    fc.assert(
      fc.property(decimalNotation, (text) => {
        const expected = canonical(parseScaled(text));
        expect(normalizeDecimalText(text)).toBe(expected);
        // Normalizing a canonical text again must change nothing, which sends the fast path
        // through generated values too.
        expect(normalizeDecimalText(expected)).toBe(expected);
      }),
    );
  });
});

// Stricter than toDecimal: "+1", "1.", ".5" and "1e3" are decimals but not quantities. Leading
// zeros count towards the 14 whole digits.
describe('isQuantityText', () => {
  test.each([
    ['', false],
    [' 1', false],
    ['1 ', false],
    ['+1', false],
    ['1.', false],
    ['.5', false],
    ['1,5', false],
    ['1e3', false],
    ['1.1234567', false],
    ['123456789012345', false],
    ['--1', false],
    ['١', false],
    ['-1', true],
    ['0', true],
    ['00000000000001', true],
    ['1.123456', true],
    ['12345678901234.123456', true],
  ])('%j → %s', (text, expected) => {
    expect(isQuantityText(text)).toBe(expected);
  });
});

describe('precision', () => {
  test('sums round to 40 significant digits, ties away from zero', () => {
    // 1 + 5e-40: the 5 is the 41st significant digit, a tie, so it rounds up.
    expect(sumDecimalTexts(['1', '5e-40'])).toBe(`1.${'0'.repeat(38)}1`);
    expect(sumDecimalTexts(['-1', '-5e-40'])).toBe(`-1.${'0'.repeat(38)}1`);
    // 4e-40 is less than half a unit in the 40th digit, so it vanishes from the sum.
    expect(sumDecimalTexts(['1', '4e-40'])).toBe('1');
  });

  test("the library's global settings do not reach quantities", () => {
    const saved = { precision: Decimal.precision, rounding: Decimal.rounding };
    // With these settings in force, 1.5 × 12.345 would come out as 18.5 instead of 18.5175.
    Decimal.set({ precision: 3, rounding: Decimal.ROUND_DOWN });
    try {
      expect(toBaseQuantity('1.5', { factorToBase: '12.345' }, true)).toEqual({
        ok: true,
        baseQty: '18.5175',
      });
      expect(sumDecimalTexts(['1', '5e-40'])).toBe(`1.${'0'.repeat(38)}1`);
    } finally {
      // The settings are shared across the process, so they are restored even when an expectation
      // fails.
      Decimal.set(saved);
    }
  });
});

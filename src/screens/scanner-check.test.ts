/*
 * Exercises the rules in `scanner-check` as plain function calls, with no page rendered. Sample
 * scans are built from a fixed GTIN, batch and expiry, so cases differ mainly in what stands
 * between the fields. `checkScannerSample` runs the real `interpretScan`, so its errors and
 * normalised text come from the actual parser. A property test adds random strings to the fixed
 * tables.
 */
import fc from 'fast-check';
import { checkScannerSample, isValidSubstitute, splitAtValue, VALUE_MARKER } from './scanner-check';

const GS = '\u001d';
const GTIN = '0109501101530003';
/**
 * Passed in rather than read from the clock, so the century chosen for a label date such as 261231
 * does not change with the day the tests run.
 */
const TODAY = '2026-01-01';

// Length is measured on the text as typed, blankness on the trimmed text: ' | ' passes because '|'
// is left after trimming, while three spaces leave nothing.
describe('isValidSubstitute', () => {
  test.each([
    ['|', true],
    ['<GS>', true],
    ['~~', true],
    [' | ', true],
    ['abcdefghij', true],
    ['abcdefghijk', false],
    ['', false],
    ['   ', false],
    ['\t', false],
    ['a1', false],
    ['9', false],
    // Astral characters count as two units, as the text field counts them.
    ['😀😀😀😀😀', true],
    ['😀😀😀😀😀😀', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidSubstitute(text)).toBe(valid);
  });
});

describe('checkScannerSample', () => {
  const cases = [
    {
      name: 'a real group separator',
      scan: `${GTIN}10ABC${GS}17261231`,
      substitute: undefined,
      verdict: 'GS',
      visible: `${GTIN}10ABC⟨GS⟩17261231`,
      errors: [],
    },
    {
      name: 'the substitute between fields',
      scan: `${GTIN}10ABC|17261231`,
      substitute: '|',
      verdict: 'SUBSTITUTE',
      visible: `${GTIN}10ABC|17261231`,
      errors: [],
    },
    {
      name: 'a several-character substitute',
      scan: `${GTIN}10ABC<GS>17261231`,
      substitute: '<GS>',
      verdict: 'SUBSTITUTE',
      visible: `${GTIN}10ABC<GS>17261231`,
      errors: [],
    },
    {
      name: 'both: the real separator wins',
      scan: `${GTIN}10ABC|21XYZ${GS}17261231`,
      substitute: '|',
      verdict: 'GS',
      visible: `${GTIN}10ABC|21XYZ⟨GS⟩17261231`,
      errors: [],
    },
    {
      name: 'nothing between the batch and the expiry',
      scan: `${GTIN}10ABC17261231`,
      substitute: undefined,
      verdict: 'NONE',
      visible: `${GTIN}10ABC17261231`,
      errors: ['AMBIGUOUS_SEPARATOR'],
    },
    {
      name: 'a substitute that the scan does not hold',
      scan: `${GTIN}10ABC17261231`,
      substitute: '|',
      verdict: 'NONE',
      visible: `${GTIN}10ABC17261231`,
      errors: ['AMBIGUOUS_SEPARATOR'],
    },
  ] as const;

  // The verdict and the errors are computed separately, so both are checked: a substitute that is
  // absent from the scan gives NONE, and the parser still reports the ambiguous batch.
  for (const c of cases) {
    test(c.name, () => {
      const result = checkScannerSample(c.scan, c.substitute, TODAY);
      expect(result.verdict).toBe(c.verdict);
      expect(result.visible).toBe(c.visible);
      expect(result.errors).toEqual(c.errors);
    });
  }

  test('the substitute splits the label into its three elements', () => {
    expect(checkScannerSample(`${GTIN}10ABC|17261231`, '|', TODAY).normalized).toBe(
      '(01)09501101530003(10)ABC(17)261231',
    );
    // Without the substitute the same scan cannot be split after the batch.
    expect(checkScannerSample(`${GTIN}10ABC|17261231`, undefined, TODAY).verdict).toBe('NONE');
  });

  test('every group separator is shown, none is left invisible', () => {
    // The alphabet has '⟨' but neither 'G' nor 'S', so a whole "⟨GS⟩" in the output can come only
    // from a replaced separator and the two counts must match.
    fc.assert(
      fc.property(fc.array(fc.constantFrom('a', '1', GS, '|', '⟨')), (chars) => {
        const scan = chars.join('');
        const { visible } = checkScannerSample(scan, undefined, TODAY);
        expect(visible.includes(GS)).toBe(false);
        expect(visible.split('⟨GS⟩').length - 1).toBe(chars.filter((c) => c === GS).length);
      }),
    );
  });
});

describe('splitAtValue', () => {
  // The marker itself is dropped and the spaces around it stay with their part. It may stand
  // first, last or in the middle.
  test.each([
    [`Received: ${VALUE_MARKER}`, 'Received: ', ''],
    [`تم الاستلام: ${VALUE_MARKER} بنجاح`, 'تم الاستلام: ', ' بنجاح'],
    [`${VALUE_MARKER} read`, '', ' read'],
    ['No value here', 'No value here', ''],
  ])('%j', (message, before, after) => {
    expect(splitAtValue(message)).toEqual({ before, after });
  });
});

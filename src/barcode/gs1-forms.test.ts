/*
 * Tests the readers of GS1 text that turn a label or web address into AI elements, and the step
 * that turns elements into result fields. `parseBracketed` and `parseDigitalLink` are checked for
 * elements and issues alone; `parseGs1Text` is checked from text to finished result, and
 * `collectIdentifiers` from ready-made elements. The cases share one rule: an error keeps fields
 * such as `gtin` and `batch` unset, while a warning does not. Issue positions are offsets into the
 * input, so changing a sample text can move the expected numbers.
 */
import { describe, expect, test } from 'vitest';
import { parseBracketed } from './bracketed';
import { GS1_RESOLVER_HOST, parseDigitalLink } from './digital-link';
import type { Gs1Issue } from './gs1-issue';
import { collectIdentifiers, impliedDecimal, parseGs1Text } from './gs1-text';
import { lookupAi } from './ai-dictionary';
import type { ScanResult } from './scan-result';

/**
 * Fixed so that two-digit years resolve the same way on any day the tests run: 25 is 2025 and 26
 * is 2026.
 */
const TODAY = '2025-06-15';
/**
 * The last digit is a correct check digit: the weighted sum of the first thirteen digits is 47,
 * and 3 brings it to 50. The cases for `BAD_CHECK_DIGIT` use the same number ending in 4.
 */
const GTIN = '09501101530003';

/**
 * Reduces elements to AI and value pairs, so the tables need not repeat definitions and positions.
 * A parse that is undefined stays undefined and therefore fails against an expected array, even an
 * empty one.
 */
const elementsOf = (parse: { elements: readonly { ai: string; value: string }[] } | undefined) =>
  parse?.elements.map((e) => [e.ai, e.value]);
const codesOf = (issues: readonly Gs1Issue[]) => issues.map((i) => i.code);

/**
 * Builds a new map and new arrays on each call, so nothing collected in one case can show up in
 * another.
 */
function blank(): ScanResult {
  return {
    raw: '',
    normalized: '',
    format: 'GS1',
    identifiers: new Map(),
    errors: [],
    warnings: [],
  };
}

describe('parseBracketed', () => {
  // Each row holds the text, the expected elements and the expected errors. A position is that of
  // the opening parenthesis: "(01)" and 14 digits fill 0 to 17, so the next marker is at 18. An
  // unknown AI ends the reading, so the (10)A after (23)X is not returned, whereas a wrong length
  // drops one element and reading goes on. Parentheses without an AI inside, as in A(B), belong to
  // the value.
  test.each<[string, string[][], Gs1Issue[]]>([
    [
      `(01)${GTIN}(10)ABC(17)250101`,
      [
        ['01', GTIN],
        ['10', 'ABC'],
        ['17', '250101'],
      ],
      [],
    ],
    [
      '(10)A(21)B',
      [
        ['10', 'A'],
        ['21', 'B'],
      ],
      [],
    ],
    [
      `(01)${GTIN}\u001d(10)ABC`,
      [
        ['01', GTIN],
        ['10', 'ABC'],
      ],
      [],
    ],
    [
      '(10)A(B)(21)C',
      [
        ['10', 'A(B)'],
        ['21', 'C'],
      ],
      [],
    ],
    [
      `X(01)${GTIN}`,
      [],
      [
        {
          code: 'INVALID_HRI',
          message: 'Text before the first (AI) in the human-readable form',
          position: 0,
        },
      ],
    ],
    ['01ABC', [], [expect.objectContaining({ code: 'INVALID_HRI' })]],
    [
      `(01)${GTIN}(99)`,
      [['01', GTIN]],
      [{ code: 'EMPTY_VALUE', message: 'AI (99) INTERNAL has no data', ai: '99', position: 18 }],
    ],
    [
      `(01)${GTIN}(23)X(10)A`,
      [['01', GTIN]],
      [
        {
          code: 'UNKNOWN_AI',
          message: 'Unknown or unsupported Application Identifier (23)',
          ai: '23',
          position: 18,
        },
      ],
    ],
    [
      '(10)LOT(12)X',
      [['10', 'LOT']],
      [
        {
          code: 'WRONG_LENGTH',
          message: 'AI (12) DUE DATE needs exactly 6 characters, got 1',
          ai: '12',
          position: 7,
        },
      ],
    ],
    // A length error leaves the element out and goes on with the next marker.
    [
      `(01)123(10)ABC`,
      [['10', 'ABC']],
      [expect.objectContaining({ code: 'WRONG_LENGTH', ai: '01' })],
    ],
  ])('%j', (text, elements, errors) => {
    const parse = parseBracketed(text);
    expect(elementsOf(parse)).toEqual(elements);
    // Compared as a whole list, so an extra error fails the row as much as a missing one.
    expect(parse.errors).toEqual(errors);
  });
});

describe('parseDigitalLink', () => {
  // Path elements come first and query elements after them. A GTIN of 8, 12 or 13 digits is padded
  // with zeros to 14. Names such as linkType and 99x are passed over without an error, and so is
  // the empty parameter between two ampersands. Everything after "#" is left out, even if it holds
  // a question mark.
  test.each<[string, string, string[][]]>([
    [
      'any host',
      `https://example.com/01/${GTIN}/10/ABC/21/S1?17=250101`,
      [
        ['01', GTIN],
        ['10', 'ABC'],
        ['21', 'S1'],
        ['17', '250101'],
      ],
    ],
    [
      'short names',
      `https://example.com/gtin/${GTIN}/lot/ABC/ser/S1?exp=250101`,
      [
        ['01', GTIN],
        ['10', 'ABC'],
        ['21', 'S1'],
        ['17', '250101'],
      ],
    ],
    [
      'short names in any case',
      `HTTPS://Example.COM/GTIN/${GTIN}?EXP=250101`,
      [
        ['01', GTIN],
        ['17', '250101'],
      ],
    ],
    ['a path prefix', `https://example.com/shop/p/01/${GTIN}`, [['01', GTIN]]],
    ['a trailing slash', `https://example.com/01/${GTIN}/`, [['01', GTIN]]],
    ['13 digits padded', 'https://example.com/01/9501101530003', [['01', GTIN]]],
    ['8 digits padded', 'https://example.com/01/12345670', [['01', '00000012345670']]],
    ['12 digits padded', 'https://example.com/01/614141123452', [['01', '00614141123452']]],
    [
      '22 then 10 then 21',
      `https://example.com/01/${GTIN}/22/V1/10/L/21/S`,
      [
        ['01', GTIN],
        ['22', 'V1'],
        ['10', 'L'],
        ['21', 'S'],
      ],
    ],
    [
      'a percent-encoded value',
      `https://example.com/01/${GTIN}?10=A%2FB`,
      [
        ['01', GTIN],
        ['10', 'A/B'],
      ],
    ],
    [
      'a plus sign stays',
      `https://example.com/01/${GTIN}?10=A+B`,
      [
        ['01', GTIN],
        ['10', 'A+B'],
      ],
    ],
    [
      'attributes that are not AIs',
      `https://example.com/01/${GTIN}?linkType=all&99x=1&&10=L`,
      [
        ['01', GTIN],
        ['10', 'L'],
      ],
    ],
    ['a fragment', `https://example.com/01/${GTIN}#10=X?10=Y`, [['01', GTIN]]],
    ['user information and a port', `https://u:p@example.com:8443/01/${GTIN}`, [['01', GTIN]]],
  ])('%s', (_name, url, elements) => {
    const parse = parseDigitalLink(url);
    // The optional chaining does not hide a refused address: undefined is not equal to an empty
    // list.
    expect(parse?.errors).toEqual([]);
    expect(elementsOf(parse)).toEqual(elements);
  });

  // These addresses give undefined instead of a parse with errors, which lets a caller tell an
  // ordinary web address from a faulty Digital Link. On this ordinary host even /01/ABC counts as
  // no Digital Link.
  test.each([
    ['not a web address', `ftp://example.com/01/${GTIN}`],
    ['no 01 segment', 'https://example.com/products/123'],
    ['01 followed by text', 'https://example.com/01/ABC'],
    ['01 followed by too few digits', 'https://example.com/01/1234567'],
    ['an empty host', `https:///01/${GTIN}`],
  ])('%s is not a Digital Link', (_name, url) => {
    expect(parseDigitalLink(url)).toBeUndefined();
  });

  test.each<[string, string, Gs1Issue[], string[][]]>([
    [
      'the resolver host without a GTIN',
      `https://${GS1_RESOLVER_HOST}/00/106141411234567897`,
      [
        {
          code: 'DIGITAL_LINK_NO_GTIN',
          message:
            'The GS1 Digital Link has no GTIN: the path must contain /01/<GTIN> (other primary keys and compressed links are not supported)',
          position: 18,
        },
      ],
      [],
    ],
    [
      'the resolver host without a path',
      `https://${GS1_RESOLVER_HOST.toUpperCase()}`,
      [expect.objectContaining({ code: 'DIGITAL_LINK_NO_GTIN', position: 18 })],
      [],
    ],
    [
      'the resolver host with a port and user information holding an at sign',
      `https://u@v@${GS1_RESOLVER_HOST}:443/00/106141411234567897`,
      [expect.objectContaining({ code: 'DIGITAL_LINK_NO_GTIN', position: 26 })],
      [],
    ],
    [
      'the resolver host with a bad GTIN value',
      `https://${GS1_RESOLVER_HOST}/01/ABC`,
      [
        {
          code: 'WRONG_LENGTH',
          message: 'AI (01) GTIN needs exactly 14 characters, got 3',
          ai: '01',
          position: 19,
        },
      ],
      [],
    ],
    [
      'a qualifier out of order',
      `https://example.com/01/${GTIN}/21/S1/10/ABC`,
      [
        {
          code: 'DIGITAL_LINK_PATH_ORDER',
          message:
            'AI (10) BATCH/LOT is out of order: the path after the GTIN must be 22, then 10, then 21, each at most once',
          ai: '10',
          position: 44,
        },
      ],
      [
        ['01', GTIN],
        ['21', 'S1'],
      ],
    ],
    [
      'a repeated qualifier',
      `https://example.com/01/${GTIN}/10/A/10/B`,
      [expect.objectContaining({ code: 'DIGITAL_LINK_PATH_ORDER', ai: '10' })],
      [
        ['01', GTIN],
        ['10', 'A'],
      ],
    ],
    [
      'a data attribute in the path',
      `https://example.com/01/${GTIN}/17/250101`,
      [
        {
          code: 'DIGITAL_LINK_PATH_ORDER',
          message:
            'AI (17) USE BY OR EXPIRY is not a key qualifier of a GTIN: after /01/ the path may hold only 22, 10 and 21; other AIs belong in the query string',
          ai: '17',
          position: 38,
        },
      ],
      [['01', GTIN]],
    ],
    [
      'a path that ends without a value',
      `https://example.com/01/${GTIN}/10`,
      [
        {
          code: 'DIGITAL_LINK_INVALID',
          message: 'The path of the GS1 Digital Link ends with "10" without a value',
          position: 38,
        },
      ],
      [],
    ],
    [
      'an unknown AI in the path',
      `https://example.com/01/${GTIN}/abcdefghijklmnopqrstuvwxyz/1`,
      [
        {
          code: 'UNKNOWN_AI',
          message:
            'Unknown or unsupported Application Identifier "abcdefghijklmnopqrst" in the path of the GS1 Digital Link',
          position: 38,
        },
      ],
      [['01', GTIN]],
    ],
    [
      'malformed percent-encoding in a value',
      `https://example.com/01/${GTIN}?10=A%ZZ`,
      [
        {
          code: 'DIGITAL_LINK_INVALID',
          message: 'AI (10) BATCH/LOT: the value has malformed percent-encoding',
          ai: '10',
          position: 38,
        },
      ],
      [['01', GTIN]],
    ],
    [
      'bytes that are not UTF-8',
      `https://example.com/01/${GTIN}?10=%C3`,
      [expect.objectContaining({ code: 'DIGITAL_LINK_INVALID', ai: '10' })],
      [['01', GTIN]],
    ],
    [
      'malformed percent-encoding in a name',
      `https://example.com/01/${GTIN}?1%G=A`,
      [
        {
          code: 'DIGITAL_LINK_INVALID',
          message: 'A query parameter name of the GS1 Digital Link has malformed percent-encoding',
          position: 38,
        },
      ],
      [['01', GTIN]],
    ],
    [
      'an unknown AI in the query, its name cut to 20 characters',
      `https://example.com/01/${GTIN}?${'4'.repeat(25)}=1`,
      [
        {
          code: 'UNKNOWN_AI',
          message: `Unknown or unsupported Application Identifier (${'4'.repeat(20)}) in the query of the GS1 Digital Link`,
          position: 38,
        },
      ],
      [['01', GTIN]],
    ],
    [
      'an unknown AI in the query',
      `https://example.com/01/${GTIN}?4321=1&10=A`,
      [
        {
          code: 'UNKNOWN_AI',
          message:
            'Unknown or unsupported Application Identifier (4321) in the query of the GS1 Digital Link',
          position: 38,
        },
      ],
      [
        ['01', GTIN],
        ['10', 'A'],
      ],
    ],
  ])('%s', (_name, url, errors, elements) => {
    const parse = parseDigitalLink(url);
    expect(parse?.errors).toEqual(errors);
    // Checked next to the errors because a faulty link can still return the elements that were
    // read correctly.
    expect(elementsOf(parse)).toEqual(elements);
  });
});

describe('parseGs1Text', () => {
  // Starts each call from its own blank result. By default the text is neither bracketed nor known
  // to come from a GS1 symbology, which is the setting in which a missing separator can be
  // reported as ambiguous.
  const run = (text: string, bracketed = false, gs1Symbology = false) =>
    parseGs1Text(blank(), text, TODAY, bracketed, gs1Symbology);

  test('bracketed text fills the GS1 fields', () => {
    const result = run(`(01)${GTIN}(10)ABC(17)250101`, true);
    expect(result.errors).toEqual([]);
    expect(result.normalized).toBe(`(01)${GTIN}(10)ABC(17)250101`);
    expect(result.gtin).toBe(GTIN);
    expect(result.gtin14).toBe(GTIN);
    expect(result.batch).toBe('ABC');
    // YY 25 is the year of `TODAY`, so the century stays 2000, and day digits 01 give precision
    // DAY.
    expect(result.expiry).toEqual({ date: '2025-01-01', precision: 'DAY' });
    expect([...result.identifiers]).toEqual([
      ['01', GTIN],
      ['10', 'ABC'],
      ['17', '250101'],
    ]);
  });

  // The batch value ends in 17250101, which reads as AI 17 with the valid date 250101. Without a
  // GS nothing shows whether those digits belong to the batch, so an error is raised. Position 16
  // is where AI 10 starts, after two AI digits and the 14-digit GTIN.
  test('a batch that hides an expiry date is ambiguous without GS', () => {
    const result = run(`01${GTIN}10ABC12317250101`);
    expect(result.errors).toEqual([
      {
        code: 'AMBIGUOUS_SEPARATOR',
        message:
          'AI (10) BATCH/LOT "ABC12317250101" may contain AI (17) without a separator; configure the scanner to send GS (ASCII 29) or a substitute separator',
        ai: '10',
        position: 16,
      },
    ]);
    // The doubtful value must not be used as a batch, though the normalized text still shows what
    // was read.
    expect(result.batch).toBeUndefined();
    expect(result.normalized).toBe(`(01)${GTIN}(10)ABC12317250101`);
  });

  // A GS anywhere in the text, or a GS1 symbology, is taken as a sign that separators are sent.
  // The long batch is then accepted as it stands, even where the GS only follows the GTIN.
  test.each([
    ['with a GS before 17', `01${GTIN}10ABC123\u001d17250101`, false, 'ABC123'],
    ['with a GS1 symbology', `01${GTIN}10ABC12317250101`, true, 'ABC12317250101'],
    ['with a GS elsewhere in the text', `01${GTIN}\u001d10ABC12317250101`, false, 'ABC12317250101'],
  ])('the same data %s is not ambiguous', (_name, text, gs1Symbology, batch) => {
    const result = run(text, false, gs1Symbology);
    expect(result.errors).toEqual([]);
    expect(result.batch).toBe(batch);
  });

  // The checks run in stages, and an error in one stage keeps the later ones from adding theirs.
  // The bad GTIN with "99" reports only the empty value, and the bad GTIN with the doubtful batch
  // reports only the check digit.
  test.each<[string, string, boolean, string[]]>([
    ['content errors', `01${'09501101530004'}10A`, false, ['BAD_CHECK_DIGIT']],
    [
      'a content error skips the ambiguity check',
      `01${'09501101530004'}10ABC12317250101`,
      false,
      ['BAD_CHECK_DIGIT'],
    ],
    ['a parse error skips the content checks', `01${'09501101530004'}99`, false, ['EMPTY_VALUE']],
    ['no elements', '\u001d', false, ['EMPTY']],
    ['an empty bracketed value', '(10)', true, ['EMPTY_VALUE']],
    ['repeated AI with another value', `01${GTIN}10A\u001d10B`, false, ['CONFLICTING_AI']],
  ])('%s', (_name, text, bracketed, codes) => {
    const result = run(text, bracketed);
    expect(codesOf(result.errors)).toEqual(codes);
    // In the last row the GTIN itself is good, yet it stays out because the two batches conflict.
    expect(result.gtin).toBeUndefined();
  });

  test('warnings of the parse are kept and do not invalidate', () => {
    // AI 7003 takes the ten digits 2501011230 and AI 10 follows directly without a GS. The split
    // is still clear enough to read the batch, so this is a warning.
    const result = run(`70032501011230${'10ABC'}`);
    expect(result.errors).toEqual([]);
    expect(codesOf(result.warnings)).toEqual(['SEPARATOR_EXPECTED']);
    expect(result.batch).toBe('ABC');
  });
});

describe('collectIdentifiers', () => {
  // Positions are made up as 0, 10, 20, so an expected position tells which pair an issue points
  // to. Each AI must be in the dictionary, since the assertion would let a missing definition
  // through unnoticed.
  const elements = (...pairs: [string, string][]) =>
    pairs.map(([ai, value], i) => ({ ai, def: lookupAi(ai)!, value, position: i * 10 }));

  test('repeats with the same value warn; the first value stays', () => {
    const result = collectIdentifiers(
      blank(),
      elements(['10', 'A'], ['21', 'S'], ['10', 'A']),
      TODAY,
    );
    // Position 20 belongs to the third pair: the issue points to the repeat, not to the first
    // appearance.
    expect(result.warnings).toEqual([
      {
        code: 'DUPLICATE_AI',
        message: 'AI (10) appears twice with the same value',
        ai: '10',
        position: 20,
      },
    ]);
    expect(result.errors).toEqual([]);
    // The repeated AI appears once, at the place of its first appearance.
    expect(result.normalized).toBe('(10)A(21)S');
    expect(result.batch).toBe('A');
  });

  test('repeats with another value fail and no field is written', () => {
    const result = collectIdentifiers(
      blank(),
      elements(['01', GTIN], ['10', 'A'], ['10', 'B']),
      TODAY,
    );
    expect(result.errors).toEqual([
      {
        code: 'CONFLICTING_AI',
        message: 'AI (10) appears twice with different values',
        ai: '10',
        position: 20,
      },
    ]);
    // The normalized text and the identifiers keep the first value, A, so the scan can still be
    // shown. The fields below are left unset, including the GTIN, which has no conflict of its
    // own.
    expect(result.normalized).toBe(`(01)${GTIN}(10)A`);
    expect(result.identifiers.get('10')).toBe('A');
    expect(result.gtin).toBeUndefined();
    expect(result.batch).toBeUndefined();
  });

  test('an error already in the result stops the fields too', () => {
    // The error is there before any element is collected, as happens when an earlier check has
    // failed.
    const withError: ScanResult = {
      ...blank(),
      errors: [{ code: 'BAD_CHECK_DIGIT', message: 'x' }],
    };
    const result = collectIdentifiers(withError, elements(['10', 'A']), TODAY);
    expect(result.batch).toBeUndefined();
    // The normalized text is still written, so an earlier error holds back the fields alone.
    expect(result.normalized).toBe('(10)A');
  });

  test('every field from one label', () => {
    // 3103 is given twice with the same value to show that a repeat adds a warning but no second
    // measure.
    const result = collectIdentifiers(
      blank(),
      elements(
        ['00', '106141411234567897'],
        ['01', GTIN],
        ['02', '19501101530000'],
        ['10', 'L1'],
        ['21', 'S1'],
        ['37', '00012'],
        ['11', '240300'],
        ['15', '251231'],
        ['17', '260101'],
        ['13', '250505'],
        ['410', '9501101531000'],
        ['414', '9501101531000'],
        ['3103', '001250'],
        ['3103', '001250'],
        ['3922', '1999'],
        ['3912', '978123456'],
      ),
      TODAY,
    );
    // The last digit of 3103, 3922 and 3912 gives the number of decimal places: 001250 with 3 is
    // 1.250, and 1999 with 2 is 19.99. For 3912 the first three digits are the currency, so
    // 978123456 becomes 978 and 1234.56. The count loses its leading zeros, and 240300 becomes the
    // first of March with precision MONTH. The date under 13 appears in `dates` but has no field
    // of its own.
    expect(result).toEqual({
      ...blank(),
      normalized:
        `(00)106141411234567897(01)${GTIN}(02)19501101530000(10)L1(21)S1(37)00012(11)240300(15)251231` +
        '(17)260101(13)250505(410)9501101531000(414)9501101531000(3103)001250(3922)1999(3912)978123456',
      identifiers: new Map([
        ['00', '106141411234567897'],
        ['01', GTIN],
        ['02', '19501101530000'],
        ['10', 'L1'],
        ['21', 'S1'],
        ['37', '00012'],
        ['11', '240300'],
        ['15', '251231'],
        ['17', '260101'],
        ['13', '250505'],
        ['410', '9501101531000'],
        ['414', '9501101531000'],
        ['3103', '001250'],
        ['3922', '1999'],
        ['3912', '978123456'],
      ]),
      warnings: [expect.objectContaining({ code: 'DUPLICATE_AI', ai: '3103' })],
      gtin: GTIN,
      gtin14: GTIN,
      contentGtin: '19501101530000',
      sscc: '106141411234567897',
      batch: 'L1',
      serial: 'S1',
      count: '12',
      dates: new Map([
        ['11', { date: '2024-03-01', precision: 'MONTH' }],
        ['15', { date: '2025-12-31', precision: 'DAY' }],
        ['17', { date: '2026-01-01', precision: 'DAY' }],
        ['13', { date: '2025-05-05', precision: 'DAY' }],
      ]),
      expiry: { date: '2026-01-01', precision: 'DAY' },
      bestBefore: { date: '2025-12-31', precision: 'DAY' },
      productionDate: { date: '2024-03-01', precision: 'MONTH' },
      gln: [
        { ai: '410', value: '9501101531000' },
        { ai: '414', value: '9501101531000' },
      ],
      measures: [{ ai: '3103', title: 'NET WEIGHT (kg)', value: '1.250' }],
      amounts: [
        { ai: '3922', title: 'PRICE', value: '19.99' },
        { ai: '3912', title: 'AMOUNT', value: '1234.56', currency: '978' },
      ],
    });
  });

  test('count prefers 30 over 37', () => {
    // 37 comes first in the list and 30 still wins, so the choice does not depend on the order of
    // the elements. Leading zeros are dropped, so 0007 gives 7.
    const result = collectIdentifiers(blank(), elements(['37', '5'], ['30', '0007']), TODAY);
    expect(result.count).toBe('7');
  });

  test('no elements give an empty normalized text and no fields', () => {
    // The old normalized text must be replaced by an empty one, not kept, when there is nothing to
    // collect.
    expect(collectIdentifiers({ ...blank(), normalized: 'old' }, [], TODAY)).toEqual(blank());
  });
});

describe('impliedDecimal', () => {
  // The places are counted from the right: 001250 with 2 splits into 0012 and 50, and the leading
  // zeros go, which gives 12.50. At least one digit stays before the point, and zeros after it are
  // kept, as in 10.0. With more places than digits, zeros fill the gap: 123456 with 9 is
  // 0.000123456.
  test.each([
    ['001250', 2, '12.50'],
    ['000005', 3, '0.005'],
    ['000000', 2, '0.00'],
    ['00000012', 0, '12'],
    ['000000', 0, '0'],
    ['123456', 6, '0.123456'],
    ['123456', 9, '0.000123456'],
    ['100', 1, '10.0'],
  ])('%s with %i places is %s', (digits, places, expected) => {
    // The result is compared as text, since a number would lose the closing zeros that show the
    // precision.
    expect(impliedDecimal(digits, places)).toBe(expected);
  });
});

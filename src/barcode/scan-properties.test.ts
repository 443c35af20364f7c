/*
 * Checks interpretScan by properties instead of fixed outputs: fast-check builds random scans, and
 * each test states what has to hold for every one of them. The first group feeds arbitrary and
 * very long texts through assertWellFormed, which also fails if interpretScan throws, since
 * nothing catches it. The second compares a scan with the same scan after direction marks are
 * inserted. The third starts from a list of valid AI and value pairs, writes it as an element
 * string, bracketed text and a link, and expects the same pairs back from each reading.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { GS1_ISSUE_CODES } from './gs1-issue';
import { interpretScan } from './interpret-scan';
import { SCAN_FORMATS, SYMBOLOGIES, type ScanResult } from './scan-result';

/**
 * A fixed day passed to every call, so results that depend on the current date do not change from
 * one run to the next.
 */
const TODAY = '2025-06-15';
const GS = '\u001d';

/** Weighted 3, 1, 3, … from the right, written independently of the code under test. */
function withCheckDigit(body: string): string {
  let sum = 0;
  // For the body 0950110153000 the weighted sum from the right is 47, so the check digit is 3 and
  // the result is 09501101530003, the GTIN used in the long-text cases below.
  [...body].reverse().forEach((d, i) => (sum += Number(d) * (i % 2 === 0 ? 3 : 1)));
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten; without it two
  // digits would be appended.
  return body + String((10 - (sum % 10)) % 10);
}

const ISSUE_CODES: ReadonlySet<string> = new Set(GS1_ISSUE_CODES);
const OPTIONAL_TEXT_FIELDS = [
  'symbology',
  'symbologyId',
  'source',
  'gtin',
  'gtin14',
  'contentGtin',
  'sscc',
  'batch',
  'serial',
  'count',
] as const;

/** Throws with a reason when the result breaks the record's shape. */
function assertWellFormed(result: ScanResult, raw: string): void {
  expect(result.raw).toBe(raw);
  expect(typeof result.normalized).toBe('string');
  expect(SCAN_FORMATS).toContain(result.format);
  expect(result.identifiers).toBeInstanceOf(Map);
  for (const [ai, value] of result.identifiers) {
    expect(ai).toMatch(/^[0-9]{2,4}$/);
    expect(typeof value).toBe('string');
  }
  for (const issue of [...result.errors, ...result.warnings]) {
    expect(ISSUE_CODES.has(issue.code)).toBe(true);
    expect(issue.message.length).toBeGreaterThan(0);
    if ('ai' in issue) expect(issue.ai).toMatch(/^[0-9]{2,4}$/);
    if ('position' in issue) {
      expect(Number.isInteger(issue.position)).toBe(true);
      expect(issue.position).toBeGreaterThanOrEqual(0);
    }
  }
  // An optional field without a value has to be missing altogether. The toEqual comparison further
  // down treats a missing and an undefined field alike, so this loop is what tells them apart.
  for (const [key, value] of Object.entries(result)) {
    expect(value, `field ${key} is present but undefined`).not.toBeUndefined();
  }
  for (const key of OPTIONAL_TEXT_FIELDS) {
    if (key in result) expect(typeof result[key]).toBe('string');
  }
  if (result.symbology !== undefined) expect(SYMBOLOGIES).toContain(result.symbology);
  if (result.symbologyId !== undefined)
    expect(result.symbologyId).toMatch(/^\][A-Za-z][A-Za-z0-9]$/);
  // Identifiers belong to GS1 results only; a PLAIN or GTIN result still carries the map, but
  // empty.
  if (result.format !== 'GS1') expect(result.identifiers.size).toBe(0);
  if (result.gtin14 !== undefined) expect(result.gtin14).toMatch(/^[0-9]{14}$/);
  // An error-free GTIN result must have a gtin14, and its last digit must equal the one recomputed
  // from its first 13.
  if (result.format === 'GTIN' && result.errors.length === 0) {
    expect(result.gtin14).toBe(withCheckDigit(result.gtin14!.slice(0, 13)));
  }
  // With any error, gtin and batch are withheld. Nothing is required of gtin14 here, so it may
  // still be present.
  if (result.errors.length > 0) {
    expect(result.gtin).toBeUndefined();
    expect(result.batch).toBeUndefined();
  }
}

/** Characters that reach the deep paths: digits, AI brackets, link syntax, separators, prefixes. */
const scanChar = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...'0123456789') },
  {
    weight: 3,
    arbitrary: fc.constantFrom(...'()/?=&%#|]Cde:.AZaz- ', GS, '\t', '\u0660', '\u06f5'),
  },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) },
);
/**
 * Three kinds of text with equal chance: the weighted mix above, arbitrary UTF-16 code units (lone
 * surrogates included), and a known start followed by a random tail. The fixed starts matter
 * because random characters would seldom spell out a whole link or symbology prefix.
 */
const scanText = fc.oneof(
  fc.string({ unit: scanChar, maxLength: 80 }),
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
  fc
    .tuple(
      fc.constantFrom(
        '',
        ']C1',
        ']d2',
        ']Q3',
        ']E0',
        ']A0',
        'https://id.gs1.org/',
        'https://x.y/01/',
        '(01)',
        '01',
      ),
      fc.string({ unit: scanChar, maxLength: 60 }),
    )
    .map(([head, tail]) => head + tail),
);
/**
 * With no required keys, either option may be left out. The separators include awkward choices
 * such as an empty text, a space and the digit 0, which also occurs in ordinary data.
 */
const options = fc.record(
  {
    separator: fc.constantFrom('|', '<GS>', '#', '', '0', ' '),
    symbology: fc.constantFrom(
      'EAN_13',
      'UPC_E',
      'EAN_8',
      'GS1_128',
      'QR_CODE',
      ']C1',
      ']X1',
      'ITF',
      '',
    ),
  },
  { requiredKeys: [] },
);

describe('interpretScan never fails', () => {
  test('any text and options give a well-formed result', () => {
    fc.assert(
      fc.property(scanText, options, (raw, opts) => {
        assertWellFormed(interpretScan(raw, { today: TODAY, ...opts }), raw);
      }),
      { numRuns: 3000 },
    );
  });

  test('texts of 10,000 characters', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: scanChar, minLength: 10_000, maxLength: 10_000 }),
        options,
        (raw, opts) => {
          assertWellFormed(interpretScan(raw, { today: TODAY, ...opts }), raw);
        },
      ),
      { numRuns: 20 },
    );
  });

  // Each row repeats one shape hundreds or thousands of times, which random text would hardly ever
  // produce. The first column only names the test.
  test.each([
    ['digits', '7'.repeat(10_000)],
    ['a batch of letters', `10${'A'.repeat(10_000)}`],
    ['many AI starts', '10'.repeat(5_000)],
    ['many separators', `01${'09501101530003'}${`10A${GS}`.repeat(2_500)}`],
    ['spaces around a code', `${' '.repeat(5_000)}x${' '.repeat(5_000)}`],
    ['bracket markers', '(10)'.repeat(2_500)],
    ['a long link', `https://id.gs1.org/01/09501101530003?${'10=A&'.repeat(2_000)}`],
    ['a long link path', `https://x.y${'/01/09501101530003'.repeat(600)}`],
    ['lone surrogates', '\ud800'.repeat(10_000)],
  ])('%s', (_name, raw) => {
    assertWellFormed(interpretScan(raw, { today: TODAY }), raw);
  });
});

describe('invisible direction marks', () => {
  const mark = fc.constantFrom(
    ...[
      0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068,
      0x2069,
    ].map((c) => String.fromCharCode(c)),
  );
  // Positions are unbounded here because the text length is not known yet; the test reduces them
  // to fit.
  const insertions = fc.array(fc.tuple(fc.nat(), mark), { maxLength: 8 });

  test('marks anywhere in a scan change nothing but raw', () => {
    fc.assert(
      fc.property(scanText, insertions, options, (text, marks, opts) => {
        let marked = text;
        for (const [at, m] of marks) {
          // Adding one to the length makes the end a possible position and keeps the divisor above
          // zero for an empty text. With a length of 3, a position of 7 gives 3, which appends the
          // mark. The length is read again each round because the text grows.
          const i = at % (marked.length + 1);
          marked = marked.slice(0, i) + m + marked.slice(i);
        }
        const plain = interpretScan(text, { today: TODAY, ...opts });
        const read = interpretScan(marked, { today: TODAY, ...opts });
        expect(read.raw).toBe(marked);
        // Only raw may differ, so it is replaced before comparing. Errors and warnings are
        // compared too, including any positions they report, so a mark must not shift those.
        expect({ ...read, raw: text }).toEqual(plain);
      }),
      { numRuns: 2000 },
    );
  });
});

/** AIs with value generators that always give valid content. */
const x82 = [
  ...`!"%&'*+,-./0123456789:;<=>?ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz()`,
];
const xValue = (max: number) =>
  fc
    .string({ unit: fc.constantFrom(...x82), minLength: 1, maxLength: max })
    // A parenthesised group of digits would read as the next AI in bracketed text.
    .filter((v) => !/\([0-9]{2,4}\)/.test(v));
const digits = (min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });
/**
 * Days stop at 28 so that every month and year is valid without a leap-year rule. Day 00 is
 * generated on purpose; the generator for 7003 filters it out. The numbers 5, 3 and 0 become
 * 050300.
 */
const date = fc
  .tuple(
    fc.integer({ min: 0, max: 99 }),
    fc.integer({ min: 1, max: 12 }),
    fc.integer({ min: 0, max: 28 }),
  )
  .map(([y, m, d]) => [y, m, d].map((n) => String(n).padStart(2, '0')).join(''));
/**
 * The length n includes the check digit, so keyed(14) draws 13 digits and appends one.
 */
const keyed = (n: number) => digits(n - 1, n - 1).map(withCheckDigit);

const OPTIONAL_AIS: readonly (readonly [string, fc.Arbitrary<string>])[] = [
  ['22', xValue(20)],
  ['10', xValue(20)],
  ['21', xValue(20)],
  ['11', date],
  ['17', date],
  ['15', date],
  ['20', digits(2, 2)],
  ['30', digits(1, 8)],
  ['3103', digits(6, 6)],
  ['3922', digits(1, 15)],
  ['414', keyed(13)],
  ['400', xValue(30)],
  [
    '7003',
    fc
      .tuple(
        date.filter((d) => !d.endsWith('00')),
        fc.integer({ min: 0, max: 23 }),
        fc.integer({ min: 0, max: 59 }),
      )
      .map(([d, h, m]) => d + String(h).padStart(2, '0') + String(m).padStart(2, '0')),
  ],
  ['91', xValue(90)],
];
/**
 * AIs whose values are written without a separator after them. Adding a variable-length AI here
 * would let its value run into the next AI.
 */
const FIXED: ReadonlySet<string> = new Set(['11', '17', '15', '20', '3103', '414', '7003']);
const PATH_QUALIFIERS = ['22', '10', '21'];

/**
 * Picks a random subset of the optional AIs in random order, each at most once, then draws a value
 * for each. The chain is needed because the tuple depends on which AIs were chosen. AI 01 is put
 * first in every list.
 */
const elementList = fc
  .tuple(
    keyed(14),
    fc
      .shuffledSubarray([...OPTIONAL_AIS])
      .chain((chosen) =>
        fc.tuple(...chosen.map(([ai, value]) => value.map((v) => [ai, v] as const))),
      ),
  )
  .map(([gtin, rest]) => [['01', gtin] as const, ...rest]);

/**
 * The last element gets no separator whatever its AI. Batch A followed by expiry 250630 gives 10A,
 * a GS, then 17250630.
 */
function asElementString(elements: readonly (readonly [string, string])[]): string {
  return elements
    .map(
      ([ai, v], i) =>
        ai + v + (FIXED.has(ai) || ai === '01' || i === elements.length - 1 ? '' : GS),
    )
    .join('');
}
function asBracketed(elements: readonly (readonly [string, string])[]): string {
  return elements.map(([ai, v]) => `(${ai})${v}`).join('');
}
/**
 * The path follows the fixed order 01, 22, 10, 21 whatever the element order, and the other AIs go
 * into the query. Encoding keeps characters such as / and & inside a value from splitting it:
 * batch A/1 becomes /10/A%2F1.
 */
function asDigitalLink(elements: readonly (readonly [string, string])[]): string {
  const byAi = new Map(elements);
  const path = ['01', ...PATH_QUALIFIERS]
    .filter((ai) => byAi.has(ai))
    .map((ai) => `/${ai}/${encodeURIComponent(byAi.get(ai)!)}`)
    .join('');
  const query = elements
    .filter(([ai]) => ai !== '01' && !PATH_QUALIFIERS.includes(ai))
    .map(([ai, v]) => `${ai}=${encodeURIComponent(v)}`)
    .join('&');
  return `https://example.com${path}${query === '' ? '' : `?${query}`}`;
}

/**
 * Sorting is needed because the link form moves elements around, so only the pairs are compared,
 * not their order.
 */
const sorted = (entries: Iterable<readonly [string, string]>) =>
  [...entries].map(([a, v]) => `${a}=${v}`).sort();

describe('the three GS1 forms agree', () => {
  test('element string, bracketed text and Digital Link give the same identifiers', () => {
    fc.assert(
      fc.property(elementList, (elements) => {
        const expected = sorted(elements);
        // The element string is read twice, once announced by the symbology option and once by its
        // own ]d2 prefix.
        const forms = [
          interpretScan(asElementString(elements), { today: TODAY, symbology: 'GS1_128' }),
          interpretScan(`]d2${asElementString(elements)}`, { today: TODAY }),
          interpretScan(asBracketed(elements), { today: TODAY }),
          interpretScan(asDigitalLink(elements), { today: TODAY }),
        ];
        for (const result of forms) {
          // Warnings are not compared; only errors must be empty.
          expect(result.errors).toEqual([]);
          expect(result.format).toBe('GS1');
          expect(sorted(result.identifiers)).toEqual(expected);
          expect(result.gtin14).toBe(elements[0]![1]);
        }
        // The normalized text of a form is itself bracketed text that reads back the same.
        const again = interpretScan(forms[0]!.normalized, { today: TODAY });
        expect(again.normalized).toBe(forms[0]!.normalized);
      }),
      { numRuns: 500 },
    );
  });
});

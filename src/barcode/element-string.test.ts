/*
 * Exercises the element-string reader in two stages: splitting a text into AI and value pairs,
 * then checking what each value contains. The parse tests compare elements, errors and warnings
 * together, so a row also fails on an issue it did not expect. The content tests hand single
 * elements to the validator and read the issue list it appends to. The length rule and the two
 * searches for a lost separator are called directly, because they work on a bare value or element.
 * The AI definitions mostly come from the real dictionary, so the expected titles and lengths in
 * the messages depend on its entries.
 */
import { describe, expect, test } from 'vitest';
import { type AiDefinition, lookupAi } from './ai-dictionary';
import {
  GS,
  checkValueLength,
  findHiddenElement,
  findMissingSeparator,
  parseElementString,
  validateElement,
  type Gs1Element,
} from './element-string';
import type { Gs1Issue } from './gs1-issue';

/**
 * The reference date handed to the date checks. Keeping it constant means the results do not
 * depend on the day the tests run.
 */
const TODAY = '2025-06-15';
/**
 * Fourteen digits ending in a correct check digit: the body 0950110153000 has a weighted sum of
 * 47, which gives 3. Rows that need a bad key change that last digit to 4.
 */
const GTIN = '09501101530003';

/** Elements as [ai, value, position] for compact expectations. */
function shape(text: string, search = true) {
  // `search` decides whether an over-long value is examined for a lost separator. It is on by
  // default here, so a plain VALUE_TOO_LONG in a row means the search ran and found nothing.
  const parse = parseElementString(text, search);
  return {
    elements: parse.elements.map((e) => [e.ai, e.value, e.position]),
    errors: parse.errors,
    warnings: parse.warnings,
  };
}

function element(ai: string, value: string, position = 0): Gs1Element {
  const def = lookupAi(ai);
  // Stops at once on a mistyped AI, which would otherwise surface as a confusing failure in the
  // code under test.
  if (def === undefined) throw new Error(`test fixture: unknown AI ${ai}`);
  return { ai, def, value, position };
}

function validate(ai: string, value: string): Gs1Issue[] {
  const issues: Gs1Issue[] = [];
  // Position 3 is arbitrary but not zero, so the expected issues show that the position is taken
  // from the element.
  validateElement(element(ai, value, 3), TODAY, issues);
  return issues;
}

describe('parseElementString: separators', () => {
  // Positions count separators too: (01) and its 14 digits fill 0 to 15, 10ABC fills 16 to 20, the
  // GS is at 21, and so AI 21 starts at 22.
  const expected = [
    ['01', GTIN, 0],
    ['10', 'ABC', 16],
    ['21', 'S1', 22],
  ];
  // An extra GS adds no element but moves what comes after it. A leading one shifts all three
  // positions by one, a doubled one moves only AI 21 from 22 to 23, and one after the GTIN moves
  // both later elements.
  test.each([
    ['single GS', `01${GTIN}10ABC${GS}21S1`, expected],
    [
      'leading GS',
      `${GS}01${GTIN}10ABC${GS}21S1`,
      expected.map(([a, v, p]) => [a, v, Number(p) + 1]),
    ],
    ['doubled GS', `01${GTIN}10ABC${GS}${GS}21S1`, [expected[0], expected[1], ['21', 'S1', 23]]],
    ['trailing GS', `01${GTIN}10ABC${GS}21S1${GS}${GS}`, expected],
    [
      'GS after a fixed value',
      `01${GTIN}${GS}10ABC${GS}21S1`,
      [expected[0], ['10', 'ABC', 17], ['21', 'S1', 23]],
    ],
  ])('%s gives the same elements', (_name, text, elements) => {
    const parse = shape(text);
    expect(parse.elements).toEqual(elements);
    expect(parse.errors).toEqual([]);
    expect(parse.warnings).toEqual([]);
  });

  // Separators are skipped before an AI is looked up, so the loop reaches the end without
  // reporting an empty value or an unknown AI.
  test('a text of only separators gives nothing', () => {
    expect(shape(`${GS}${GS}`)).toEqual({ elements: [], errors: [], warnings: [] });
  });
});

describe('parseElementString: structural errors', () => {
  // The last column holds the elements read before the error, which the parse keeps. The position
  // is where the failing AI starts, not where the data runs out: in the row with 172501 the GS is
  // at 22, inside the six characters that start at 18, yet the error points to 16. Leftover text
  // counts as cut short only when it is under four characters and all digits, so 235 is TRUNCATED
  // while 2359XYZ is UNKNOWN_AI.
  test.each<[string, string, Gs1Issue, unknown[]]>([
    [
      'a fixed value cut short by the end',
      `01${GTIN.slice(0, 11)}`,
      { code: 'TRUNCATED', message: 'AI (01) GTIN needs 14 characters', ai: '01', position: 0 },
      [],
    ],
    [
      'a GS inside a fixed value',
      `01${GTIN}172501${GS}10ABC`,
      {
        code: 'TRUNCATED',
        message: 'AI (17) USE BY OR EXPIRY needs 6 characters',
        ai: '17',
        position: 16,
      },
      [['01', GTIN, 0]],
    ],
    [
      'data that ends inside an AI',
      `01${GTIN}31`,
      {
        code: 'TRUNCATED',
        message: 'The data ends inside an Application Identifier ("31")',
        position: 16,
      },
      [['01', GTIN, 0]],
    ],
    [
      'an AI with nothing after it',
      `01${GTIN}99`,
      { code: 'EMPTY_VALUE', message: 'AI (99) INTERNAL has no data', ai: '99', position: 16 },
      [['01', GTIN, 0]],
    ],
    [
      'an empty variable value before a GS',
      `10${GS}21A`,
      { code: 'EMPTY_VALUE', message: 'AI (10) BATCH/LOT has no data', ai: '10', position: 0 },
      [],
    ],
    [
      'letters where an AI should be',
      `01${GTIN}AB12`,
      {
        code: 'UNKNOWN_AI',
        message: 'Unknown or unsupported Application Identifier at position 16 ("AB12")',
        position: 16,
      },
      [['01', GTIN, 0]],
    ],
    [
      'an unknown AI of four digits',
      `2359XYZ`,
      {
        code: 'UNKNOWN_AI',
        message: 'Unknown or unsupported Application Identifier at position 0 ("2359")',
        position: 0,
      },
      [],
    ],
    [
      'three unknown digits at the end',
      `235`,
      {
        code: 'TRUNCATED',
        message: 'The data ends inside an Application Identifier ("235")',
        position: 0,
      },
      [],
    ],
    [
      'a GDTI shorter than its minimum',
      `253${'1'.repeat(12)}`,
      {
        code: 'VALUE_TOO_SHORT',
        message: 'AI (253) GDTI needs at least 13 characters',
        ai: '253',
        position: 0,
      },
      [],
    ],
    [
      'a batch of 21 characters with no AI inside',
      `10${'A'.repeat(21)}`,
      {
        code: 'VALUE_TOO_LONG',
        message: 'AI (10) BATCH/LOT is longer than 20 characters',
        ai: '10',
        position: 0,
      },
      [],
    ],
  ])('%s', (_name, text, error, elements) => {
    const parse = shape(text);
    expect(parse.errors).toEqual([error]);
    expect(parse.elements).toEqual(elements);
  });

  test('a lost separator is named when the search is on', () => {
    // Twenty letters fill the batch to its maximum, so the 25-character value is too long. The
    // last cut allowed, at 20, leaves 21XYZ, which parses cleanly and names AI 21.
    const text = `10${'ABCDEFGHIJKLMNOPQRST'}21XYZ`;
    expect(shape(text).errors).toEqual([
      {
        code: 'MISSING_SEPARATOR',
        message:
          'AI (10) BATCH/LOT is longer than 20 characters; a separator (GS) before AI (21) is probably missing',
        ai: '10',
        position: 0,
      },
    ]);
    expect(shape(text, false).errors.map((e) => e.code)).toEqual(['VALUE_TOO_LONG']);
  });

  test('the first structural error ends the parse', () => {
    // XX starts at position 4, where no AI is found. The valid 21B after the next GS is not read,
    // since the parser does not resume at a later separator.
    const parse = shape(`10A${GS}XX${GS}21B`);
    expect(parse.elements).toEqual([['10', 'A', 0]]);
    expect(parse.errors.map((e) => e.code)).toEqual(['UNKNOWN_AI']);
  });
});

describe('parseElementString: SEPARATOR_EXPECTED', () => {
  // The warning points to where the separator was expected, not to the AI it names: 7003 and its
  // ten digits end at 14, and 422682 ends at 6. AI 17 is also fixed in length but counts as
  // predefined, so it may run straight into the next AI.
  test.each([
    [
      '7003 directly followed by 10',
      `7003250101123010ABC`,
      [
        {
          code: 'SEPARATOR_EXPECTED',
          message: 'AI (7003) is not of predefined length and should be followed by a separator',
          ai: '7003',
          position: 14,
        },
      ],
    ],
    ['7003 followed by GS', `70032501011230${GS}10ABC`, []],
    ['7003 at the end', `70032501011230`, []],
    ['17 directly followed by 10', `1725010110ABC`, []],
    [
      '422 directly followed by 10',
      `42268210ABC`,
      [
        {
          code: 'SEPARATOR_EXPECTED',
          message: 'AI (422) is not of predefined length and should be followed by a separator',
          ai: '422',
          position: 6,
        },
      ],
    ],
  ])('%s', (_name, text, warnings) => {
    const parse = shape(text);
    expect(parse.errors).toEqual([]);
    // Two elements where the text goes on with 10ABC, one where 7003 stands alone. The warning
    // does not stop the parse.
    expect(parse.elements).toHaveLength(2 - (text.includes('10ABC') ? 0 : 1));
    expect(parse.warnings).toEqual(warnings);
  });
});

describe('findMissingSeparator', () => {
  // Each row is a value, the largest offset at which it may be cut, and the AI expected at the
  // first clean cut. With AB17250101 the huge limit is lowered to 8, the length less two, and the
  // cut at 2 finds AI 17.
  test.each<[string, number, string | undefined]>([
    [`ABCDEFGHIJKLMNOPQRST21XYZ`, 20, '21'],
    [`ABCDEFGHIJKLMNOPQRST17250101`, 20, '17'],
    // The cut is never before the first character.
    [`21XYZ`, 3, undefined],
    // Nor later than the limit.
    [`ABCDEFGHIJKLMNOPQRSTU21XYZ`, 20, undefined],
    // Nor where fewer than two characters remain.
    [`ABCDE9`, 4, undefined],
    // A limit past the value is cut to it rather than looped through.
    [`AB17250101`, 1e15, '17'],
    ['ABC', 1e15, undefined],
  ])('%j with limit %i gives %s', (value, limit, ai) => {
    expect(findMissingSeparator(value, limit)).toBe(ai);
  });
});

describe('validateElement', () => {
  // A value gets at most one issue, and characters are checked before the check digit, so
  // 0950110153000A is only NOT_NUMERIC. AI 253 checks just its first 13 characters and 8003 its
  // characters 2 to 14, which leaves the serial after them free. Day 00 passes for a plain date
  // (250200) but not for 7003, where a date known only to the month is refused.
  test.each<[string, string, Gs1Issue[]]>([
    ['01', GTIN, []],
    [
      '01',
      '09501101530004',
      [
        {
          code: 'BAD_CHECK_DIGIT',
          message: 'AI (01) GTIN has an invalid check digit',
          ai: '01',
          position: 3,
        },
      ],
    ],
    [
      '01',
      '0950110153000A',
      [
        {
          code: 'NOT_NUMERIC',
          message: 'AI (01) GTIN must contain digits only',
          ai: '01',
          position: 3,
        },
      ],
    ],
    [
      '10',
      'AB C',
      [
        {
          code: 'INVALID_CHARACTER',
          message: 'AI (10) BATCH/LOT contains a character outside the GS1 character set',
          ai: '10',
          position: 3,
        },
      ],
    ],
    [
      '10',
      'AB#C',
      [
        {
          code: 'INVALID_CHARACTER',
          message: 'AI (10) BATCH/LOT contains a character outside the GS1 character set',
          ai: '10',
          position: 3,
        },
      ],
    ],
    ['10', 'é', [expect.objectContaining({ code: 'INVALID_CHARACTER' })]],
    ['10', `!"%&'()*+,-./09:;<=>?AZ_az`, []],
    [
      '421',
      '12A45',
      [
        {
          code: 'NOT_NUMERIC',
          message: 'AI (421) SHIP TO POST must start with 3 digits',
          ai: '421',
          position: 3,
        },
      ],
    ],
    ['421', '682AB', []],
    ['253', `${'9501101531000'}X1`, []],
    [
      '253',
      `${'9501101531001'}X1`,
      [expect.objectContaining({ code: 'BAD_CHECK_DIGIT', ai: '253' })],
    ],
    ['8003', `0${'9501101531000'}ABC`, []],
    [
      '8003',
      `0${'9501101531001'}ABC`,
      [expect.objectContaining({ code: 'BAD_CHECK_DIGIT', ai: '8003' })],
    ],
    ['414', '9501101531000', []],
    ['17', '250101', []],
    ['17', '250200', []],
    [
      '17',
      '250230',
      [
        {
          code: 'INVALID_DATE',
          message: 'AI (17) USE BY OR EXPIRY: "250230" is not a valid YYMMDD date',
          ai: '17',
          position: 3,
        },
      ],
    ],
    ['7003', '2501012359', []],
    [
      '7003',
      '2501012460',
      [
        {
          code: 'INVALID_DATE',
          message: 'AI (7003) EXPIRY TIME: "2501012460" is not a valid YYMMDDHHMM date and time',
          ai: '7003',
          position: 3,
        },
      ],
    ],
    ['7003', '2501002300', [expect.objectContaining({ code: 'INVALID_DATE' })]],
    ['7003', '2501012360', [expect.objectContaining({ code: 'INVALID_DATE' })]],
    ['3103', '001250', []],
    ['3103', '00125A', [expect.objectContaining({ code: 'NOT_NUMERIC' })]],
  ])('(%s) %j', (ai, value, issues) => {
    expect(validate(ai, value)).toEqual(issues);
  });

  test('appends to the issues already in the list', () => {
    // The list starts with an unrelated issue to show that the validator neither clears nor
    // replaces what its caller has collected.
    const issues: Gs1Issue[] = [{ code: 'EMPTY', message: 'x' }];
    validateElement(element('01', '09501101530004'), TODAY, issues);
    expect(issues.map((i) => i.code)).toEqual(['EMPTY', 'BAD_CHECK_DIGIT']);
  });

  test('a GTIN with a wrong check digit still parses into both elements', () => {
    // A check digit is content, not structure: the parse needs only the 14 characters to find
    // where AI 10 begins. The error appears once the elements are validated.
    const parse = parseElementString(`0109501101530004${'10ABC'}`, true);
    expect(parse.elements.map((e) => e.ai)).toEqual(['01', '10']);
    const issues: Gs1Issue[] = [];
    for (const e of parse.elements) validateElement(e, TODAY, issues);
    expect(issues.map((i) => i.code)).toEqual(['BAD_CHECK_DIGIT']);
  });

  // The checks follow the element's own definition, even one that is not the dictionary's.
  test.each<[string, AiDefinition, string, string[]]>([
    [
      '01 read as a date',
      { title: 'DATE', fixed: 6, format: 'N', kind: 'DATE' },
      '251301',
      ['INVALID_DATE'],
    ],
    ['01 read as text', { title: 'TEXT', max: 20, format: 'X' }, '0950110153000A', []],
    [
      '10 with a key',
      { title: 'KEY', max: 20, format: 'X', check: 'FULL' },
      'AB',
      ['BAD_CHECK_DIGIT'],
    ],
  ])('%s', (_name, def, value, codes) => {
    // The AI is the first two characters of the test name, so each name in this table must begin
    // with one.
    const ai = _name.slice(0, 2);
    const issues: Gs1Issue[] = [];
    // The element is written out here because the `element` helper would attach the dictionary's
    // definition instead of the one in the row.
    validateElement({ ai, def, value, position: 0 }, TODAY, issues);
    expect(issues.map((i) => i.code)).toEqual(codes);
  });
});

describe('checkValueLength', () => {
  // A fixed value of the wrong size is WRONG_LENGTH here, where the parser reports TRUNCATED,
  // because the whole value is already known.
  test.each<[string, string, Gs1Issue | undefined]>([
    ['01', GTIN, undefined],
    [
      '01',
      GTIN.slice(1),
      {
        code: 'WRONG_LENGTH',
        message: 'AI (01) GTIN needs exactly 14 characters, got 13',
        ai: '01',
        position: 7,
      },
    ],
    [
      '10',
      '',
      { code: 'EMPTY_VALUE', message: 'AI (10) BATCH/LOT has no data', ai: '10', position: 7 },
    ],
    ['10', 'A'.repeat(20), undefined],
    [
      '10',
      'A'.repeat(21),
      {
        code: 'VALUE_TOO_LONG',
        message: 'AI (10) BATCH/LOT is longer than 20 characters',
        ai: '10',
        position: 7,
      },
    ],
    [
      '253',
      '1'.repeat(12),
      {
        code: 'VALUE_TOO_SHORT',
        message: 'AI (253) GDTI needs at least 13 characters',
        ai: '253',
        position: 7,
      },
    ],
    // Even a value that holds a whole element: the extent is known, so there is no search.
    ['10', `${'A'.repeat(20)}21X`, expect.objectContaining({ code: 'VALUE_TOO_LONG' })],
  ])('(%s) %j', (ai, value, issue) => {
    const def = lookupAi(ai)!;
    const issues: Gs1Issue[] = [];
    // The return value and the list must agree: true with nothing appended, or false with exactly
    // one issue.
    expect(checkValueLength(ai, def, value, 7, issues)).toBe(issue === undefined);
    expect(issues).toEqual(issue === undefined ? [] : [issue]);
  });
});

describe('findHiddenElement', () => {
  // The offset counts from the start of the value, not of the scanned text. In ABC12317250101 the
  // cut at 6 leaves 17 and the date 250101, which uses up the tail. AB is too short to cut, as at
  // least one character must stay before the cut and two after it.
  test.each<[string, string, { ai: string; offset: number } | undefined]>([
    ['10', 'ABC12317250101', { ai: '17', offset: 6 }],
    // 210999, 10999 and 999 parse, but none starts with a date or a checked key.
    ['10', 'ABC1210999', undefined],
    ['21', `X01${GTIN}`, { ai: '01', offset: 1 }],
    ['21', `X01${'09501101530004'}`, undefined],
    // An invalid date is not strong evidence.
    ['10', 'ABC17251301', undefined],
    // A readable date followed by an element that fails its content check is no clean tail.
    ['10', 'ABC1725010111991301', undefined],
    ['10', 'AB', undefined],
  ])('(%s) %j', (ai, value, hidden) => {
    expect(findHiddenElement(element(ai, value), TODAY)).toEqual(hidden);
  });
});

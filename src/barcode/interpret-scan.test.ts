/*
 * Checks how raw scan text turns into a format, a normalized code, GTIN fields and issue codes,
 * and which branch of the interpreter wins when a text fits several. Most cases go through one
 * helper that supplies a fixed day, then are compared either as a compact summary or field by
 * field where GS1 data is involved. The groups follow the interpreter's own order: cleaning and
 * symbology, Digital Links, GS1 data, GTINs, plain text. Two helpers of the interpreter, the
 * symbology lookup and the UPC-E expansion, are also tested directly. The interpreter caches
 * reported symbology names between calls, so cases share that cache, but its entries depend on the
 * name alone and the order of cases does not matter.
 */
import { describe, expect, test } from 'vitest';
import { expandUpcE, interpretScan, symbologyOf, type InterpretOptions } from './interpret-scan';
import type { Gs1Issue } from './gs1-issue';
import type { ScanResult } from './scan-result';

/**
 * A fixed day keeps the two-digit years of GS1 dates stable: 250101 must read as 2025-01-01
 * whenever the suite runs.
 */
const TODAY = '2025-06-15';
/**
 * Fourteen digits whose check digit holds: the weighted sum of the first thirteen is 47, and 3
 * brings it to 50. Cases that need a failing key change that last digit.
 */
const GTIN = '09501101530003';
/**
 * Character code 29, which ends a variable-length GS1 value. Inside a text it makes the scan GS1
 * data; at either end it is trimmed like whitespace.
 */
const GS = '\u001d';

/**
 * The options are spread after the default day, so a case can replace any of them, the day
 * included.
 */
const scan = (raw: string, options: Partial<InterpretOptions> = {}) =>
  interpretScan(raw, { today: TODAY, ...options });
/**
 * Keeps the order in which issues were added, so expectations on several codes also fix that
 * order.
 */
const codesOf = (issues: readonly Gs1Issue[]) => issues.map((i) => i.code);

/** The fields a counter's screen depends on, for compact table rows. */
function summary(result: ScanResult) {
  // The conditional spreads make symbology and gtin14 optional in the return type, which lets
  // table rows leave them out. Fields outside this summary, such as gtin, batch, expiry and
  // source, need assertions of their own.
  return {
    format: result.format,
    normalized: result.normalized,
    ...(result.symbology !== undefined && { symbology: result.symbology }),
    ...(result.gtin14 !== undefined && { gtin14: result.gtin14 }),
    errors: codesOf(result.errors),
    warnings: codesOf(result.warnings),
  };
}

// None of these scans takes a GS1 branch, so each ends as a GTIN, as plain text or as empty.
describe('interpretScan: EAN/UPC and plain codes', () => {
  // The same digits can give different results depending on the reported symbology. 12345670
  // passes the check digit both as EAN-8 and as UPC-E: EAN_UPC tries the expansion first and gives
  // 123456000070, while EAN_8 or no symbology keeps the eight digits. A failed check digit is an
  // error when the scanner claimed an EAN/UPC code, but just a warning on plain text when nothing
  // was claimed. 12345 gets no warning because five digits is no GTIN length.
  test.each<[string, string, Partial<InterpretOptions>, ReturnType<typeof summary>]>([
    [
      'an EAN-13 from a wedge',
      '4006381333931',
      {},
      {
        format: 'GTIN',
        normalized: '4006381333931',
        gtin14: '04006381333931',
        errors: [],
        warnings: [],
      },
    ],
    [
      'Arabic-Indic digits',
      '٤٠٠٦٣٨١٣٣٣٩٣١',
      {},
      {
        format: 'GTIN',
        normalized: '4006381333931',
        gtin14: '04006381333931',
        errors: [],
        warnings: [],
      },
    ],
    [
      'Extended Arabic-Indic digits',
      '۴۰۰۶۳۸۱۳۳۳۹۳۱',
      {},
      {
        format: 'GTIN',
        normalized: '4006381333931',
        gtin14: '04006381333931',
        errors: [],
        warnings: [],
      },
    ],
    [
      'a wrong check digit',
      '4006381333932',
      {},
      { format: 'PLAIN', normalized: '4006381333932', errors: [], warnings: ['NOT_A_VALID_GTIN'] },
    ],
    [
      'a wrong check digit from an EAN_13 camera',
      '4006381333932',
      { symbology: 'EAN_13' },
      {
        format: 'GTIN',
        normalized: '4006381333932',
        symbology: 'EAN_UPC',
        errors: ['INVALID_GTIN'],
        warnings: [],
      },
    ],
    [
      'UPC-E from the camera',
      '04252614',
      { symbology: 'UPC_E' },
      {
        format: 'GTIN',
        normalized: '042100005264',
        symbology: 'EAN_UPC',
        gtin14: '00042100005264',
        errors: [],
        warnings: ['UPC_E_EXPANDED'],
      },
    ],
    [
      'UPC-E digits without symbology',
      '04252614',
      {},
      { format: 'PLAIN', normalized: '04252614', errors: [], warnings: ['NOT_A_VALID_GTIN'] },
    ],
    [
      'EAN-8 that is also UPC-E, as EAN_UPC',
      '12345670',
      { symbology: 'EAN_UPC' },
      {
        format: 'GTIN',
        normalized: '123456000070',
        symbology: 'EAN_UPC',
        gtin14: '00123456000070',
        errors: [],
        warnings: ['UPC_E_EXPANDED'],
      },
    ],
    [
      'EAN-8 that is also UPC-E, as EAN_8',
      '12345670',
      { symbology: 'EAN_8' },
      {
        format: 'GTIN',
        normalized: '12345670',
        symbology: 'EAN_8',
        gtin14: '00000012345670',
        errors: [],
        warnings: [],
      },
    ],
    [
      'EAN-8 that is also UPC-E, no symbology',
      '12345670',
      {},
      {
        format: 'GTIN',
        normalized: '12345670',
        gtin14: '00000012345670',
        errors: [],
        warnings: [],
      },
    ],
    [
      'a GTIN-14 alone',
      GTIN,
      {},
      { format: 'GTIN', normalized: GTIN, gtin14: GTIN, errors: [], warnings: [] },
    ],
    [
      ']E0 and a valid EAN-13',
      ']E04006381333931',
      {},
      {
        format: 'GTIN',
        normalized: '4006381333931',
        symbology: 'EAN_UPC',
        gtin14: '04006381333931',
        errors: [],
        warnings: [],
      },
    ],
    [
      'an unknown identifier',
      ']A0ABC',
      {},
      {
        format: 'PLAIN',
        normalized: 'ABC',
        symbology: 'OTHER',
        errors: [],
        warnings: ['UNKNOWN_SYMBOLOGY'],
      },
    ],
    [
      'an unknown identifier as the camera format',
      'ABC',
      { symbology: ' ]X9 ' },
      {
        format: 'PLAIN',
        normalized: 'ABC',
        symbology: 'OTHER',
        errors: [],
        warnings: ['UNKNOWN_SYMBOLOGY'],
      },
    ],
    [
      'a plain code',
      'ABC-1',
      {},
      { format: 'PLAIN', normalized: 'ABC-1', errors: [], warnings: [] },
    ],
    [
      'twelve digits with a wrong check digit',
      '036000291453',
      {},
      {
        format: 'PLAIN',
        normalized: '036000291453',
        errors: [],
        warnings: ['NOT_A_VALID_GTIN'],
      },
    ],
    [
      'digits of no GTIN length',
      '12345',
      {},
      { format: 'PLAIN', normalized: '12345', errors: [], warnings: [] },
    ],
    [
      'spaces, tabs and GS around',
      ` \t${GS} 4006381333931${GS}\t\n`,
      {},
      {
        format: 'GTIN',
        normalized: '4006381333931',
        gtin14: '04006381333931',
        errors: [],
        warnings: [],
      },
    ],
    [
      'only an identifier',
      ']C1',
      {},
      { format: 'PLAIN', normalized: '', symbology: 'GS1_128', errors: ['EMPTY'], warnings: [] },
    ],
    ['nothing', '', {}, { format: 'PLAIN', normalized: '', errors: ['EMPTY'], warnings: [] }],
    [
      'only blanks',
      ` ${GS}\t`,
      {},
      { format: 'PLAIN', normalized: '', errors: ['EMPTY'], warnings: [] },
    ],
    [
      'a code with an Arabic decimal separator',
      '١٢٫٥',
      {},
      { format: 'PLAIN', normalized: '12.5', errors: [], warnings: [] },
    ],
  ])('%s', (_name, raw, options, expected) => {
    // toEqual compares the whole summary, so an unexpected extra warning or a stray gtin14 fails
    // the row too.
    expect(summary(scan(raw, options))).toEqual(expected);
  });

  // EAN_8 has its own wording, while EAN_13 is folded into EAN_UPC and shares the general one.
  test.each([
    ['EAN_13', '"4006381333932" is not a valid EAN/UPC code'],
    ['EAN_8', '"40063819" is not a valid EAN-8 code'],
  ])('the INVALID_GTIN message for %s', (symbology, message) => {
    // The EAN-8 row needs eight digits with a wrong check digit: 4006381 calls for 2, and the text
    // ends in 9.
    const raw = symbology === 'EAN_8' ? '40063819' : '4006381333932';
    expect(scan(raw, { symbology }).errors).toEqual([{ code: 'INVALID_GTIN', message }]);
  });

  test('the messages of the front end warnings', () => {
    // The message names both the digits as scanned and the expanded code, since normalized holds
    // just the expansion.
    expect(scan('04252614', { symbology: 'UPC_E' }).warnings).toEqual([
      { code: 'UPC_E_EXPANDED', message: 'UPC-E 04252614 expanded to UPC-A 042100005264' },
    ]);
    expect(scan('4006381333932').warnings).toEqual([
      {
        code: 'NOT_A_VALID_GTIN',
        message:
          '"4006381333932" has a GTIN length but an invalid check digit; treated as plain text',
      },
    ]);
    // The three identifier characters are cut from the data before it is read, so the message is
    // where the user sees them.
    expect(scan(']A0ABC').warnings).toEqual([
      {
        code: 'UNKNOWN_SYMBOLOGY',
        message:
          'Symbology identifier ]A0 is not a GS1 or EAN/UPC identifier; data read as plain text',
      },
    ]);
    expect(scan('').errors).toEqual([{ code: 'EMPTY', message: 'The scan is empty' }]);
  });

  // Folding and trimming work on a copy of the text, so raw must still hold the Arabic-Indic
  // digits and both spaces.
  test('raw keeps the text as received and the GTIN fields are set', () => {
    const result = scan(' ٤٠٠٦٣٨١٣٣٣٩٣١ ');
    expect(result.raw).toBe(' ٤٠٠٦٣٨١٣٣٣٩٣١ ');
    expect(result.gtin).toBe('4006381333931');
    // A bare GTIN fills gtin and gtin14 but is not recorded as AI 01, so the map stays empty.
    expect(result.identifiers.size).toBe(0);
  });

  // Calls interpretScan directly because the helper accepts strings alone. Null and undefined
  // become the empty string rather than the words "null" or "undefined".
  test.each([null, undefined])('absent input %s is an empty scan', (raw) => {
    const result = interpretScan(raw, { today: TODAY });
    expect(result.raw).toBe('');
    expect(codesOf(result.errors)).toEqual(['EMPTY']);
  });
});

describe('interpretScan: GS1 data', () => {
  // The batch has no GS after it, so the tail has two readings: one batch ABC12317250101, or batch
  // ABC123 followed by AI 17 with 250101.
  const label = `01${GTIN}10ABC12317250101`;

  // A GS1 symbology vouches for the separators, so a missing GS means that the batch runs to the
  // end of the data.
  test(']C1 with a long batch is read as sent, without an ambiguity check', () => {
    const result = scan(`]C1${label}`);
    expect(result).toMatchObject({
      format: 'GS1',
      symbology: 'GS1_128',
      symbologyId: ']C1',
      gtin14: GTIN,
      batch: 'ABC12317250101',
      errors: [],
    });
  });

  // A plain DataMatrix says nothing about GS1 content. The label is then recognised by its leading
  // 01 and valid key alone, and the doubtful batch becomes an error instead of a guess.
  test.each([
    ['without identifier', label, {}, ['AMBIGUOUS_SEPARATOR']],
    ['from a GS1 DataMatrix camera', label, { symbology: 'GS1 DataMatrix' }, []],
    [
      'from a plain DataMatrix camera',
      label,
      { symbology: 'DATA_MATRIX' },
      ['AMBIGUOUS_SEPARATOR'],
    ],
  ])('the same label %s', (_name, raw, options, errors) => {
    expect(codesOf(scan(raw, options).errors)).toEqual(errors);
  });

  // Each "|" becomes GS before the ends are trimmed, so the final "||" turns into two GS
  // characters that disappear and leave no empty element behind.
  test('the separator setting stands for GS, trailing ones included', () => {
    const result = scan(`01${GTIN}10ABC|17250101||`, { separator: '|' });
    expect(result.errors).toEqual([]);
    // Spreading the map into an array makes the order of the elements part of the check; comparing
    // maps would not.
    expect([...result.identifiers]).toEqual([
      ['01', GTIN],
      ['10', 'ABC'],
      ['17', '250101'],
    ]);
    expect(result.normalized).toBe(`(01)${GTIN}(10)ABC(17)250101`);
    expect(result.expiry).toEqual({ date: '2025-01-01', precision: 'DAY' });
  });

  // The setting is matched as literal text, not as a pattern, and the whole of it becomes a single
  // GS, which ends the batch before AI 17.
  test('a multi-character separator is replaced left to right', () => {
    const result = scan(`01${GTIN}10ABC<GS>17250101`, { separator: '<GS>' });
    expect(result.batch).toBe('ABC');
  });

  // The replacement happens before the format is chosen, so one separator character is enough to
  // send a plain code to the GS1 parser. The message therefore shows GS where the "|" stood.
  test('a plain code with the separator character becomes GS1 and fails', () => {
    const result = scan('A|1', { separator: '|' });
    expect(result.format).toBe('GS1');
    expect(result.errors).toEqual([
      {
        code: 'UNKNOWN_AI',
        message: `Unknown or unsupported Application Identifier at position 0 ("A${GS}1")`,
        position: 0,
      },
    ]);
  });

  // Without a GS or a GS1 symbology, a text counts as GS1 data if it starts with a bracketed AI,
  // or with 00, 01 or 02 and a key whose check digit holds. The GTIN test comes before the latter,
  // so fourteen valid digits stay a GTIN.
  test.each([
    ['bracketed text typed by hand', `(01)${GTIN}`, `(01)${GTIN}`, 'GS1'],
    ['an element string without brackets', `01${GTIN}`, `(01)${GTIN}`, 'GS1'],
    ['an SSCC element string', '00106141411234567897', '(00)106141411234567897', 'GS1'],
    ['a content GTIN element string', `02${GTIN}3712`, `(02)${GTIN}(37)12`, 'GS1'],
    ['a GTIN alone', GTIN, GTIN, 'GTIN'],
  ])('%s', (_name, raw, normalized, format) => {
    const result = scan(raw);
    expect(result.errors).toEqual([]);
    expect(result.normalized).toBe(normalized);
    expect(result.format).toBe(format);
  });

  // 10 is not among the leading AIs that are recognised without separators, so it is the GS in the
  // middle that selects the GS1 branch here.
  test('a text with a GS is GS1 data even without a key', () => {
    expect(summary(scan(`10ABC${GS}21S1`))).toEqual({
      format: 'GS1',
      normalized: '(10)ABC(21)S1',
      errors: [],
      warnings: [],
    });
  });

  // The symbology outweighs the content: HELLO gives a GS1 error here, although without a
  // symbology it would be a plain code.
  test('a GS1 symbology makes any text GS1 data', () => {
    expect(codesOf(scan('HELLO', { symbology: 'GS1-128' }).errors)).toEqual(['UNKNOWN_AI']);
  });

  // The identifier is exactly three characters, "]Z9", and what remains starts with 01. The scan
  // is still recognised by its key, and the warning is kept beside the GS1 fields.
  test('the unknown identifier warning comes with GS1 results too', () => {
    const result = scan(`]Z901${GTIN}`);
    expect(result.format).toBe('GS1');
    expect(codesOf(result.warnings)).toEqual(['UNKNOWN_SYMBOLOGY']);
  });
});

describe('interpretScan: Digital Links', () => {
  test('a link to any host with a GTIN path', () => {
    const result = scan(`https://example.com/01/${GTIN}`);
    expect(result).toMatchObject({
      format: 'GS1',
      source: 'DIGITAL_LINK',
      normalized: `(01)${GTIN}`,
      gtin14: GTIN,
      errors: [],
    });
  });

  // Two faults are planted: the GTIN ends in 4 where 3 is right, and 251301 has month 13. Both are
  // reported, in element order, and an erroneous scan yields no gtin.
  test('the content checks run on link elements', () => {
    const result = scan('https://example.com/01/9501101530004?17=251301');
    expect(codesOf(result.errors)).toEqual(['BAD_CHECK_DIGIT', 'INVALID_DATE']);
    expect(result.source).toBe('DIGITAL_LINK');
    expect(result.gtin).toBeUndefined();
  });

  // "%ZZ" is no valid percent escape, so the link itself has an error. The GTIN's wrong check
  // digit goes unreported because the content checks run just on a link that was read without
  // errors.
  test('a link with errors of its own skips the content checks', () => {
    const result = scan('https://example.com/01/9501101530004?10=A%ZZ');
    expect(codesOf(result.errors)).toEqual(['DIGITAL_LINK_INVALID']);
  });

  // Repeating the same value is harmless and keeps the batch. Two different values leave no way to
  // choose, so the scan fails and even the valid GTIN is withheld.
  test('a repeated batch in the query', () => {
    const same = scan(`https://example.com/01/${GTIN}/10/ABC?10=ABC`);
    expect(codesOf(same.warnings)).toEqual(['DUPLICATE_AI']);
    expect(same.batch).toBe('ABC');
    const other = scan(`https://example.com/01/${GTIN}/10/ABC?10=XYZ`);
    expect(codesOf(other.errors)).toEqual(['CONFLICTING_AI']);
    expect(other.batch).toBeUndefined();
    expect(other.gtin).toBeUndefined();
  });

  // Looking like a web address is not enough: when the link parser finds no Digital Link, the text
  // falls through to the later rules and ends as plain text without a warning.
  test('a web address that is no Digital Link is plain text', () => {
    expect(summary(scan(' https://example.com/about '))).toEqual({
      format: 'PLAIN',
      normalized: 'https://example.com/about',
      errors: [],
      warnings: [],
    });
  });

  // With "/" as separator, replacing first would break up the address and the batch A/B. The
  // address is therefore set aside before the replacement and parsed from that copy.
  test('the link is read before the separator replacement', () => {
    const result = scan(`https://example.com/01/${GTIN}?10=A/B`, { separator: '/' });
    expect(result.source).toBe('DIGITAL_LINK');
    expect(result.batch).toBe('A/B');
  });

  // An SSCC path on the resolver host is treated as a failed Digital Link, not as plain text. No
  // elements come out of it, so normalized is empty.
  test('the resolver host without a GTIN is an invalid link', () => {
    const result = scan('https://id.gs1.org/00/106141411234567897');
    expect(result.format).toBe('GS1');
    expect(codesOf(result.errors)).toEqual(['DIGITAL_LINK_NO_GTIN']);
    expect(result.normalized).toBe('');
  });
});

describe('interpretScan: invisible direction marks', () => {
  const LRM = '\u200e';
  const RLM = '\u200f';
  const EAN = '4006381333931';
  // The result expected for the unmarked code, shared by the rows below: marks must leave no trace
  // in the outcome.
  const EAN_READ: ReturnType<typeof summary> = {
    format: 'GTIN',
    normalized: EAN,
    gtin14: `0${EAN}`,
    errors: [],
    warnings: [],
  };

  // Marks have to go before anything else is read. String.trim does not strip them, so a mark
  // outside a space would shield that space, and a mark before "]E0" would keep the identifier
  // from standing at the start.
  test.each<[string, string, Partial<InterpretOptions>, ReturnType<typeof summary>]>([
    ['an RLM before an EAN-13', `${RLM}${EAN}`, {}, EAN_READ],
    ['an LRM after an EAN-13', `${EAN}${LRM}`, {}, EAN_READ],
    ['marks outside the spaces around an EAN-13', `${RLM} ${EAN} ${LRM}`, {}, EAN_READ],
    ['marks between the digits of an EAN-13', `40${LRM}063813${RLM}${RLM}33931`, {}, EAN_READ],
    ['a mark among Arabic-Indic digits', `${RLM}٤٠٠٦٣٨١${RLM}٣٣٣٩٣١`, {}, EAN_READ],
    [
      'an isolate around a camera EAN-13',
      `\u2067${EAN}\u2069`,
      { symbology: 'EAN_13' },
      { ...EAN_READ, symbology: 'EAN_UPC' },
    ],
    [
      'a mark before the symbology identifier',
      `${LRM}]E0${EAN}`,
      {},
      { ...EAN_READ, symbology: 'EAN_UPC' },
    ],
    [
      'a plain code keeps its text without the marks',
      `${RLM}LOC-${LRM}A1`,
      {},
      { format: 'PLAIN', normalized: 'LOC-A1', errors: [], warnings: [] },
    ],
  ])('%s', (_name, raw, options, expected) => {
    const result = scan(raw, options);
    expect(summary(result)).toEqual(expected);
    // The marks vanish from normalized but must survive in raw, which holds the text as received.
    expect(result.raw).toBe(raw);
  });

  // U+061C, U+200E, U+200F, U+202A to U+202E, U+2066 to U+2069.
  const MARKS = [
    0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069,
  ].map((c) => String.fromCharCode(c));

  // Each mark is placed before, inside and after the digits. The hex is padded to four places so
  // that 61C appears in the test name as 061C.
  test.each(
    MARKS.map((mark) => [mark.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0'), mark]),
  )('U+%s inside an EAN-13 is removed', (_hex, mark) => {
    expect(summary(scan(`${mark}4006${mark}381333931${mark}`))).toEqual(EAN_READ);
  });

  // The characters next to the marks' ranges are no marks: inside a code they stay.
  test.each([
    ['U+061B Arabic semicolon', '\u061b'],
    ['U+200D zero width joiner', '\u200d'],
    ['U+2029 paragraph separator', '\u2029'],
    ['U+202F narrow no-break space', '\u202f'],
    ['U+2065', '\u2065'],
    ['U+206A', '\u206a'],
  ])('%s inside a code stays', (_name, neighbour) => {
    // The neighbour stands in the middle on purpose: U+2029 and U+202F are whitespace and would be
    // trimmed at the ends. Since the text is no longer all digits, it gets no NOT_A_VALID_GTIN
    // warning either.
    const raw = `4006${neighbour}381333931`;
    expect(summary(scan(raw))).toEqual({
      format: 'PLAIN',
      normalized: raw,
      errors: [],
      warnings: [],
    });
  });

  // A mark inside an AI or value would shift the fixed lengths that the parser counts, such as the
  // fourteen digits after 01.
  test('GS1 element string with marks around the AIs and inside values', () => {
    const result = scan(`${RLM}01${LRM}${GTIN}${GS}10AB${RLM}C${GS}${LRM}17250101${RLM}`);
    expect(result).toMatchObject({
      format: 'GS1',
      normalized: `(01)${GTIN}(10)ABC(17)250101`,
      gtin14: GTIN,
      batch: 'ABC',
      expiry: { date: '2025-01-01', precision: 'DAY' },
      errors: [],
    });
  });

  // The bracket test looks for "(" at the very first position, so the leading RLM must be gone by
  // then.
  test('bracketed text with marks', () => {
    const result = scan(`${RLM}(01)${LRM}${GTIN}(10)${RLM}ABC${LRM}`);
    expect(result).toMatchObject({
      format: 'GS1',
      normalized: `(01)${GTIN}(10)ABC`,
      gtin14: GTIN,
      batch: 'ABC',
      errors: [],
    });
  });

  // The marks are removed before the text is tested for being a web address, so the copy handed to
  // the link parser is already without them.
  test.each([
    ['before the address', `${RLM}https://example.com/01/${GTIN}/10/ABC`],
    ['in the path', `https://example.com/01/${LRM}${GTIN}/10/AB${RLM}C`],
    ['in the query and at the end', `https://example.com/01/${GTIN}?10=${RLM}ABC${LRM}`],
  ])('a Digital Link with marks %s', (_name, raw) => {
    expect(scan(raw)).toMatchObject({
      format: 'GS1',
      source: 'DIGITAL_LINK',
      gtin14: GTIN,
      batch: 'ABC',
      errors: [],
    });
  });

  // Removing the marks leaves a single space, which trimming then takes away. The other order
  // would leave that space behind the first mark.
  test('a scan of only marks and spaces is empty', () => {
    const raw = `${RLM} ${LRM}\u061c\u2066\u2069${RLM}`;
    expect(summary(scan(raw))).toEqual({
      format: 'PLAIN',
      normalized: '',
      errors: ['EMPTY'],
      warnings: [],
    });
  });
});

describe('symbologyOf', () => {
  // Names are trimmed, upper-cased, and each run of spaces or hyphens becomes one underscore, so "
  // gs1 - data  matrix " is looked up as GS1_DATA_MATRIX. Identifiers keep their case, which is
  // why "]d2" is known and "]D2" is OTHER. An empty name means that nothing was reported and gives
  // undefined, not OTHER.
  test.each<[string | undefined, string | undefined]>([
    ['Data Matrix', 'DATAMATRIX'],
    ['data-matrix', 'DATAMATRIX'],
    ['  gs1 - data  matrix ', 'GS1_DATAMATRIX'],
    ['EAN_13', 'EAN_UPC'],
    ['upcE', 'EAN_UPC'],
    ['RSS Expanded', 'GS1_DATABAR'],
    ['QR Code', 'QR'],
    ['ITF', 'OTHER'],
    [']C1', 'GS1_128'],
    [' ]d2 ', 'GS1_DATAMATRIX'],
    [']D2', 'OTHER'],
    ['', undefined],
    [undefined, undefined],
  ])('%j is %s', (name, symbology) => {
    expect(symbologyOf(name)).toBe(symbology);
  });
});

describe('expandUpcE', () => {
  // The seventh digit decides where the zeros go. In 04252614 it is 1, giving 0, 42, 1, 0000, 526
  // and the check digit 4; in 12345670 it is 7, giving 1, 23456, 0000, 7 and 0. The undefined rows
  // fail in turn on the check digit, a first digit other than 0 or 1, the length and a letter.
  test.each<[string, string | undefined]>([
    ['04252614', '042100005264'],
    ['12345670', '123456000070'],
    // d6 = 3 and d6 = 4
    ['01234531', '012300000451'],
    ['01234543', '012340000053'],
    ['04252615', undefined],
    ['24252614', undefined],
    ['0425261', undefined],
    ['0425261A', undefined],
  ])('%s gives %s', (code, upcA) => {
    expect(expandUpcE(code)).toBe(upcA);
  });
});

/**
 * The scan front end: every code from the camera, a keyboard-wedge scanner or the keyboard passes
 * through `interpretScan`, which cleans the text, reads the symbology, decides the format and hands
 * GS1 data to the parsers. It never throws: every problem is an issue in the result.
 */
import { foldArabicDigits } from '../counting';
import { checkGtinOf, hasValidCheckDigit, keyState } from './check-digit';
import { isWebAddress, parseDigitalLink } from './digital-link';
import { GS } from './element-string';
import { type Gs1Issue, gs1Issue } from './gs1-issue';
import { type ScanDraft, checkElements, fillIdentifiers, parseGs1Into } from './gs1-text';
import type { ScanFormat, ScanResult, Symbology } from './scan-result';

/**
 * Only `today` is required. An empty `separator` counts as none, and a symbology identifier at the
 * start of the scanned text takes precedence over `symbology`.
 */
export type InterpretOptions = {
  /** YYYY-MM-DD in the company's time zone; anchors the century of GS1 dates. */
  readonly today: string;
  /** The substitute that a scanner sends in place of GS, from the settings. */
  readonly separator?: string;
  /** The camera scanner's format name or a symbology identifier; absent for typed and wedge input. */
  readonly symbology?: string;
};

/**
 * Keys are case-sensitive and differ in meaning by their last character: `]C1` leads to GS1
 * parsing, while `]C0` is ordinary Code 128. An identifier that is not listed becomes OTHER and
 * adds an UNKNOWN_SYMBOLOGY warning.
 */
const IDENTIFIER_SYMBOLOGIES: ReadonlyMap<string, Symbology> = new Map([
  [']C1', 'GS1_128'],
  [']d2', 'GS1_DATAMATRIX'],
  [']Q3', 'GS1_QR'],
  [']e0', 'GS1_DATABAR'],
  [']E0', 'EAN_UPC'],
  [']E4', 'EAN_8'],
  [']C0', 'CODE_128'],
  [']d1', 'DATAMATRIX'],
  [']Q1', 'QR'],
]);

/**
 * Keys must be upper case with underscores, the form `symbologyOf` builds before the lookup; a key
 * with a hyphen or a small letter would not be found. UPC_E maps to EAN_UPC, which is what opens
 * the way to the 8-digit expansion in `interpretScan`.
 */
const NAME_SYMBOLOGIES: ReadonlyMap<string, Symbology> = new Map(
  (
    [
      [['GS1_128', 'GS1128', 'EAN_128', 'UCC_128'], 'GS1_128'],
      [['GS1_DATAMATRIX', 'GS1_DATA_MATRIX'], 'GS1_DATAMATRIX'],
      [['GS1_QR', 'GS1_QR_CODE'], 'GS1_QR'],
      [['GS1_DATABAR', 'DATABAR', 'RSS_14', 'RSS_EXPANDED', 'DATABAR_EXPANDED'], 'GS1_DATABAR'],
      [['EAN_13', 'EAN13', 'UPC_A', 'UPCA', 'UPC_E', 'UPCE', 'EAN_UPC'], 'EAN_UPC'],
      [['EAN_8', 'EAN8'], 'EAN_8'],
      [['CODE_128', 'CODE128'], 'CODE_128'],
      [['DATA_MATRIX', 'DATAMATRIX'], 'DATAMATRIX'],
      [['QR_CODE', 'QR'], 'QR'],
    ] as const
  ).flatMap(([names, symbology]) => names.map((name) => [name, symbology] as const)),
);

/**
 * Text from these is parsed as GS1 data even when it holds no GS and no brackets. The parser is
 * also told whether the symbology was one of them.
 */
const GS1_SYMBOLOGIES: ReadonlySet<Symbology> = new Set([
  'GS1_128',
  'GS1_DATAMATRIX',
  'GS1_QR',
  'GS1_DATABAR',
]);

/**
 * Anchored at both ends because it tests a reported name that is nothing but an identifier.
 * `identifierAtStart` handles an identifier followed by data.
 */
const IDENTIFIER = /^\][A-Za-z][A-Za-z0-9]$/;

/** "(" and two to four digits and ")" at the start, as in "(01)". */
function startsBracketed(text: string): boolean {
  const length = text.length;
  if (length < 4 || text.charCodeAt(0) !== 40) return false;
  let i = 1;
  while (i <= 4 && i < length && isDigitCode(text.charCodeAt(i))) i++;
  return i >= 3 && i < length && text.charCodeAt(i) === 41;
}

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * Accepts a format name or a symbology identifier. Undefined means that nothing was reported,
 * while OTHER means that something unknown was, and callers depend on the difference: the UPC-E
 * retry, for one, runs only when the symbology is undefined.
 */
export function symbologyOf(name: string | undefined): Symbology | undefined {
  if (name === undefined || name === '') return undefined;
  const trimmed = name.trim();
  if (IDENTIFIER.test(trimmed)) return IDENTIFIER_SYMBOLOGIES.get(trimmed) ?? 'OTHER';
  // Brings spellings together: "ean-13" becomes EAN_13 and "Data Matrix" becomes DATA_MATRIX. A
  // run of spaces and hyphens gives a single underscore.
  const key = trimmed.toUpperCase().replace(/[\s-]+/g, '_');
  return NAME_SYMBOLOGIES.get(key) ?? 'OTHER';
}

/** UPC-E to UPC-A by the standard zero-suppression rule; none unless the check digit holds. */
export function expandUpcE(code: string): string | undefined {
  // The eight digits are the number system (0 or 1), six data digits and the check digit. A
  // shorter form without the number system or check digit is not accepted.
  if (!/^[01][0-9]{7}$/.test(code)) return undefined;
  const digit = (i: number) => code.charAt(i);
  const [ns, d1, d2, d3, d4, d5, d6, c] = [0, 1, 2, 3, 4, 5, 6, 7].map(digit) as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  let middle: string;
  // The last data digit tells where the zeros were taken out, and each branch yields ten digits.
  // For 04252614 it is 1, so the middle is 421, 0000, 526 and the result is 042100005264. For
  // 12345670 it is 7, so the default branch gives 123456000070.
  switch (d6) {
    case '0':
    case '1':
    case '2':
      middle = `${d1}${d2}${d6}0000${d3}${d4}${d5}`;
      break;
    case '3':
      middle = `${d1}${d2}${d3}00000${d4}${d5}`;
      break;
    case '4':
      middle = `${d1}${d2}${d3}${d4}00000${d5}`;
      break;
    default:
      middle = `${d1}${d2}${d3}${d4}${d5}0000${d6}`;
  }
  // The check digit is carried over unchanged, because a UPC-E code shares it with its UPC-A form.
  // It can therefore only be verified after the expansion.
  const upcA = `${ns}${middle}${c}`;
  return hasValidCheckDigit(upcA) ? upcA : undefined;
}

/** The scan's Arabic-Indic digits as ASCII, and the Arabic decimal separator as a full stop. */
function foldScanDigits(text: string): string {
  const folded = foldArabicDigits(text);
  return folded.includes(ARABIC_DECIMAL_SEPARATOR)
    ? folded.replaceAll(ARABIC_DECIMAL_SEPARATOR, '.')
    : folded;
}

const ARABIC_DECIMAL_SEPARATOR = '\u066b';

/**
 * Whether the text may hold anything that the direction marks or the Arabic digits steps change:
 * every such character is at or above the first mark (U+061C), so a scan without any passes both
 * steps untouched.
 */
function needsArabicSteps(text: string): boolean {
  // A regular expression of characters beyond Latin-1 fails at once on a text that has none.
  return ARABIC_STEPS.test(text);
}

const ARABIC_STEPS = /[\u061c-\uffff]/;

/**
 * The invisible direction marks: ALM, LRM, RLM, the embeddings and overrides (U+202A to U+202E)
 * and the isolates (U+2066 to U+2069). Arabic keyboards and systems put them around or inside a
 * code; left in, they would make a GTIN read as plain text. No barcode carries them.
 */
const DIRECTION_MARKS: ReadonlySet<number> = new Set([
  0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069,
]);
/** Below this code unit nothing is a mark, so ASCII text costs one comparison a character. */
const FIRST_MARK = 0x061c;

/** The text without its direction marks, in one pass; the same string when it has none. */
function removeDirectionMarks(text: string): string {
  let kept = '';
  let keptTo = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < FIRST_MARK || !DIRECTION_MARKS.has(c)) continue;
    kept += text.slice(keptTo, i);
    keptTo = i + 1;
  }
  return keptTo === 0 ? text : kept + text.slice(keptTo);
}

const WHITESPACE = /\s/;

function isWhitespaceOrGs(text: string, index: number): boolean {
  const c = text.charCodeAt(index);
  // Printable ASCII is the common case and is never whitespace.
  if (c > 32 && c < 127) return false;
  // GS is character 29, which `\s` does not match, so it needs its own test.
  return c === 29 || WHITESPACE.test(text.charAt(index));
}

/** Strips whitespace and GS at both ends in linear time (a `[\s]+$` regex backtracks). */
function trimWhitespaceAndGs(text: string): string {
  let start = 0;
  let end = text.length;
  // The two loops cannot cross: text made only of whitespace and GS moves `start` up to `end` and
  // gives an empty string.
  while (start < end && isWhitespaceOrGs(text, start)) start++;
  while (end > start && isWhitespaceOrGs(text, end - 1)) end--;
  return text.slice(start, end);
}

/** 00 + SSCC or 01/02 + GTIN-14 with a valid check digit: GS1 data even without separators. */
function looksLikeElementString(text: string): boolean {
  if (text.length < 16 || text.charCodeAt(0) !== 48) return false;
  const second = text.charCodeAt(1);
  const keyLength = second === 48 ? 18 : second === 49 || second === 50 ? 14 : 0;
  if (keyLength === 0 || text.length < 2 + keyLength) return false;
  return keyState(text, 2, 2 + keyLength) === 'VALID';
}

/**
 * The identifier table by the codes of an identifier's letter and modifier (`letter * 128 +
 * modifier`), so a scan's identifier is read without a lookup by text.
 */
const SYMBOLOGY_BY_CODES: readonly (Symbology | undefined)[] = (() => {
  const table = new Array<Symbology | undefined>(128 * 128).fill(undefined);
  for (const [id, symbology] of IDENTIFIER_SYMBOLOGIES) {
    table[id.charCodeAt(1) * 128 + id.charCodeAt(2)] = symbology;
  }
  return table;
})();

/**
 * The symbology identifier at the start of `text` ("]", a letter, then a letter or digit) as the
 * index of its letter and modifier in SYMBOLOGY_BY_CODES, or -1 when the text has none.
 */
function identifierCodesAtStart(text: string): number {
  if (text.length < 3 || text.charCodeAt(0) !== 93) return -1;
  const letter = text.charCodeAt(1);
  const modifier = text.charCodeAt(2);
  const lower = letter | 0x20;
  if (lower < 97 || lower > 122) return -1;
  const isModifier =
    (modifier >= 48 && modifier <= 57) || ((modifier | 0x20) >= 97 && (modifier | 0x20) <= 122);
  return isModifier ? letter * 128 + modifier : -1;
}

/** A reported symbology identifier that names no symbology this client knows. */
function unknownReported(name: string): string | undefined {
  const reported = name.trim();
  return IDENTIFIER.test(reported) && !IDENTIFIER_SYMBOLOGIES.has(reported) ? reported : undefined;
}

/** What a reported format name says: its symbology, and the identifier when it is an unknown one. */
type Reported = {
  readonly symbology: Symbology | undefined;
  readonly unknownIdentifier: string | undefined;
};

const NOTHING_REPORTED: Reported = { symbology: undefined, unknownIdentifier: undefined };

/**
 * A scanner reports one of a few names, scan after scan: each is read once and kept. The names
 * are few, but the cache is bounded all the same, against a caller that sends a new one each time.
 */
const reportedNames = new Map<string, Reported>();
const MAX_REPORTED_NAMES = 64;

let lastName = '';
let lastReported: Reported = NOTHING_REPORTED;

function reportedOf(name: string | undefined): Reported {
  if (name === undefined) return NOTHING_REPORTED;
  // Most often the same name as the scan before.
  if (name === lastName) return lastReported;
  let reported = reportedNames.get(name);
  if (reported === undefined) {
    if (reportedNames.size >= MAX_REPORTED_NAMES) reportedNames.clear();
    reported = { symbology: symbologyOf(name), unknownIdentifier: unknownReported(name) };
    reportedNames.set(name, reported);
  }
  lastName = name;
  lastReported = reported;
  return reported;
}

const GTIN_LENGTHS: readonly number[] = [8, 12, 13, 14];

/** A fresh result without GS1 data, with its own maps and arrays. */
function newDraft(
  raw: string,
  normalized: string,
  symbology: Symbology | undefined,
  symbologyId: string | undefined,
  format: ScanFormat,
  unknownIdentifier: string | undefined,
): ScanDraft {
  const identifiers = new Map<string, string>();
  const errors: Gs1Issue[] = [];
  const warnings = warningsOf(unknownIdentifier);
  if (symbology === undefined) {
    return { raw, normalized, format, identifiers, errors, warnings };
  }
  if (symbologyId === undefined) {
    return { raw, normalized, symbology, format, identifiers, errors, warnings };
  }
  return { raw, normalized, symbology, symbologyId, format, identifiers, errors, warnings };
}

/**
 * A GTIN result, made whole at once: the fields written one by one after the record is made would
 * each meet records of several shapes, and such writes run generic code.
 */
function gtinResult(
  raw: string,
  normalized: string,
  symbology: Symbology | undefined,
  symbologyId: string | undefined,
  unknownIdentifier: string | undefined,
  gtin: string,
  gtin14: string,
): ScanDraft {
  const format = 'GTIN';
  const identifiers = new Map<string, string>();
  const errors: Gs1Issue[] = [];
  const warnings = warningsOf(unknownIdentifier);
  if (symbology === undefined) {
    return { raw, normalized, format, identifiers, errors, warnings, gtin, gtin14 };
  }
  if (symbologyId === undefined) {
    return { raw, normalized, symbology, format, identifiers, errors, warnings, gtin, gtin14 };
  }
  return {
    raw,
    normalized,
    symbology,
    symbologyId,
    format,
    identifiers,
    errors,
    warnings,
    gtin,
    gtin14,
  };
}

function warningsOf(unknownIdentifier: string | undefined): Gs1Issue[] {
  return unknownIdentifier === undefined
    ? []
    : [
        gs1Issue(
          'UNKNOWN_SYMBOLOGY',
          `Symbology identifier ${unknownIdentifier} is not a GS1 or EAN/UPC identifier; data read as plain text`,
        ),
      ];
}

/**
 * Changes the draft it is given and returns that same object, as `withWarning` does.
 */
function withError(draft: ScanDraft, issue: Gs1Issue): ScanResult {
  draft.errors.push(issue);
  return draft;
}

function withWarning(draft: ScanDraft, issue: Gs1Issue): ScanResult {
  draft.warnings.push(issue);
  return draft;
}

export function interpretScan(
  raw: string | null | undefined,
  options: InterpretOptions,
): ScanResult {
  const rawText = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  const { today } = options;

  let text = (
    needsArabicSteps(rawText) ? foldScanDigits(removeDirectionMarks(rawText)) : rawText
  ).trim();
  const codes = identifierCodesAtStart(text);
  const identifier = codes < 0 ? undefined : text.slice(0, 3);
  if (codes >= 0) text = text.slice(3);
  const identified = codes < 0 ? undefined : SYMBOLOGY_BY_CODES[codes];
  const reported = identifier === undefined ? reportedOf(options.symbology) : NOTHING_REPORTED;
  const symbology = identifier !== undefined ? (identified ?? 'OTHER') : reported.symbology;
  const webAddress = isWebAddress(text) ? text : undefined;
  const separator = options.separator ?? '';
  if (separator !== '' && text.includes(separator)) text = text.split(separator).join(GS);
  const cleaned = trimWhitespaceAndGs(text);

  const unknownIdentifier =
    identifier !== undefined
      ? identified === undefined
        ? identifier
        : undefined
      : reported.unknownIdentifier;

  if (cleaned === '') {
    return withError(
      newDraft(rawText, '', symbology, identifier, 'PLAIN', unknownIdentifier),
      gs1Issue('EMPTY', 'The scan is empty'),
    );
  }

  if (webAddress !== undefined) {
    const link = parseDigitalLink(webAddress);
    if (link !== undefined) {
      const draft = newDraft(rawText, webAddress, symbology, identifier, 'GS1', unknownIdentifier);
      draft.source = 'DIGITAL_LINK';
      const errors = draft.errors;
      for (const issue of link.errors) errors.push(issue);
      const dates =
        errors.length === 0 ? checkElements(link.elements, undefined, today, errors) : undefined;
      return fillIdentifiers(draft, link.elements, today, dates);
    }
  }

  const isGs1Symbology = symbology !== undefined && GS1_SYMBOLOGIES.has(symbology);
  // Compared with texts below only when present: a comparison that sometimes meets an absent
  // value runs generic code.
  const isEanUpc = symbology !== undefined && symbology === 'EAN_UPC';
  const isEan8 = symbology !== undefined && symbology === 'EAN_8';
  if (startsBracketed(cleaned)) {
    return parseGs1Into(
      newDraft(rawText, cleaned, symbology, identifier, 'GS1', unknownIdentifier),
      cleaned,
      today,
      true,
      isGs1Symbology,
    );
  }
  if (isGs1Symbology || cleaned.includes(GS)) {
    return parseGs1Into(
      newDraft(rawText, cleaned, symbology, identifier, 'GS1', unknownIdentifier),
      cleaned,
      today,
      false,
      isGs1Symbology,
    );
  }
  // The digits test and the check digit in one pass; the GTIN rules below read its answer.
  const key = keyState(cleaned, 0, cleaned.length);
  const isDigits = key !== 'NOT_DIGITS';
  if (isDigits) {
    if (isEanUpc && cleaned.length === 8) {
      const expanded = expandUpcE(cleaned);
      if (expanded !== undefined) {
        return withWarning(
          gtinResult(
            rawText,
            expanded,
            symbology,
            identifier,
            unknownIdentifier,
            expanded,
            expanded.padStart(14, '0'),
          ),
          gs1Issue('UPC_E_EXPANDED', `UPC-E ${cleaned} expanded to UPC-A ${expanded}`),
        );
      }
    }
    const gtin = checkGtinOf(cleaned, key);
    if (gtin.ok) {
      return gtinResult(
        rawText,
        cleaned,
        symbology,
        identifier,
        unknownIdentifier,
        cleaned,
        gtin.gtin14,
      );
    }
  }
  if (looksLikeElementString(cleaned)) {
    return parseGs1Into(
      newDraft(rawText, cleaned, symbology, identifier, 'GS1', unknownIdentifier),
      cleaned,
      today,
      false,
      isGs1Symbology,
      true, // the leading key's check digit was read just now
    );
  }
  const quoted = `"${cleaned}"`;
  if (isEanUpc || isEan8) {
    const message = isEan8
      ? `${quoted} is not a valid EAN-8 code`
      : `${quoted} is not a valid EAN/UPC code`;
    return withError(
      newDraft(rawText, cleaned, symbology, identifier, 'GTIN', unknownIdentifier),
      gs1Issue('INVALID_GTIN', message),
    );
  }
  const result = newDraft(rawText, cleaned, symbology, identifier, 'PLAIN', unknownIdentifier);
  if (isDigits && GTIN_LENGTHS.includes(cleaned.length)) {
    return withWarning(
      result,
      gs1Issue(
        'NOT_A_VALID_GTIN',
        `${quoted} has a GTIN length but an invalid check digit; treated as plain text`,
      ),
    );
  }
  return result;
}

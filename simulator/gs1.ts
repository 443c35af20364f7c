/**
 * A small reader of scanned codes for the simulator's /barcodes/resolve: symbology identifiers,
 * GS1 element strings (with the group separator or a substitute), bracketed GS1 text, Digital Link
 * addresses, EAN/UPC (UPC-E expanded) and plain codes. It knows the AIs the demo data uses.
 */

export type ParsedDate = { readonly date: string; readonly precision: 'DAY' | 'MONTH' };

/**
 * Fields that were not found are left out. Errors don't rule out the rest: a bad expiry still
 * leaves a valid `gtin14` in place.
 */
export type ParsedScan = {
  readonly format: 'GS1' | 'GTIN' | 'PLAIN';
  readonly normalized: string;
  readonly gtin14?: string;
  readonly batch?: string;
  readonly serial?: string;
  readonly expiry?: ParsedDate;
  readonly errors: readonly string[];
};

const GS = '\u001d';

/**
 * Weights run 3, 1, 3, 1 from the right. For '1234567' the sum is 21+6+15+4+9+2+3 = 60, and the
 * outer modulo turns 10 - 0 into 0, giving 12345670.
 */
export function gs1CheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const digit = Number(body[body.length - 1 - i]);
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return (10 - (sum % 10)) % 10;
}

/**
 * Because weights count from the right, leading zeros change nothing, so a valid shorter code
 * stays valid when padded to 14 digits.
 */
export function hasValidCheckDigit(code: string): boolean {
  return /^\d+$/.test(code) && gs1CheckDigit(code.slice(0, -1)) === Number(code.slice(-1));
}

/** UPC-E (8 digits, number system 0 or 1) to its UPC-A form, or null. */
export function expandUpcE(code: string): string | null {
  if (!/^[01]\d{7}$/.test(code)) return null;
  const ns = code[0] ?? '0';
  const d = code.slice(1, 7);
  const check = code[7] ?? '';
  const last = Number(d[5]);
  let body: string;
  // The last of the six digits selects where the zeros go back in. '01234565' has '123456', ending
  // in 6, so the body is '12345' + '0000' + '6' and the result 012345000065.
  if (last <= 2) body = `${d.slice(0, 2)}${last}0000${d.slice(2, 5)}`;
  else if (last === 3) body = `${d.slice(0, 3)}00000${d.slice(3, 5)}`;
  else if (last === 4) body = `${d.slice(0, 4)}00000${d[4] ?? ''}`;
  else body = `${d.slice(0, 5)}0000${last}`;
  // The check digit is carried over unverified; `parseScan` tests the expanded code.
  return `${ns}${body}${check}`;
}

function parseGs1Date(text: string): ParsedDate | null {
  if (!/^\d{6}$/.test(text)) return null;
  const year = 2000 + Number(text.slice(0, 2));
  const month = Number(text.slice(2, 4));
  const day = Number(text.slice(4, 6));
  if (month < 1 || month > 12) return null;
  const mm = String(month).padStart(2, '0');
  // Day 00 means no day was given: '260200' becomes 2026-02-01 with precision MONTH, so the 01 is
  // a filler.
  if (day === 0) return { date: `${year}-${mm}-01`, precision: 'MONTH' };
  // `month` counts from 1 but Date.UTC from 0, so this is day 0 of the following month, the last
  // day of the wanted one. '280229' passes, '270229' gives null.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > last) return null;
  return { date: `${year}-${mm}-${String(day).padStart(2, '0')}`, precision: 'DAY' };
}

/**
 * Value lengths, without the identifier; these values need no separator after them.
 */
const FIXED: Readonly<Record<string, number>> = {
  '00': 18,
  '01': 14,
  '02': 14,
  '11': 6,
  '12': 6,
  '13': 6,
  '15': 6,
  '16': 6,
  '17': 6,
  '20': 2,
};
const VARIABLE = new Set(['10', '21', '22', '30', '37', '240', '241', '250', '251', '400']);

/**
 * On an error the elements read so far are returned with it, so a GTIN ahead of the fault is kept.
 */
function readElements(text: string): { elements: [string, string][]; error?: string } {
  const elements: [string, string][] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] === GS) {
      i++;
      continue;
    }
    const two = text.slice(i, i + 2);
    const three = text.slice(i, i + 3);
    if (FIXED[two] !== undefined) {
      const length = FIXED[two];
      const value = text.slice(i + 2, i + 2 + length);
      if (value.length !== length) return { elements, error: 'TRUNCATED' };
      elements.push([two, value]);
      i += 2 + length;
    } else if (VARIABLE.has(three) || VARIABLE.has(two)) {
      const ai = VARIABLE.has(three) ? three : two;
      // A variable value runs to the next separator or the end. '10ABC', GS, '17260531' gives
      // batch 'ABC' and then the expiry; without the GS the batch would be 'ABC17260531'.
      const end = text.indexOf(GS, i + ai.length);
      const value = text.slice(i + ai.length, end < 0 ? undefined : end);
      elements.push([ai, value]);
      i = end < 0 ? text.length : end + 1;
    } else {
      // The length of an unknown element can't be told, so reading can't resume after it.
      return { elements, error: 'UNKNOWN_AI' };
    }
  }
  return { elements };
}

/**
 * Adds to the `errors` array it is given. Identifiers not handled here are ignored, and on
 * duplicates the later valid value wins.
 */
function fromElements(
  normalized: string,
  elements: readonly [string, string][],
  errors: string[],
): ParsedScan {
  let gtin14: string | undefined;
  let batch: string | undefined;
  let serial: string | undefined;
  let expiry: ParsedDate | undefined;
  for (const [ai, value] of elements) {
    if (ai === '01' || ai === '02') {
      if (!hasValidCheckDigit(value)) errors.push('BAD_CHECK_DIGIT');
      else gtin14 = value;
    } else if (ai === '10') batch = value;
    else if (ai === '21') serial = value;
    else if (ai === '17') {
      const date = parseGs1Date(value);
      if (date) expiry = date;
      else errors.push('BAD_DATE');
    }
  }
  return {
    format: 'GS1',
    normalized,
    ...(gtin14 === undefined ? {} : { gtin14 }),
    ...(batch === undefined ? {} : { batch }),
    ...(serial === undefined ? {} : { serial }),
    ...(expiry === undefined ? {} : { expiry }),
    errors,
  };
}

function digitalLink(text: string): ParsedScan | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // Text such as 'abc:1' also parses as a URL, so the scheme decides.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  // Decoding follows the split, so an encoded slash stays inside its value.
  const parts = url.pathname
    .split('/')
    .filter((p) => p !== '')
    .map((p) => decodeURIComponent(p));
  const start = parts.findIndex((p, i) => (p === '01' || p === 'gtin') && i + 1 < parts.length);
  if (start < 0) return null;
  const elements: [string, string][] = [];
  // Segments are read in pairs from the GTIN on: '/x/01/12345670/10/AB' gives 01 and 10, and an
  // unpaired last segment is dropped.
  for (let i = start; i + 1 < parts.length; i += 2) {
    const ai = parts[i] === 'gtin' ? '01' : (parts[i] ?? '');
    elements.push([ai, parts[i + 1] ?? '']);
  }
  for (const [key, value] of url.searchParams) elements.push([key, value]);
  const gtin = elements.find(([ai]) => ai === '01');
  if (gtin && gtin[1].length < 14) gtin[1] = gtin[1].padStart(14, '0');
  return fromElements(text, elements, []);
}

/**
 * The order of the tests matters: brackets, link, element string, bare digits, and plain text for
 * whatever remains.
 */
export function parseScan(raw: string, symbology?: string, separator?: string): ParsedScan {
  let text = raw.replace(/[\r\n]+$/, '');
  let gs1 = false;
  const id = /^\][A-Za-z]\d/.exec(text);
  if (id) {
    const prefix = id[0];
    gs1 = [']C1', ']e0', ']d2', ']Q3', ']J1'].includes(prefix);
    text = text.slice(3);
  }
  if (separator !== undefined && separator !== '') text = text.split(separator).join(GS);
  if (symbology !== undefined && /GS1|DATA_MATRIX|QR/i.test(symbology) && /^\d{2}/.test(text)) {
    // The symbology alone doesn't prove GS1, since a QR code can hold any digits; the content must
    // fit too.
    gs1 = gs1 || text.includes(GS) || /^01\d{14}/.test(text);
  }

  if (text.startsWith('(')) {
    const elements: [string, string][] = [];
    // The `g` flag makes each `exec` continue after the last match; without it the loop would
    // never end.
    const pattern = /\((\d{2,4})\)([^(]*)/g;
    let match: RegExpExecArray | null;
    while ((match = pattern.exec(text)) !== null) elements.push([match[1] ?? '', match[2] ?? '']);
    if (elements.length > 0) return fromElements(text, elements, []);
  }
  const link = digitalLink(text);
  if (link) return link;
  if (gs1 || text.includes(GS) || /^01\d{14}(1[01]|17|21)/.test(text)) {
    const { elements, error } = readElements(text);
    return fromElements(text, elements, error === undefined ? [] : [error]);
  }
  if (/^\d+$/.test(text) && [8, 12, 13, 14].includes(text.length)) {
    const upcE = symbology !== undefined && /UPC_?E/i.test(symbology);
    // Eight digits can be valid both ways. '01234565' is padded as it stands without a hint, but
    // with a UPC-E hint becomes 00012345000065.
    if (text.length === 8 && (upcE || !hasValidCheckDigit(text))) {
      const upcA = expandUpcE(text);
      if (upcA !== null && hasValidCheckDigit(upcA)) {
        return { format: 'GTIN', normalized: text, gtin14: upcA.padStart(14, '0'), errors: [] };
      }
    }
    if (!hasValidCheckDigit(text))
      return { format: 'GTIN', normalized: text, errors: ['BAD_CHECK_DIGIT'] };
    return { format: 'GTIN', normalized: text, gtin14: text.padStart(14, '0'), errors: [] };
  }
  return { format: 'PLAIN', normalized: text.trim(), errors: [] };
}

/**
 * What reaches `interpretScan` at a counter in a day, built from a seed so every run reads the same
 * texts: retail EAN-13, UPC-A, UPC-E (the camera names it) and EAN-8; GS1-128 and DataMatrix
 * element strings with GTIN, batch, dates, counts, weights and serials, with their GS separators or
 * as a wedge scanner that drops them sends them; bracketed text typed by hand; Digital Links;
 * pallet labels; stock and location codes; and the scans that go wrong: wrong check digits,
 * impossible dates, cut-off labels, unknown AIs, over-long batches, broken links, codes typed with
 * Arabic-Indic digits or with direction marks and spaces around them.
 *
 * Unlike ./scan-corpus, which holds only scans every parser can read, this is the mix the page
 * meets, errors included; the GS1 speed rounds (./gs1-rounds) and the golden results of
 * `interpretScan` (./scan-golden) are taken over it.
 */
import { ALNUM, PREFIXES, drawFromMix, gtin13, gtin14, mod10, type Pick } from './scan-corpus';

export const COUNTER_SCAN_KINDS = [
  'EAN_13',
  'UPC_A',
  'UPC_E',
  'EAN_8',
  'GS1_128',
  'GS1_128_NO_GS',
  'DATAMATRIX',
  'BRACKETED',
  'DIGITAL_LINK',
  'SSCC_LABEL',
  'PLAIN',
  'ARABIC_DIGITS',
  'ERROR',
] as const;
export type CounterScanKind = (typeof COUNTER_SCAN_KINDS)[number];

export type CounterScan = {
  readonly kind: CounterScanKind;
  readonly text: string;
  /** The camera scanner's format name; absent for wedge and typed input. */
  readonly symbology?: string;
};

/** The seed of the corpus that the speed rounds and the golden results use. */
export const COUNTER_SCAN_SEED = 20_270_115;
/** Scans of the corpus that the speed rounds time. */
export const COUNTER_SCAN_COUNT = 2_000;

const GS = '\u001d';
const ARABIC_INDIC = '٠١٢٣٤٥٦٧٨٩';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A date a pack carries: this year to a few years on, sometimes a whole month (day 00). */
function yymmdd(p: Pick): string {
  return `${pad2(p.int(25, 30))}${pad2(p.int(1, 12))}${p.chance(0.1) ? '00' : pad2(p.int(1, 28))}`;
}

function upcA(p: Pick): string {
  const body = p.one(['0', '0', '6', '8']) + p.digits(10);
  return body + mod10(body);
}

function upcE(p: Pick): string {
  const d = p.digits(6);
  const last = d.charAt(5);
  let middle: string;
  if (last <= '2') middle = `${d.slice(0, 2)}${last}0000${d.slice(2, 5)}`;
  else if (last === '3') middle = `${d.slice(0, 3)}00000${d.slice(3, 5)}`;
  else if (last === '4') middle = `${d.slice(0, 4)}00000${d.charAt(4)}`;
  else middle = `${d.slice(0, 5)}0000${last}`;
  return `0${d}${mod10(`0${middle}`)}`;
}

function ean8(p: Pick): string {
  const body = p.one(['629', '400', '501']) + p.digits(4);
  return body + mod10(body);
}

const batch = (p: Pick) => p.chars(ALNUM, 3, 10);
const serial = (p: Pick) => p.chars(ALNUM, 6, 20);

/** The elements after the GTIN of a logistics or pharma label, as [text, fixed-length?] pairs. */
function tailElements(p: Pick): [string, boolean][] {
  const out: [string, boolean][] = [];
  if (p.chance(0.7)) out.push([`17${yymmdd(p)}`, true]);
  if (p.chance(0.2)) out.push([`15${yymmdd(p)}`, true]);
  if (p.chance(0.2)) out.push([`11${yymmdd(p)}`, true]);
  if (p.chance(0.25)) out.push([`310${p.int(0, 5)}${p.digits(6)}`, true]);
  if (p.chance(0.8)) out.push([`10${batch(p)}`, false]);
  if (p.chance(0.25)) out.push([`37${p.int(1, 480)}`, false]);
  if (p.chance(0.3)) out.push([`21${serial(p)}`, false]);
  return out;
}

/** Element strings: GS after each variable-length value that is not last, when `withGs`. */
function elementString(first: string, elements: readonly [string, boolean][], withGs: boolean) {
  let text = first;
  elements.forEach(([element, fixed], i) => {
    text += element;
    if (withGs && !fixed && i < elements.length - 1) text += GS;
  });
  return text;
}

function gs1Label(p: Pick, withGs: boolean): CounterScan {
  const text = elementString(`01${gtin14(p)}`, tailElements(p), withGs);
  if (!withGs) return { kind: 'GS1_128_NO_GS', text };
  const symbology = p.chance(0.4) ? 'GS1_128' : undefined;
  const id = symbology === undefined && p.chance(0.5) ? ']C1' : '';
  const lead = p.chance(0.1) ? GS : '';
  return { kind: 'GS1_128', text: `${id}${lead}${text}`, ...(symbology && { symbology }) };
}

function dataMatrix(p: Pick): CounterScan {
  const elements: [string, boolean][] = [
    [`17${yymmdd(p)}`, true],
    [`10${batch(p)}`, false],
    [`21${serial(p)}`, false],
  ];
  if (p.chance(0.5)) elements.reverse();
  const text = elementString(`01${gtin14(p)}`, elements, true);
  return p.chance(0.6)
    ? { kind: 'DATAMATRIX', text: `]d2${text}` }
    : { kind: 'DATAMATRIX', text, symbology: 'DATA_MATRIX' };
}

function bracketed(p: Pick): CounterScan {
  let text = `(01)${gtin14(p)}`;
  for (const [element] of tailElements(p)) {
    const aiLength = element.startsWith('310') ? 4 : 2;
    text += `(${element.slice(0, aiLength)})${element.slice(aiLength)}`;
  }
  return { kind: 'BRACKETED', text };
}

function digitalLink(p: Pick): CounterScan {
  const host = p.one([
    'https://id.gs1.org',
    'https://brand.example.com/p',
    'HTTP://qr.example.org',
  ]);
  const key = p.chance(0.8) ? '01' : 'gtin';
  const gtin = p.chance(0.8) ? gtin14(p) : gtin13(p);
  let path = `/${key}/${gtin}`;
  if (p.chance(0.5)) path += `/10/${batch(p)}`;
  if (p.chance(0.2)) path += `/21/${serial(p)}`;
  const query: string[] = [];
  if (p.chance(0.5)) query.push(`${p.chance(0.7) ? '17' : 'exp'}=${yymmdd(p)}`);
  if (p.chance(0.2)) query.push('linkType=gs1:pip');
  if (p.chance(0.1)) query.push(`3103=${p.digits(6)}`);
  return {
    kind: 'DIGITAL_LINK',
    text: host + path + (query.length > 0 ? `?${query.join('&')}` : ''),
    ...(p.chance(0.5) && { symbology: 'QR_CODE' }),
  };
}

function ssccLabel(p: Pick): CounterScan {
  const body = p.digits(1) + p.one(PREFIXES);
  const serialPart = body + p.digits(17 - body.length);
  const sscc = serialPart + mod10(serialPart);
  return {
    kind: 'SSCC_LABEL',
    text: `]C100${sscc}02${gtin14(p)}37${p.int(1, 96)}${GS}10${batch(p)}`,
  };
}

function plain(p: Pick): CounterScan {
  const text = p.one([
    () => `SKU-${p.digits(5)}`,
    () => `LOC-${p.chars('ABCDEF', 1, 1)}${p.int(1, 40)}`,
    () => `${p.chars('ABCDEFGHJKLMNPQRSTUVWXYZ', 2, 3)}${p.digits(4)}-${p.chars(ALNUM, 1, 2)}`,
    () => p.digits(p.int(4, 7)),
  ])();
  return { kind: 'PLAIN', text, ...(p.chance(0.3) && { symbology: 'CODE_128' }) };
}

function arabicDigits(p: Pick): CounterScan {
  const code = p.chance(0.7) ? gtin13(p) : upcA(p);
  const folded = [...code].map((d) => ARABIC_INDIC.charAt(Number(d))).join('');
  // A phone set to Arabic puts direction marks and spaces around what it types.
  const text = p.chance(0.4) ? `\u200f${folded} ` : folded;
  return { kind: 'ARABIC_DIGITS', text };
}

/** A digit other than `d`. */
function otherDigit(p: Pick, d: string): string {
  return String((Number(d) + p.int(1, 9)) % 10);
}

function mistake(p: Pick): CounterScan {
  const scan = (text: string, symbology?: string): CounterScan => ({
    kind: 'ERROR',
    text,
    ...(symbology !== undefined && { symbology }),
  });
  const wrongLast = (code: string) => code.slice(0, -1) + otherDigit(p, code.slice(-1));
  return p.one([
    // A misread or mistyped retail code: plain text, or INVALID_GTIN when the camera said EAN.
    () => scan(wrongLast(gtin13(p))),
    () => scan(wrongLast(gtin13(p)), 'EAN_13'),
    () => scan(wrongLast(ean8(p)), 'EAN_8'),
    () => scan(wrongLast(upcE(p)), 'UPC_E'),
    // A label whose GTIN check digit is wrong, or whose date cannot be.
    () => scan(`]C101${wrongLast(gtin14(p))}17${yymmdd(p)}10${batch(p)}`),
    () =>
      scan(`]C101${gtin14(p)}17${pad2(p.int(25, 30))}${pad2(p.int(13, 19))}01${GS}10${batch(p)}`),
    () => scan(`]C101${gtin14(p)}17${pad2(p.int(25, 30))}0231`),
    // Cut off: inside the GTIN, or inside the next AI.
    () => scan(`]C101${gtin14(p).slice(0, p.int(4, 12))}`),
    () => scan(`01${gtin14(p)}10${batch(p)}${GS}3`),
    // An AI this client does not know; an empty value; a batch that swallowed the next element.
    () => scan(`]C101${gtin14(p)}23${p.digits(6)}`),
    () => scan(`01${gtin14(p)}10${GS}17${yymmdd(p)}`),
    () => scan(`01${gtin14(p)}10${p.chars(ALNUM, 18, 20)}21${serial(p)}`),
    () => scan(`01${gtin14(p)}10${batch(p)}17${yymmdd(p)}`),
    // A batch with a character outside the GS1 set.
    () => scan(`]C101${gtin14(p)}10${batch(p)} ${batch(p)}`),
    // Typed by hand with text before the first AI, or with an unknown AI.
    () => scan(`X(01)${gtin14(p)}(10)${batch(p)}`),
    () => scan(`(01)${gtin14(p)}(23)${batch(p)}`),
    // Digital Links that break the rules.
    () => scan(`https://id.gs1.org/01/${gtin14(p)}/17/${yymmdd(p)}`),
    () => scan(`https://id.gs1.org/01/${gtin14(p)}/10/A%ZZ`),
    () => scan(`https://id.gs1.org/00/${p.digits(18)}`),
    () => scan(`https://id.gs1.org/01/${gtin14(p)}/21/${serial(p)}/10/${batch(p)}`),
    // A symbology identifier this client does not know; only an identifier; only spaces.
    () => scan(`]A0${p.chars(ALNUM, 4, 10)}`),
    () => scan(']C1'),
    () => scan('  '),
  ])();
}

/** Shares of the day's scans, in thousandths. */
const MIX: readonly (readonly [number, (p: Pick) => CounterScan])[] = [
  [
    200,
    (p) => ({ kind: 'EAN_13', text: gtin13(p), ...(p.chance(0.5) && { symbology: 'EAN_13' }) }),
  ],
  [60, (p) => ({ kind: 'UPC_A', text: upcA(p), ...(p.chance(0.5) && { symbology: 'UPC_A' }) })],
  [30, (p) => ({ kind: 'UPC_E', text: upcE(p), symbology: 'UPC_E' })],
  [30, (p) => ({ kind: 'EAN_8', text: ean8(p), ...(p.chance(0.5) && { symbology: 'EAN_8' }) })],
  [190, (p) => gs1Label(p, true)],
  [50, (p) => gs1Label(p, false)],
  [120, dataMatrix],
  [30, bracketed],
  [80, digitalLink],
  [40, ssccLabel],
  [60, plain],
  [20, arabicDigits],
  [90, mistake],
];

export function buildCounterScans(
  size = COUNTER_SCAN_COUNT,
  seed = COUNTER_SCAN_SEED,
): readonly CounterScan[] {
  return drawFromMix(MIX, size, seed);
}

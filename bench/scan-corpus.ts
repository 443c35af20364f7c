/**
 * A day of scans at a warehouse, built from a seed so every run measures the same texts: GS1-128
 * logistics labels (with their GS separators, and as a scanner that drops them sends them), pharma
 * DataMatrix strings, Digital Links, EAN-13, UPC-A, UPC-E and plain stock codes.
 *
 * Check digits are computed here, independently of `src/barcode`, and every scan carries the
 * GTIN-14 a correct reader must find in it (absent for labels without a GTIN and for plain codes).
 */

export const SCAN_KINDS = [
  'GS1_128_LOGISTICS',
  'GS1_128_NO_GS',
  'SSCC_LABEL',
  'PHARMA_DATAMATRIX',
  'DIGITAL_LINK',
  'EAN_13',
  'UPC_A',
  'UPC_E',
  'PLAIN',
] as const;
export type ScanKind = (typeof SCAN_KINDS)[number];

export type CorpusScan = {
  readonly kind: ScanKind;
  readonly text: string;
  /** The 14-digit GTIN in the scan. */
  readonly gtin14?: string;
  /** The GTIN as it is printed on the pack (8, 12 or 13 digits for retail codes). */
  readonly printedGtin?: string;
  /** The format the camera scanner reports, where the text alone is ambiguous (UPC-E or EAN-8). */
  readonly symbology?: string;
};

const GS = '\u001d';

/** Scans per operation of the barcode parser benches (the first scans all three parsers read). */
export const COMMON_BATCH = 1_000;
/** Scans per operation of the indexed `findItemByCode` bench. */
export const STEADY_BATCH = 1_000;

/** Mulberry32: small, fast and good enough to vary test data. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** The GS1 mod-10 check digit of a digit string that lacks one. */
export function mod10(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) {
    const digit = body.charCodeAt(body.length - 1 - i) - 48;
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return String((10 - (sum % 10)) % 10);
}

/** Draws from a seeded random source: numbers, digits, characters, chances and list members. */
export type Pick = {
  readonly int: (min: number, max: number) => number;
  readonly digits: (n: number) => string;
  readonly chars: (alphabet: string, min: number, max: number) => string;
  readonly chance: (p: number) => boolean;
  readonly one: <T>(list: readonly T[]) => T;
};

export function picker(random: () => number): Pick {
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const chars = (alphabet: string, min: number, max: number) => {
    let out = '';
    for (let n = int(min, max); n > 0; n -= 1) out += alphabet.charAt(int(0, alphabet.length - 1));
    return out;
  };
  return {
    int,
    digits: (n) => chars('0123456789', n, n),
    chars,
    chance: (p) => random() < p,
    one: (list) => list[int(0, list.length - 1)]!,
  };
}

export const ALNUM = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';
/** Company prefixes of a few suppliers, so GTINs repeat the way they do in one warehouse. */
export const PREFIXES = ['629100', '6291041', '50000', '4006381', '8711200', '9501101', '0360505'];

function yymmdd(p: Pick): string {
  const year = p.int(25, 29);
  const month = p.int(1, 12);
  const day = p.int(1, 28);
  return [year, month, day].map((n) => String(n).padStart(2, '0')).join('');
}

export function gtin13(p: Pick): string {
  const prefix = PREFIXES[p.int(0, PREFIXES.length - 1)]!;
  const body = prefix + p.digits(12 - prefix.length);
  return body + mod10(body);
}

/** A trade-item GTIN-14: indicator digit 0 for the unit, 1 to 8 for cases and pallets. */
export function gtin14(p: Pick): string {
  const body = String(p.int(0, 8)) + gtin13(p).slice(0, 12);
  return body + mod10(body);
}

function batch(p: Pick): string {
  return p.chars(ALNUM, 3, 10);
}

function gs1_128(p: Pick, withGs: boolean): CorpusScan {
  const gtin = gtin14(p);
  const lot = batch(p);
  const date = yymmdd(p);
  const sep = withGs ? GS : '';
  const id = withGs && p.chance(0.5) ? ']C1' : '';
  let text: string;
  switch (p.int(0, 3)) {
    case 0:
      text = `${id}01${gtin}17${date}10${lot}`;
      break;
    case 1:
      text = `${id}01${gtin}15${date}10${lot}${sep}37${p.int(1, 480)}`;
      break;
    case 2: {
      const kg = p.digits(6);
      text = `${id}01${gtin}3103${kg}11${date}10${lot}`;
      break;
    }
    default:
      text = `${id}01${gtin}10${lot}${sep}17${date}${sep}21${p.chars(ALNUM, 4, 12)}`;
  }
  return { kind: withGs ? 'GS1_128_LOGISTICS' : 'GS1_128_NO_GS', text, gtin14: gtin };
}

/** A pallet label: the SSCC, the content GTIN under AI 02 and the case count. No trade item. */
function ssccLabel(p: Pick): CorpusScan {
  const body = p.digits(1) + PREFIXES[p.int(0, PREFIXES.length - 1)]!;
  const serial = body + p.digits(17 - body.length);
  const sscc = serial + mod10(serial);
  return {
    kind: 'SSCC_LABEL',
    text: `]C100${sscc}02${gtin14(p)}37${p.int(1, 96)}${GS}10${batch(p)}`,
  };
}

function pharmaDataMatrix(p: Pick): CorpusScan {
  const gtin = gtin14(p);
  const serial = p.chars(ALNUM, 8, 20);
  const lot = batch(p);
  const date = yymmdd(p);
  const id = p.chance(0.7) ? ']d2' : '';
  const text = p.chance(0.5)
    ? `${id}01${gtin}17${date}10${lot}${GS}21${serial}`
    : `${id}01${gtin}21${serial}${GS}17${date}10${lot}`;
  return { kind: 'PHARMA_DATAMATRIX', text, gtin14: gtin };
}

function digitalLink(p: Pick): CorpusScan {
  const gtin = gtin14(p);
  const host = p.chance(0.5) ? 'https://id.gs1.org' : 'https://brand.example.com/p';
  const path = p.chance(0.6) ? `/01/${gtin}/10/${batch(p)}` : `/01/${gtin}`;
  const query = p.chance(0.5) ? `?17=${yymmdd(p)}` : '';
  return { kind: 'DIGITAL_LINK', text: host + path + query, gtin14: gtin };
}

function ean13(p: Pick): CorpusScan {
  const code = gtin13(p);
  return { kind: 'EAN_13', text: code, gtin14: code.padStart(14, '0'), printedGtin: code };
}

function upcA(p: Pick): CorpusScan {
  const body = '0' + p.digits(10);
  const code = body + mod10(body);
  return { kind: 'UPC_A', text: code, gtin14: code.padStart(14, '0'), printedGtin: code };
}

/**
 * UPC-E with number system 0: six digits whose last one says where the zeros were suppressed. The
 * check digit is the expanded UPC-A's.
 */
function upcE(p: Pick): CorpusScan {
  const d = p.digits(6);
  const last = d.charAt(5);
  let middle: string;
  if (last <= '2') middle = `${d.slice(0, 2)}${last}0000${d.slice(2, 5)}`;
  else if (last === '3') middle = `${d.slice(0, 3)}00000${d.slice(3, 5)}`;
  else if (last === '4') middle = `${d.slice(0, 4)}00000${d.charAt(4)}`;
  else middle = `${d.slice(0, 5)}0000${last}`;
  const upc = `0${middle}`;
  const check = mod10(upc);
  const expanded = upc + check;
  return {
    kind: 'UPC_E',
    text: `0${d}${check}`,
    gtin14: expanded.padStart(14, '0'),
    printedGtin: `0${d}${check}`,
    symbology: 'UPC_E',
  };
}

function plain(p: Pick): CorpusScan {
  const text = p.chance(0.5)
    ? `SKU-${p.digits(5)}`
    : `${p.chars('ABCDEFGHJKLMNPQRSTUVWXYZ', 2, 3)}${p.digits(4)}-${p.chars(ALNUM, 1, 2)}`;
  return { kind: 'PLAIN', text };
}

/** Shares of the day's scans, in thousandths. */
const MIX: readonly (readonly [number, (p: Pick) => CorpusScan])[] = [
  [260, (p) => gs1_128(p, true)],
  [90, (p) => gs1_128(p, false)],
  [60, ssccLabel],
  [220, pharmaDataMatrix],
  [80, digitalLink],
  [150, ean13],
  [40, upcA],
  [40, upcE],
  [60, plain],
];

/** `size` scans, each made by a maker of the mix drawn by its share. */
export function drawFromMix<T>(
  mix: readonly (readonly [number, (p: Pick) => T])[],
  size: number,
  seed: number,
): readonly T[] {
  const p = picker(seededRandom(seed));
  const total = mix.reduce((sum, [share]) => sum + share, 0);
  const scans: T[] = [];
  for (let i = 0; i < size; i += 1) {
    let roll = p.int(0, total - 1);
    for (const [share, make] of mix) {
      if (roll < share) {
        scans.push(make(p));
        break;
      }
      roll -= share;
    }
  }
  return scans;
}

export function buildScanCorpus(size: number, seed = 20_261_222): readonly CorpusScan[] {
  return drawFromMix(MIX, size, seed);
}

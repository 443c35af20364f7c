/**
 * The results of `interpretScan` kept as a golden file, so a change made for speed can be shown to
 * read every scan exactly as before. The cases: the counter corpus (./counter-scans), a list of
 * test vectors (the edge cases of the scan rules), and seeded mutations of both (characters
 * dropped, added, changed, swapped; cut short; separators, identifiers, marks and spaces put in),
 * each under a few sets of options (symbology names, separator settings, dates).
 *
 * Each result is written as JSON (maps as lists of entries, fields in their order), and the file
 * keeps, per case, a digest of that JSON (48 bits: a changed result that keeps its digest is a one
 * in 2^48 chance); the full JSON of each vector under its first options is kept too, so a change
 * there shows as a readable diff. The file was written once from the code before the
 * speed work: `npx tsx bench/scan-golden.ts` writes it again, which only a change of the scan rules
 * themselves justifies. scan-golden.test.ts compares the code with it.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { InterpretOptions, ScanResult } from '../src/barcode';
import { buildCounterScans } from './counter-scans';
import { seededRandom } from './scan-corpus';

export type GoldenCase = { readonly text: string; readonly options: InterpretOptions };

export type GoldenFile = {
  /** How the cases were made, so a changed generator is noticed before any result is compared. */
  readonly cases: number;
  readonly casesDigest: string;
  /** The readable part: each vector under its first options, with its result. */
  readonly readable: readonly {
    readonly text: string;
    readonly options: InterpretOptions;
    readonly result: unknown;
  }[];
  /** Per case, in case order: the first 8 base64url characters of the SHA-256 of its JSON. */
  readonly digests: string;
};

export const GOLDEN_PATH = fileURLToPath(new URL('./scan-golden.json', import.meta.url));

const GS = '\u001d';
const TODAY = '2026-12-22';
const GTIN = '09501101530003';
const RLM = '\u200f';
const LRM = '\u200e';

/** The edge cases of the scan rules, and a few more that sit between two of them. */
export const VECTORS: readonly string[] = [
  '4006381333931',
  '4006381333932',
  '٤٠٠٦٣٨١٣٣٣٩٣١',
  '۴۰۰۶۳۸۱۳۳۳۹۳۱',
  '٤٠٠٦٣٨١٣٣٣٩٣١٫٥',
  '04252614',
  '04252615',
  '12345670',
  '01234531',
  '01234543',
  '24252614',
  '40063819',
  '9501101531000',
  '012345678905',
  GTIN,
  `0${GTIN}`,
  `01${GTIN}`,
  `(01)${GTIN}`,
  `(01)${GTIN}(10)ABC(17)250101`,
  `X(01)${GTIN}`,
  `(01)${GTIN}(99)`,
  `(01)${GTIN}(23)X`,
  '(10)A(21)B',
  '(10)LOT(12)X',
  `(01)${GTIN}(3103)001250(3912)978123456`,
  `(01)${GTIN}(10)AB${GS}C`,
  `(0)${GTIN}`,
  `(01234)${GTIN}`,
  `01${GTIN}10ABC${GS}17250101`,
  `${GS}01${GTIN}${GS}${GS}10ABC${GS}`,
  `01${GTIN}10ABC12317250101`,
  `]C101${GTIN}10ABC12317250101`,
  `01${GTIN}10ABC1210999`,
  '0109501101530004',
  '0109501101530003',
  '01095011015',
  '172501',
  `172501${GS}10ABC`,
  `01${GTIN}31`,
  `01${GTIN}99`,
  `01${GTIN}AB`,
  `7003250101123410ABC`,
  `7003250101246010ABC`,
  `7003250100120010ABC`,
  `17250101${'10'}ABC`,
  `10${'A'.repeat(20)}21XYZ`,
  `10${'A'.repeat(21)}`,
  '253123456789012',
  '2531234567890128ABC',
  '10AB C',
  '10AB#C',
  '42112A45',
  '4211234',
  '422784',
  '800301234567890128X',
  '8005123456',
  '00106141411234567897',
  '00106141411234567898',
  `02${GTIN}3712`,
  `02${GTIN}30012${GS}37005`,
  `01${GTIN}3103001250`,
  `01${GTIN}3912978123456`,
  `01${GTIN}3922123`,
  `01${GTIN}4101234567890128`,
  `01${GTIN}410123456789012841412345678901${GS}`,
  `01${GTIN}17250200`,
  `01${GTIN}17250230`,
  `01${GTIN}17251301`,
  `01${GTIN}17240229`,
  `01${GTIN}17250229`,
  `01${GTIN}11991231${'15'}750101`,
  `01${GTIN}10ABC${GS}10ABC`,
  `01${GTIN}10ABC${GS}10ABD`,
  `01${GTIN}17250101${GS}17250101`,
  `01${GTIN}3103001250${GS}3103001250`,
  `https://id.gs1.org/01/${GTIN}`,
  `https://example.com/01/${GTIN}`,
  `https://example.com/01/${GTIN}/10/ABC/21/S1?17=250101`,
  `https://example.com/gtin/${GTIN}/lot/ABC/ser/S1?exp=250101`,
  'https://example.com/01/9501101530003',
  'https://example.com/01/12345670',
  'https://example.com/path/only',
  'https://example.com/01/ABC',
  'https://id.gs1.org/path/only',
  'https://id.gs1.org/01/ABC',
  'https://id.gs1.org',
  'https://id.gs1.org/',
  `https://id.gs1.org/01/${GTIN}/21/S1/10/ABC`,
  `https://id.gs1.org/01/${GTIN}/17/250101`,
  `https://id.gs1.org/01/${GTIN}/10`,
  `https://id.gs1.org/01/${GTIN}/10/ABC?10=ABC`,
  `https://id.gs1.org/01/${GTIN}/10/ABC?10=ABD`,
  `https://id.gs1.org/01/${GTIN}?10=A%2FB`,
  `https://id.gs1.org/01/${GTIN}?10=A%ZZ`,
  `https://id.gs1.org/01/${GTIN}?%ZZ=1`,
  `https://id.gs1.org/01/${GTIN}?linkType=all&99x=1&4321=1`,
  `https://id.gs1.org/01/${GTIN}?17=251340&3103=001250#top`,
  `https://user@ID.GS1.ORG:8443/01/${GTIN}`,
  `HTTP://Example.com/a/b/01/${GTIN}//`,
  `https://example.com/01/${GTIN}?10=${RLM}ABC${LRM}`,
  `${RLM}https://example.com/01/${GTIN}/10/ABC`,
  'https://example.com/01/09501101530004/17/250101?17=259999',
  'http:/example.com/01/09501101530003',
  'ftp://example.com/01/09501101530003',
  `]C101${GTIN}10ABC`,
  `]d201${GTIN}21S1${GS}17250101`,
  ']A0ABC',
  `]E0${'4006381333931'}`,
  ']E412345670',
  ']C1',
  ']C',
  ']',
  `]Q1https://example.com/01/${GTIN}`,
  '  4006381333931\t',
  `${GS} 4006381333931 ${GS}`,
  ` ${GS} ${GS}`,
  `${RLM}4006381333931`,
  `4006381333931${LRM}`,
  `${RLM} 4006381333931 ${LRM}`,
  `40${LRM}063813${RLM}${RLM}33931`,
  `\u061b4006381333931`,
  `\u200d4006381333931`,
  `\u20294006381333931\u2029`,
  `\u202f4006381333931`,
  'A|1',
  `01${GTIN}10ABC|17250101|`,
  `01${GTIN}10ABC^]17250101`,
  'SKU-00123',
  'LOC-A1',
  'HELLO',
  '',
  ' ',
  '\u00a0\u3000',
  'ÀÉÎ',
  '\ud83d\ude00',
  '\ud83d',
  '0'.repeat(60),
  '9'.repeat(14),
  `01${GTIN}10${'x'.repeat(300)}`,
];

/** Options under which every case is read: scanner names, separator settings and dates. */
const SYMBOLOGY_NAMES: readonly (string | undefined)[] = [
  undefined,
  'EAN_13',
  'UPC_E',
  'EAN_8',
  'GS1_128',
  'gs1 - data matrix',
  'QR_CODE',
  'CODE_128',
  ' ]C1 ',
  ']A0',
  ']E0',
  'ITF',
  '',
];
const SEPARATORS: readonly (string | undefined)[] = [undefined, undefined, '|', '^]', '', GS, 'A'];
const TODAYS: readonly string[] = [TODAY, '2025-06-15', '2075-03-01', '2000-02-29', 'bad'];

/** What a mutation may put in: digits, letters, separators, markers, marks, spaces, non-ASCII. */
const INSERTS =
  `0123456789AZaz${GS}()%/?=&#| \t]-.` + '٠٥٩۰۹٫\u200e\u200f\u061c\u2066\u00a0é€\ud83d';

function mutate(text: string, random: () => number): string {
  const int = (max: number) => Math.floor(random() * max);
  const insert = () => INSERTS.charAt(int(INSERTS.length));
  let out = text;
  for (let steps = 1 + int(3); steps > 0; steps -= 1) {
    const at = int(out.length + 1);
    switch (int(10)) {
      case 0:
        out = out.slice(0, at) + out.slice(at + 1);
        break;
      case 1:
      case 2:
        out = out.slice(0, at) + insert() + out.slice(at);
        break;
      case 3:
        out = out.slice(0, at) + insert() + out.slice(at + 1);
        break;
      case 4:
        out = out.slice(0, at) + out.charAt(at + 1) + out.charAt(at) + out.slice(at + 2);
        break;
      case 5:
        out = out.slice(0, at);
        break;
      case 6: {
        const to = at + int(6);
        out = out.slice(0, to) + out.slice(at, to) + out.slice(to);
        break;
      }
      case 7:
        out = out.split(GS).join('|');
        break;
      case 8:
        out =
          [']C1', ']E0', ']d2', ']Q3', ']e0', ']E4', ']C0', ']A0', ']z9', '(01)'][int(10)] + out;
        break;
      default:
        out = random() < 0.5 ? out.toUpperCase() : ` ${GS}${out}\t`;
    }
  }
  return out;
}

function optionsOf(random: () => number, symbology?: string): InterpretOptions {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const name = random() < 0.5 ? symbology : pick(SYMBOLOGY_NAMES);
  const separator = pick(SEPARATORS);
  return {
    today: random() < 0.7 ? TODAY : pick(TODAYS),
    ...(name !== undefined && { symbology: name }),
    ...(separator !== undefined && { separator }),
  };
}

const CORPUS_MUTATIONS = 25;
const VECTOR_OPTIONS = 3;
const VECTOR_MUTATIONS = 60;
/** Cases made of each vector: its first options, then the others, then its mutations. */
const CASES_PER_VECTOR = 1 + VECTOR_OPTIONS + VECTOR_MUTATIONS;

/**
 * Every case, in a fixed order: each corpus scan with its own options, then mutated 25 times;
 * each vector under four option sets, then mutated 60 times.
 */
export function goldenCases(): readonly GoldenCase[] {
  const random = seededRandom(29);
  const cases: GoldenCase[] = [];
  for (const scan of buildCounterScans()) {
    cases.push({
      text: scan.text,
      options: { today: TODAY, ...(scan.symbology !== undefined && { symbology: scan.symbology }) },
    });
    for (let n = 0; n < CORPUS_MUTATIONS; n += 1) {
      cases.push({ text: mutate(scan.text, random), options: optionsOf(random, scan.symbology) });
    }
  }
  for (const text of VECTORS) {
    cases.push({ text, options: { today: '2025-06-15' } });
    for (let n = 0; n < VECTOR_OPTIONS; n += 1) cases.push({ text, options: optionsOf(random) });
    for (let n = 0; n < VECTOR_MUTATIONS; n += 1) {
      cases.push({ text: mutate(text, random), options: optionsOf(random) });
    }
  }
  return cases;
}

/** The result as JSON, its maps as lists of entries: what the comparison compares. */
export function resultJson(result: ScanResult): string {
  return JSON.stringify(result, (_key, value: unknown) =>
    value instanceof Map ? { map: [...(value as Map<unknown, unknown>)] } : value,
  );
}

export function digestOf(json: string): string {
  return createHash('sha256').update(json).digest('base64url').slice(0, 8);
}

export function casesDigest(cases: readonly GoldenCase[]): string {
  return createHash('sha256').update(JSON.stringify(cases)).digest('hex').slice(0, 16);
}

/** The cases that the readable part holds: each vector under its first options. */
export function isReadable(index: number, cases: readonly GoldenCase[]): boolean {
  const vectorsFrom = cases.length - VECTORS.length * CASES_PER_VECTOR;
  return index >= vectorsFrom && (index - vectorsFrom) % CASES_PER_VECTOR === 0;
}

export function goldenFile(
  interpret: (text: string, options: InterpretOptions) => ScanResult,
): GoldenFile {
  const cases = goldenCases();
  const readable: GoldenFile['readable'][number][] = [];
  let digests = '';
  cases.forEach((c, i) => {
    const json = resultJson(interpret(c.text, c.options));
    digests += digestOf(json);
    if (isReadable(i, cases)) {
      readable.push({ text: c.text, options: c.options, result: JSON.parse(json) as unknown });
    }
  });
  return { cases: cases.length, casesDigest: casesDigest(cases), readable, digests };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { interpretScan } = await import('../src/barcode');
  const prettier = await import('prettier');
  const file = goldenFile(interpretScan);
  const config = (await prettier.resolveConfig(GOLDEN_PATH)) ?? {};
  writeFileSync(
    GOLDEN_PATH,
    await prettier.format(JSON.stringify(file), { ...config, filepath: GOLDEN_PATH }),
  );
  console.log(`${file.cases} cases written to ${GOLDEN_PATH}`);
}

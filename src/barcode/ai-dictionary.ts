/**
 * The GS1 Application Identifiers that the client understands, with each one's length, format and
 * checks. Any AI not described here is unknown to every parser.
 */

export const AI_FORMATS = ['N', 'X'] as const;
export type AiFormat = (typeof AI_FORMATS)[number];

export const AI_CHECKS = ['FULL', 'PREFIX13', 'GRAI'] as const;
export type AiCheck = (typeof AI_CHECKS)[number];

export const AI_KINDS = [
  'DATE',
  'DATETIME',
  'GLN',
  'MEASURE',
  'AMOUNT',
  'AMOUNT_ISO',
  'COUNTRY',
] as const;
export type AiKind = (typeof AI_KINDS)[number];

type AiDefinitionBase = {
  readonly title: string;
  readonly format: AiFormat;
  readonly numericPrefix?: number;
  readonly check?: AiCheck;
  readonly kind?: AiKind;
};

/** Exactly one of `fixed` and `max` is present; `min` only with `max`. */
export type AiDefinition = AiDefinitionBase &
  ({ readonly fixed: number } | { readonly max: number; readonly min?: number });

export type AiMatch = { readonly ai: string; readonly def: AiDefinition };

const fixedN = (
  title: string,
  fixed: number,
  extra: Partial<AiDefinitionBase> = {},
): AiDefinition => ({ title, fixed, format: 'N', ...extra });
const varX = (
  title: string,
  max: number,
  extra: Partial<AiDefinitionBase> & { min?: number } = {},
) => ({ title, max, format: 'X', ...extra }) as AiDefinition;
const varN = (title: string, max: number) => ({ title, max, format: 'N' }) as AiDefinition;

const GLN = { check: 'FULL', kind: 'GLN' } as const;
const DATE = { kind: 'DATE' } as const;

const ENTRIES: readonly (readonly [string, AiDefinition])[] = [
  ['00', fixedN('SSCC', 18, { check: 'FULL' })],
  ['01', fixedN('GTIN', 14, { check: 'FULL' })],
  ['02', fixedN('CONTENT', 14, { check: 'FULL' })],
  ['10', varX('BATCH/LOT', 20)],
  ['11', fixedN('PROD DATE', 6, DATE)],
  ['12', fixedN('DUE DATE', 6, DATE)],
  ['13', fixedN('PACK DATE', 6, DATE)],
  ['15', fixedN('BEST BEFORE or BEST BY', 6, DATE)],
  ['16', fixedN('SELL BY', 6, DATE)],
  ['17', fixedN('USE BY OR EXPIRY', 6, DATE)],
  ['20', fixedN('VARIANT', 2)],
  ['21', varX('SERIAL', 20)],
  ['22', varX('CPV', 20)],
  ['30', varN('VAR. COUNT', 8)],
  ['37', varN('COUNT', 8)],
  ['90', varX('INTERNAL', 30)],
  ...['91', '92', '93', '94', '95', '96', '97', '98', '99'].map(
    (ai) => [ai, varX('INTERNAL', 90)] as const,
  ),
  ['240', varX('ADDITIONAL ID', 30)],
  ['241', varX('CUST. PART No.', 30)],
  ['250', varX('SECONDARY SERIAL', 30)],
  ['251', varX('REF. TO SOURCE', 30)],
  ['253', varX('GDTI', 30, { min: 13, numericPrefix: 13, check: 'PREFIX13' })],
  ['254', varX('GLN EXTENSION COMPONENT', 20)],
  ['400', varX('ORDER NUMBER', 30)],
  ['401', varX('GINC', 30)],
  ['402', fixedN('GSIN', 17, { check: 'FULL' })],
  ['403', varX('ROUTE', 30)],
  ['410', fixedN('SHIP TO LOC', 13, GLN)],
  ['411', fixedN('BILL TO', 13, GLN)],
  ['412', fixedN('PURCHASE FROM', 13, GLN)],
  ['413', fixedN('SHIP FOR LOC', 13, GLN)],
  ['414', fixedN('LOC No.', 13, GLN)],
  ['415', fixedN('PAY TO', 13, GLN)],
  ['416', fixedN('PROD/SERV LOC', 13, GLN)],
  ['417', fixedN('PARTY', 13, GLN)],
  ['420', varX('SHIP TO POST', 20)],
  ['421', varX('SHIP TO POST', 12, { min: 4, numericPrefix: 3, kind: 'COUNTRY' })],
  ['422', fixedN('ORIGIN', 3, { kind: 'COUNTRY' })],
  ['7003', fixedN('EXPIRY TIME', 10, { kind: 'DATETIME' })],
  ['8003', varX('GRAI', 30, { min: 14, numericPrefix: 14, check: 'GRAI' })],
  ['8004', varX('GIAI', 30)],
  ['8005', fixedN('PRICE PER UNIT', 6)],
  ['8020', varX('REF No.', 25)],
];

const DICTIONARY: ReadonlyMap<string, AiDefinition> = new Map(ENTRIES);

const MEASURE_TITLES: ReadonlyMap<string, string> = new Map([
  ['310', 'NET WEIGHT (kg)'],
  ['311', 'LENGTH (m)'],
  ['312', 'WIDTH (m)'],
  ['313', 'HEIGHT (m)'],
  ['314', 'AREA (m2)'],
  ['315', 'NET VOLUME (l)'],
  ['316', 'NET VOLUME (m3)'],
  ['320', 'NET WEIGHT (lb)'],
  ['321', 'LENGTH (in)'],
  ['322', 'LENGTH (ft)'],
  ['323', 'LENGTH (yd)'],
  ['324', 'WIDTH (in)'],
  ['325', 'WIDTH (ft)'],
  ['326', 'WIDTH (yd)'],
  ['327', 'HEIGHT (in)'],
  ['328', 'HEIGHT (ft)'],
  ['329', 'HEIGHT (yd)'],
  ['330', 'GROSS WEIGHT (kg)'],
  ['331', 'LENGTH (m), log'],
  ['332', 'WIDTH (m), log'],
  ['333', 'HEIGHT (m), log'],
  ['334', 'AREA (m2), log'],
  ['335', 'VOLUME (l), log'],
  ['336', 'VOLUME (m3), log'],
  ['337', 'KG PER m2'],
  ['340', 'GROSS WEIGHT (lb)'],
  ['341', 'LENGTH (in), log'],
  ['342', 'LENGTH (ft), log'],
  ['343', 'LENGTH (yd), log'],
  ['344', 'WIDTH (in), log'],
  ['345', 'WIDTH (ft), log'],
  ['346', 'WIDTH (yd), log'],
  ['347', 'HEIGHT (in), log'],
  ['348', 'HEIGHT (ft), log'],
  ['349', 'HEIGHT (yd), log'],
  ['350', 'AREA (in2)'],
  ['351', 'AREA (ft2)'],
  ['352', 'AREA (yd2)'],
  ['353', 'AREA (in2), log'],
  ['354', 'AREA (ft2), log'],
  ['355', 'AREA (yd2), log'],
  ['356', 'NET WEIGHT (t oz)'],
  ['357', 'NET VOLUME (oz)'],
  ['360', 'NET VOLUME (qt)'],
  ['361', 'NET VOLUME (gal.)'],
  ['362', 'VOLUME (qt), log'],
  ['363', 'VOLUME (gal.), log'],
  ['364', 'VOLUME (in3)'],
  ['365', 'VOLUME (ft3)'],
  ['366', 'VOLUME (yd3)'],
  ['367', 'VOLUME (in3), log'],
  ['368', 'VOLUME (ft3), log'],
  ['369', 'VOLUME (yd3), log'],
]);

/** One shared definition per prefix, so lookups allocate nothing. */
const MEASURES: ReadonlyMap<string, AiDefinition> = new Map(
  [...MEASURE_TITLES].map(([prefix, title]) => [prefix, fixedN(title, 6, { kind: 'MEASURE' })]),
);

const AMOUNTS: ReadonlyMap<string, AiDefinition> = new Map<string, AiDefinition>([
  ['390', { title: 'AMOUNT', max: 15, format: 'N', kind: 'AMOUNT' }],
  ['391', { title: 'AMOUNT', max: 18, min: 4, format: 'N', kind: 'AMOUNT_ISO' }],
  ['392', { title: 'PRICE', max: 15, format: 'N', kind: 'AMOUNT' }],
  ['393', { title: 'PRICE', max: 18, min: 4, format: 'N', kind: 'AMOUNT_ISO' }],
]);

/**
 * What the parsers read of an AI, with every field present: numbers where the definition leaves a
 * field out (`fixed` 0 for a value of variable length, `numericPrefix` 0) and "NONE" for no check
 * or kind. The definitions come in a dozen shapes, as their fields vary, and a property read that
 * meets that many runs generic code, as does a comparison of a text with an absent field; every
 * rule has the one shape of `ruleOf` below. Built from the definitions, so they stay the source.
 */
export type AiRule = {
  readonly ai: string;
  readonly def: AiDefinition;
  /** The public record that `matchAiAt` gives for this AI. */
  readonly match: AiMatch;
  /** The AI as the bracketed form writes it: "(01)". */
  readonly bracketed: string;
  readonly title: string;
  readonly isFixed: boolean;
  /** The exact length of a fixed-length value; 0 for a value of variable length. */
  readonly fixed: number;
  /** The longest value: `fixed` or `max`. */
  readonly max: number;
  /** The shortest value: `fixed`, or `min` (1 when absent). */
  readonly min: number;
  readonly isNumeric: boolean;
  readonly numericPrefix: number;
  readonly check: AiCheck | 'NONE';
  readonly kind: AiKind | 'NONE';
  readonly isPredefinedLength: boolean;
  /** Measures and amounts: the AI's fourth digit, the implied decimal places; else 0. */
  readonly places: number;
};

function ruleOf(ai: string, def: AiDefinition): AiRule {
  const fixed = hasFixedLength(def) ? def.fixed : 0;
  const max = hasFixedLength(def) ? def.fixed : def.max;
  const kind = def.kind ?? 'NONE';
  const hasPlaces = kind === 'MEASURE' || kind === 'AMOUNT' || kind === 'AMOUNT_ISO';
  return {
    ai,
    def,
    match: { ai, def },
    bracketed: `(${ai})`,
    title: def.title,
    isFixed: hasFixedLength(def),
    fixed,
    max,
    min: hasFixedLength(def) ? def.fixed : (def.min ?? 1),
    isNumeric: def.format === 'N',
    numericPrefix: def.numericPrefix ?? 0,
    check: def.check ?? 'NONE',
    kind,
    isPredefinedLength: isPredefinedLength(ai),
    places: hasPlaces && ai.length === 4 ? ai.charCodeAt(3) - 48 : 0,
  };
}

/*
 * Every AI the parsers know, as one shared rule per AI, in arrays indexed by the AI's digits read
 * as a number: a lookup is one index, with nothing sliced or allocated. Measures and amounts cover
 * all ten fourth digits of their prefix.
 */
const RULES_2: (AiRule | undefined)[] = new Array<AiRule | undefined>(100).fill(undefined);
const RULES_3: (AiRule | undefined)[] = new Array<AiRule | undefined>(1_000).fill(undefined);
const RULES_4: (AiRule | undefined)[] = new Array<AiRule | undefined>(10_000).fill(undefined);

function tableOf(length: number): (AiRule | undefined)[] {
  return length === 2 ? RULES_2 : length === 3 ? RULES_3 : RULES_4;
}

/** The digit at `index` as a number, or -1 for anything else (or beyond the text). */
function digitAt(text: string, index: number): number {
  // Reading past the end gives NaN and sends the read down a slow path: the bound comes first.
  if (index >= text.length) return -1;
  const c = text.charCodeAt(index) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

/** The dictionary's rule for `ai` (2 to 4 ASCII digits), or none. */
export function ruleOfAi(ai: string): AiRule | undefined {
  const length = ai.length;
  if (length < 2 || length > 4) return undefined;
  let n = 0;
  for (let i = 0; i < length; i++) {
    const d = digitAt(ai, i);
    if (d < 0) return undefined;
    n = n * 10 + d;
  }
  return tableOf(length)[n];
}

/**
 * The rule of an element's AI and definition: the dictionary's, or, for a definition that is not
 * the dictionary's (one a caller made), one read from it.
 */
export function ruleOfElement(ai: string, def: AiDefinition): AiRule {
  const rule = ruleOfAi(ai);
  return rule !== undefined && rule.def === def ? rule : ruleOf(ai, def);
}

export function lookupAi(ai: string): AiDefinition | undefined {
  return ruleOfAi(ai)?.def;
}

/**
 * The rule of the AI that starts at `position`. AIs are prefix-free, so the shortest candidate
 * that the dictionary knows is the only one.
 */
export function ruleAt(text: string, position: number): AiRule | undefined {
  const d0 = digitAt(text, position);
  const d1 = digitAt(text, position + 1);
  if (d0 < 0 || d1 < 0) return undefined;
  const n2 = d0 * 10 + d1;
  const two = RULES_2[n2];
  if (two !== undefined) return two;
  const d2 = digitAt(text, position + 2);
  if (d2 < 0) return undefined;
  const n3 = n2 * 10 + d2;
  const three = RULES_3[n3];
  if (three !== undefined) return three;
  const d3 = digitAt(text, position + 3);
  return d3 < 0 ? undefined : RULES_4[n3 * 10 + d3];
}

export function matchAiAt(text: string, position: number): AiMatch | undefined {
  if (!Number.isInteger(position) || position < 0) return undefined;
  return ruleAt(text, position)?.match;
}

/** The GS1 table of element strings of predefined length, by the AI's first two digits. */
const PREDEFINED_LENGTH_PREFIXES: ReadonlySet<string> = new Set([
  '00',
  '01',
  '02',
  '03',
  '04',
  '11',
  '12',
  '13',
  '14',
  '15',
  '16',
  '17',
  '18',
  '19',
  '20',
  '31',
  '32',
  '33',
  '34',
  '35',
  '36',
  '41',
]);

/** The same table by the first two digits read as a number. */
const PREDEFINED_LENGTH: readonly boolean[] = Array.from({ length: 100 }, (_, n) =>
  PREDEFINED_LENGTH_PREFIXES.has(String(n).padStart(2, '0')),
);

export function isPredefinedLength(ai: string): boolean {
  const d0 = digitAt(ai, 0);
  const d1 = digitAt(ai, 1);
  return d0 >= 0 && d1 >= 0 && PREDEFINED_LENGTH[d0 * 10 + d1] === true;
}

export function hasFixedLength(
  def: AiDefinition,
): def is AiDefinition & { readonly fixed: number } {
  return (def as { readonly fixed?: number }).fixed !== undefined;
}

for (const [ai, def] of DICTIONARY) tableOf(ai.length)[Number(ai)] = ruleOf(ai, def);
for (const [prefix, def] of [...MEASURES, ...AMOUNTS]) {
  for (let digit = 0; digit <= 9; digit++) {
    const ai = `${prefix}${digit}`;
    RULES_4[Number(ai)] = ruleOf(ai, def);
  }
}

/**
 * The steps that every GS1 form shares: the pipeline for element strings and bracketed text, and
 * the collection of identifiers into a scan result.
 */
import { hasFixedLength } from './ai-dictionary';
import { parseBracketed } from './bracketed';
import {
  type Gs1Element,
  GS,
  findHiddenElement,
  parseElementString,
  validateElement,
} from './element-string';
import { type Gs1Date, parseGs1Date } from './gs1-date';
import { type Gs1Issue, gs1Issue } from './gs1-issue';
import type { AmountEntry, GlnEntry, MeasureEntry, ScanResult } from './scan-result';

/**
 * Parses `text` as bracketed text or as an element string and fills the GS1 fields of `result`.
 * `gs1Symbology` says the scanner reported a GS1 symbology, whose FNC1 cannot be lost in
 * transmission, so the check for a batch that swallowed the next element is skipped.
 */
export function parseGs1Text(
  result: ScanResult,
  text: string,
  today: string,
  bracketed: boolean,
  gs1Symbology: boolean,
): ScanResult {
  const parse = bracketed
    ? { ...parseBracketed(text), warnings: [] }
    : parseElementString(text, true);
  const errors: Gs1Issue[] = [...result.errors, ...parse.errors];
  const warnings: Gs1Issue[] = [...result.warnings, ...parse.warnings];
  if (parse.errors.length === 0) {
    for (const element of parse.elements) validateElement(element, today, errors);
    const last = parse.elements[parse.elements.length - 1];
    if (
      !bracketed &&
      !gs1Symbology &&
      errors.length === 0 &&
      last !== undefined &&
      !hasFixedLength(last.def) &&
      !text.includes(GS)
    ) {
      const hidden = findHiddenElement(last, today);
      if (hidden !== undefined) {
        errors.push(
          gs1Issue(
            'AMBIGUOUS_SEPARATOR',
            `AI (${last.ai}) ${last.def.title} "${last.value}" may contain AI (${hidden.ai}) without a separator; configure the scanner to send GS (ASCII 29) or a substitute separator`,
            last.ai,
            last.position,
          ),
        );
      }
    }
  }
  if (parse.elements.length === 0 && errors.length === 0) {
    errors.push(gs1Issue('EMPTY', 'No GS1 data found'));
  }
  return collectIdentifiers({ ...result, errors, warnings }, parse.elements, today);
}

/** Checks repeated AIs, writes `identifiers` and `normalized`, and, when valid, the GS1 fields. */
export function collectIdentifiers(
  result: ScanResult,
  elements: readonly Gs1Element[],
  today: string,
): ScanResult {
  const identifiers = new Map(result.identifiers);
  const errors = [...result.errors];
  const warnings = [...result.warnings];
  let normalized = '';
  for (const element of elements) {
    const { ai, value, position } = element;
    const seen = identifiers.get(ai);
    if (seen === undefined) {
      identifiers.set(ai, value);
      normalized += `(${ai})${value}`;
    } else if (seen === value) {
      warnings.push(
        gs1Issue('DUPLICATE_AI', `AI (${ai}) appears twice with the same value`, ai, position),
      );
    } else {
      errors.push(
        gs1Issue('CONFLICTING_AI', `AI (${ai}) appears twice with different values`, ai, position),
      );
    }
  }
  const base: ScanResult = { ...result, normalized, identifiers, errors, warnings };
  if (errors.length > 0) return base;

  const gtin = identifiers.get('01');
  const contentGtin = identifiers.get('02');
  const sscc = identifiers.get('00');
  const batch = identifiers.get('10');
  const serial = identifiers.get('21');
  const count = identifiers.get('30') ?? identifiers.get('37');

  const dates = new Map<string, Gs1Date>();
  const gln: GlnEntry[] = [];
  const measures: MeasureEntry[] = [];
  const amounts: AmountEntry[] = [];
  for (const { ai, def, value } of elements) {
    switch (def.kind) {
      case 'DATE': {
        const date = parseGs1Date(value, today);
        if (date !== undefined) dates.set(ai, date);
        break;
      }
      case 'GLN':
        gln.push({ ai, value });
        break;
      case 'MEASURE':
        if (!measures.some((m) => m.ai === ai)) {
          measures.push({ ai, title: def.title, value: impliedDecimal(value, placesOf(ai)) });
        }
        break;
      case 'AMOUNT':
        if (!amounts.some((a) => a.ai === ai)) {
          amounts.push({ ai, title: def.title, value: impliedDecimal(value, placesOf(ai)) });
        }
        break;
      case 'AMOUNT_ISO':
        if (!amounts.some((a) => a.ai === ai)) {
          amounts.push({
            ai,
            title: def.title,
            value: impliedDecimal(value.slice(3), placesOf(ai)),
            currency: value.slice(0, 3),
          });
        }
        break;
      case 'DATETIME':
      case 'COUNTRY':
      case undefined:
        break;
    }
  }
  const expiry = dates.get('17');
  const bestBefore = dates.get('15');
  const productionDate = dates.get('11');
  return {
    ...base,
    ...(gtin !== undefined && { gtin, gtin14: gtin }),
    ...(contentGtin !== undefined && { contentGtin }),
    ...(sscc !== undefined && { sscc }),
    ...(batch !== undefined && { batch }),
    ...(serial !== undefined && { serial }),
    ...(count !== undefined && { count: impliedDecimal(count, 0) }),
    ...(dates.size > 0 && { dates }),
    ...(expiry !== undefined && { expiry }),
    ...(bestBefore !== undefined && { bestBefore }),
    ...(productionDate !== undefined && { productionDate }),
    ...(gln.length > 0 && { gln }),
    ...(measures.length > 0 && { measures }),
    ...(amounts.length > 0 && { amounts }),
  };
}

/** The fourth digit of a measure or amount AI: the number of implied decimal places. */
function placesOf(ai: string): number {
  return ai.charCodeAt(3) - 48;
}

/** 001250 with 2 places is 12.50: leading zeros go, trailing zeros stay. */
export function impliedDecimal(digits: string, places: number): string {
  const trimmed = digits.replace(/^0+/, '') || '0';
  if (!(places > 0)) return trimmed;
  const padded = trimmed.padStart(places + 1, '0');
  return `${padded.slice(0, -places)}.${padded.slice(-places)}`;
}

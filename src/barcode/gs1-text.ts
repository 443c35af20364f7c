/**
 * The steps that every GS1 form shares: the pipeline for element strings and bracketed text, and
 * the collection of identifiers into a scan result.
 */
import { hasFixedLength } from './ai-dictionary';
import { type Gs1FormParse, parseBracketed } from './bracketed';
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
 * A scan result being filled in: its own maps and arrays, written in place, so a parse builds one
 * record instead of a copy for every step.
 */
export type ScanDraft = { -readonly [K in keyof ScanResult]: ScanResult[K] } & {
  identifiers: Map<string, string>;
  errors: Gs1Issue[];
  warnings: Gs1Issue[];
};

function draftOf(result: ScanResult): ScanDraft {
  return {
    ...result,
    identifiers: new Map(result.identifiers),
    errors: [...result.errors],
    warnings: [...result.warnings],
  };
}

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
  return parseGs1Into(draftOf(result), text, today, bracketed, gs1Symbology);
}

/** `parseGs1Text` on a draft that the caller made for this parse alone. */
export function parseGs1Into(
  draft: ScanDraft,
  text: string,
  today: string,
  bracketed: boolean,
  gs1Symbology: boolean,
): ScanResult {
  let parse: Gs1FormParse;
  if (bracketed) {
    parse = parseBracketed(text);
  } else {
    const elementString = parseElementString(text, true);
    if (elementString.warnings.length > 0) draft.warnings.push(...elementString.warnings);
    parse = elementString;
  }
  const errors = draft.errors;
  if (parse.errors.length > 0) errors.push(...parse.errors);
  const elements = parse.elements;
  if (parse.errors.length === 0) {
    for (const element of elements) validateElement(element, today, errors);
    const last = elements[elements.length - 1];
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
  if (elements.length === 0 && errors.length === 0) {
    errors.push(gs1Issue('EMPTY', 'No GS1 data found'));
  }
  return fillIdentifiers(draft, elements, today);
}

/** Checks repeated AIs, writes `identifiers` and `normalized`, and, when valid, the GS1 fields. */
export function collectIdentifiers(
  result: ScanResult,
  elements: readonly Gs1Element[],
  today: string,
): ScanResult {
  return fillIdentifiers(draftOf(result), elements, today);
}

/** `collectIdentifiers` on a draft that the caller made for this scan alone. */
export function fillIdentifiers(
  draft: ScanDraft,
  elements: readonly Gs1Element[],
  today: string,
): ScanResult {
  const identifiers = draft.identifiers;
  // Identifiers given with the draft count as seen first; without them the loop finds the keys.
  const given = identifiers.size > 0;
  let normalized = '';
  let gtin: string | undefined;
  let contentGtin: string | undefined;
  let sscc: string | undefined;
  let batch: string | undefined;
  let serial: string | undefined;
  let variableCount: string | undefined;
  let count: string | undefined;
  // Made only for a scan that has such elements: most have none of them.
  let dates: Map<string, Gs1Date> | undefined;
  let expiry: Gs1Date | undefined;
  let bestBefore: Gs1Date | undefined;
  let productionDate: Gs1Date | undefined;
  let gln: GlnEntry[] | undefined;
  let measures: MeasureEntry[] | undefined;
  let amounts: AmountEntry[] | undefined;
  // One pass: the GS1 fields are read as the identifiers are collected, and kept only when no
  // element conflicts. A repeated AI carries one value by then, so its first element serves.
  for (const element of elements) {
    const { ai, def, value, position } = element;
    const seen = identifiers.get(ai);
    if (seen === undefined) {
      identifiers.set(ai, value);
      normalized += `(${ai})${value}`;
      switch (ai) {
        case '00':
          sscc = value;
          break;
        case '01':
          gtin = value;
          break;
        case '02':
          contentGtin = value;
          break;
        case '10':
          batch = value;
          break;
        case '21':
          serial = value;
          break;
        case '30':
          variableCount = value;
          break;
        case '37':
          count = value;
          break;
      }
    } else if (seen === value) {
      draft.warnings.push(
        gs1Issue('DUPLICATE_AI', `AI (${ai}) appears twice with the same value`, ai, position),
      );
    } else {
      draft.errors.push(
        gs1Issue('CONFLICTING_AI', `AI (${ai}) appears twice with different values`, ai, position),
      );
    }
    switch (def.kind) {
      case 'DATE': {
        // A repeat of an AI already read (its value is the same by now) adds nothing.
        if (given ? dates?.has(ai) === true : seen !== undefined) break;
        const date = parseGs1Date(value, today);
        if (date === undefined) break;
        (dates ??= new Map()).set(ai, date);
        if (ai === '17') expiry = date;
        else if (ai === '15') bestBefore = date;
        else if (ai === '11') productionDate = date;
        break;
      }
      case 'GLN':
        (gln ??= []).push({ ai, value });
        break;
      case 'MEASURE':
        measures ??= [];
        if (!measures.some((m) => m.ai === ai)) {
          measures.push({ ai, title: def.title, value: impliedDecimal(value, placesOf(ai)) });
        }
        break;
      case 'AMOUNT':
        amounts ??= [];
        if (!amounts.some((a) => a.ai === ai)) {
          amounts.push({ ai, title: def.title, value: impliedDecimal(value, placesOf(ai)) });
        }
        break;
      case 'AMOUNT_ISO':
        amounts ??= [];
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
  draft.normalized = normalized;
  if (draft.errors.length > 0) return draft;
  if (given) {
    gtin = identifiers.get('01');
    contentGtin = identifiers.get('02');
    sscc = identifiers.get('00');
    batch = identifiers.get('10');
    serial = identifiers.get('21');
    variableCount = identifiers.get('30');
    count = identifiers.get('37');
  }
  count = variableCount ?? count;

  if (gtin !== undefined) {
    draft.gtin = gtin;
    draft.gtin14 = gtin;
  }
  if (contentGtin !== undefined) draft.contentGtin = contentGtin;
  if (sscc !== undefined) draft.sscc = sscc;
  if (batch !== undefined) draft.batch = batch;
  if (serial !== undefined) draft.serial = serial;
  if (count !== undefined) draft.count = impliedDecimal(count, 0);
  if (dates !== undefined) {
    draft.dates = dates;
    if (expiry !== undefined) draft.expiry = expiry;
    if (bestBefore !== undefined) draft.bestBefore = bestBefore;
    if (productionDate !== undefined) draft.productionDate = productionDate;
  }
  if (gln !== undefined) draft.gln = gln;
  if (measures !== undefined) draft.measures = measures;
  if (amounts !== undefined) draft.amounts = amounts;
  return draft;
}

/** The fourth digit of a measure or amount AI: the number of implied decimal places. */
function placesOf(ai: string): number {
  return ai.charCodeAt(3) - 48;
}

/** 001250 with 2 places is 12.50: leading zeros go, trailing zeros stay. */
export function impliedDecimal(digits: string, places: number): string {
  let zeros = 0;
  while (digits.charCodeAt(zeros) === 48) zeros++;
  const trimmed = zeros === digits.length ? '0' : digits.slice(zeros);
  if (!(places > 0)) return trimmed;
  const padded = trimmed.padStart(places + 1, '0');
  return `${padded.slice(0, -places)}.${padded.slice(-places)}`;
}

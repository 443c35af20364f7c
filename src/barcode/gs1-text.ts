/**
 * The steps that every GS1 form shares: the pipeline for element strings and bracketed text, and
 * the collection of identifiers into a scan result.
 */
import { type AiRule, ruleOfElement } from './ai-dictionary';
import { type Gs1FormParse, parseBracketed } from './bracketed';
import {
  type Gs1Element,
  GS,
  checkContent,
  findHiddenElement,
  readElementString,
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

/**
 * The content checks of every element, into `errors`: the dates they read, by element index, for
 * the collection step (none when no element is a date). With `keyChecked`, the caller has checked
 * the first element's key (digits and check digit) already, so it is not read again.
 */
export function checkElements(
  elements: readonly Gs1Element[],
  rules: readonly AiRule[] | undefined,
  today: string,
  errors: Gs1Issue[],
  keyChecked = false,
): (Gs1Date | undefined)[] | undefined {
  let dates: (Gs1Date | undefined)[] | undefined;
  for (let i = keyChecked ? 1 : 0; i < elements.length; i++) {
    const element = elements[i]!;
    const rule = rules?.[i] ?? ruleOfElement(element.ai, element.def);
    const date = checkContent(rule, element, today, errors);
    if (date !== undefined) (dates ??= [])[i] = date;
  }
  return dates;
}

/**
 * `parseGs1Text` on a draft that the caller made for this parse alone. `keyChecked`: the text is
 * an element string whose leading key (00, 01 or 02 with its value) the caller found valid.
 */
export function parseGs1Into(
  draft: ScanDraft,
  text: string,
  today: string,
  bracketed: boolean,
  gs1Symbology: boolean,
  keyChecked = false,
): ScanResult {
  let parse: Gs1FormParse;
  let rules: AiRule[] | undefined;
  if (bracketed) {
    parse = parseBracketed(text);
  } else {
    rules = [];
    const elementString = readElementString(text, true, rules);
    if (elementString.warnings.length > 0) draft.warnings.push(...elementString.warnings);
    parse = elementString;
  }
  const errors = draft.errors;
  if (parse.errors.length > 0) errors.push(...parse.errors);
  const elements = parse.elements;
  let dates: (Gs1Date | undefined)[] | undefined;
  if (parse.errors.length === 0) {
    dates = checkElements(elements, rules, today, errors, keyChecked && !bracketed);
    const last = elements[elements.length - 1];
    // Element strings only: bracketed text has no rules from its parse.
    const lastRule = rules?.[elements.length - 1];
    if (
      !gs1Symbology &&
      errors.length === 0 &&
      last !== undefined &&
      lastRule !== undefined &&
      !lastRule.isFixed &&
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
  return fillIdentifiers(draft, elements, today, dates, rules);
}

/** Checks repeated AIs, writes `identifiers` and `normalized`, and, when valid, the GS1 fields. */
export function collectIdentifiers(
  result: ScanResult,
  elements: readonly Gs1Element[],
  today: string,
): ScanResult {
  return fillIdentifiers(draftOf(result), elements, today, undefined);
}

/**
 * `collectIdentifiers` on a draft that the caller made for this scan alone. `dates` holds, by
 * element index, the dates that the content checks read already, and `rules` the elements' rules
 * when the parse gave them.
 */
export function fillIdentifiers(
  draft: ScanDraft,
  elements: readonly Gs1Element[],
  today: string,
  dates: readonly (Gs1Date | undefined)[] | undefined,
  rules?: readonly AiRule[],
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
  let dateMap: Map<string, Gs1Date> | undefined;
  let expiry: Gs1Date | undefined;
  let bestBefore: Gs1Date | undefined;
  let productionDate: Gs1Date | undefined;
  let gln: GlnEntry[] | undefined;
  let measures: MeasureEntry[] | undefined;
  let amounts: AmountEntry[] | undefined;
  // One pass: the GS1 fields are read as the identifiers are collected, and kept only when no
  // element conflicts. A repeated AI carries one value by then, so its first element serves.
  for (let i = 0; i < elements.length; i++) {
    const element = elements[i]!;
    const { ai, value } = element;
    // A repeat is found among the elements before (few, with AIs compared as shared texts) rather
    // than by a lookup; a lookup that may give nothing, compared with a text, runs generic code.
    const isSeen = given ? identifiers.has(ai) : hasAiBefore(elements, i, ai);
    const rule = rules?.[i] ?? ruleOfElement(ai, element.def);
    if (!isSeen) {
      identifiers.set(ai, value);
      normalized += rule.bracketed + value;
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
    } else if (identifiers.get(ai) === value) {
      draft.warnings.push(
        gs1Issue(
          'DUPLICATE_AI',
          `AI (${ai}) appears twice with the same value`,
          ai,
          element.position,
        ),
      );
    } else {
      draft.errors.push(
        gs1Issue(
          'CONFLICTING_AI',
          `AI (${ai}) appears twice with different values`,
          ai,
          element.position,
        ),
      );
    }
    // The fields are kept only for a scan without errors: none is read once there is one.
    if (draft.errors.length > 0) continue;
    switch (rule.kind) {
      case 'DATE': {
        // A repeat of an AI already read (its value is the same by now) adds nothing.
        if (given ? dateMap?.has(ai) === true : isSeen) break;
        const date = dates?.[i] ?? parseGs1Date(value, today);
        if (date === undefined) break;
        (dateMap ??= new Map()).set(ai, date);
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
        if (!hasEntryFor(measures, ai)) {
          measures.push({ ai, title: rule.title, value: impliedDecimal(value, rule.places) });
        }
        break;
      case 'AMOUNT':
        amounts ??= [];
        if (!hasEntryFor(amounts, ai)) {
          amounts.push({ ai, title: rule.title, value: impliedDecimal(value, rule.places) });
        }
        break;
      case 'AMOUNT_ISO':
        amounts ??= [];
        if (!hasEntryFor(amounts, ai)) {
          amounts.push({
            ai,
            title: rule.title,
            value: impliedDecimal(value.slice(3), rule.places),
            currency: value.slice(0, 3),
          });
        }
        break;
      case 'DATETIME':
      case 'COUNTRY':
      case 'NONE':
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
  if (dateMap !== undefined) {
    draft.dates = dateMap;
    if (expiry !== undefined) draft.expiry = expiry;
    if (bestBefore !== undefined) draft.bestBefore = bestBefore;
    if (productionDate !== undefined) draft.productionDate = productionDate;
  }
  if (gln !== undefined) draft.gln = gln;
  if (measures !== undefined) draft.measures = measures;
  if (amounts !== undefined) draft.amounts = amounts;
  return draft;
}

function hasAiBefore(elements: readonly Gs1Element[], end: number, ai: string): boolean {
  for (let j = 0; j < end; j++) if (elements[j]!.ai === ai) return true;
  return false;
}

function hasEntryFor(entries: readonly { readonly ai: string }[], ai: string): boolean {
  for (const entry of entries) if (entry.ai === ai) return true;
  return false;
}

/** 001250 with 2 places is 12.50: leading zeros go, trailing zeros stay. */
export function impliedDecimal(digits: string, places: number): string {
  let zeros = 0;
  while (zeros < digits.length && digits.charCodeAt(zeros) === 48) zeros++;
  const trimmed = zeros === digits.length ? '0' : digits.slice(zeros);
  if (!(places > 0)) return trimmed;
  const padded = trimmed.padStart(places + 1, '0');
  return `${padded.slice(0, -places)}.${padded.slice(-places)}`;
}

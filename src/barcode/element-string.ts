/**
 * The GS1 element-string parser: AIs each followed by a value, with the group separator (GS,
 * code 29, what scanners send for FNC1) after a value of variable length. The first structural
 * error ends the parse; content errors come from `validateElement` and do not.
 */
import { type AiDefinition, type AiRule, ruleAt, ruleOfElement } from './ai-dictionary';
import { isAsciiDigits, keyState } from './check-digit';
import { type Gs1Date, parseGs1Date } from './gs1-date';
import { type Gs1Issue, gs1Issue } from './gs1-issue';

export const GS = '\u001d';
const GS_CODE = 29;

export type Gs1Element = {
  readonly ai: string;
  readonly def: AiDefinition;
  readonly value: string;
  /** Index of the AI's first character in the parsed text. */
  readonly position: number;
};

export type Gs1Parse = {
  readonly elements: readonly Gs1Element[];
  readonly errors: readonly Gs1Issue[];
  readonly warnings: readonly Gs1Issue[];
};

/** The GS1 character set 82, by character code below 128: 1 in the set, 0 outside. */
const CHARSET_82 = Uint8Array.from({ length: 128 }, (_, c) =>
  /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]$/.test(String.fromCharCode(c)) ? 1 : 0,
);

export function isGs1Charset82(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Every character beyond ASCII is outside; the bound keeps the read inside the table.
    if (c >= 128 || CHARSET_82[c] === 0) return false;
  }
  return true;
}

/** The text at a point of failure, as quoted in messages. */
function restAt(text: string, position: number): string {
  return text.slice(position, position + 4);
}

/** The shared empty issue list of a parse without issues. */
const NO_ISSUES: readonly Gs1Issue[] = Object.freeze([]);

export function parseElementString(text: string, search: boolean): Gs1Parse {
  return readElementString(text, search, undefined);
}

/** `parseElementString`, also appending to `rules` (when given) the rule of each element. */
export function readElementString(
  text: string,
  search: boolean,
  rules: AiRule[] | undefined,
): Gs1Parse {
  const elements: Gs1Element[] = [];
  // The issue lists are made only when there is an issue: most scans have none.
  let errors: Gs1Issue[] | undefined;
  let warnings: Gs1Issue[] | undefined;
  const length = text.length;
  // Where the next GS at or after `p` is (the length when there is none), found once per GS.
  let nextGs = -1;
  let p = 0;
  while (p < length) {
    if (nextGs < p) {
      nextGs = text.indexOf(GS, p);
      if (nextGs < 0) nextGs = length;
    }
    if (p === nextGs) {
      p++;
      continue;
    }
    const rule = ruleAt(text, p);
    if (rule === undefined) {
      errors = [unknownAt(text, p)];
      break;
    }
    const { ai, def } = rule;
    const start = p + ai.length;
    if (rule.isFixed) {
      const end = start + rule.fixed;
      if (end > length || nextGs < end) {
        errors = [
          gs1Issue('TRUNCATED', `AI (${ai}) ${rule.title} needs ${rule.fixed} characters`, ai, p),
        ];
        break;
      }
      elements.push({ ai, def, value: text.slice(start, end), position: p });
      if (rules !== undefined) rules.push(rule);
      p = end;
      if (!rule.isPredefinedLength && p < length && p !== nextGs) {
        (warnings ??= []).push(
          gs1Issue(
            'SEPARATOR_EXPECTED',
            `AI (${ai}) is not of predefined length and should be followed by a separator`,
            ai,
            p,
          ),
        );
      }
      continue;
    }
    const end = nextGs;
    const valueLength = end - start;
    if (valueLength === 0) {
      errors = [gs1Issue('EMPTY_VALUE', `AI (${ai}) ${rule.title} has no data`, ai, p)];
      break;
    }
    if (valueLength > rule.max) {
      const value = text.slice(start, end);
      const next = search
        ? findMissingSeparator(value, Math.min(rule.max, valueLength - 2))
        : undefined;
      errors = [
        next === undefined
          ? gs1Issue(
              'VALUE_TOO_LONG',
              `AI (${ai}) ${rule.title} is longer than ${rule.max} characters`,
              ai,
              p,
            )
          : gs1Issue(
              'MISSING_SEPARATOR',
              `AI (${ai}) ${rule.title} is longer than ${rule.max} characters; a separator (GS) before AI (${next}) is probably missing`,
              ai,
              p,
            ),
      ];
      break;
    }
    if (valueLength < rule.min) {
      errors = [
        gs1Issue(
          'VALUE_TOO_SHORT',
          `AI (${ai}) ${rule.title} needs at least ${rule.min} characters`,
          ai,
          p,
        ),
      ];
      break;
    }
    elements.push({ ai, def, value: text.slice(start, end), position: p });
    if (rules !== undefined) rules.push(rule);
    p = end;
  }
  return { elements, errors: errors ?? NO_ISSUES, warnings: warnings ?? NO_ISSUES };
}

/** TRUNCATED when the text ends within the next four characters and they are digits; else UNKNOWN_AI. */
function unknownAt(text: string, p: number): Gs1Issue {
  const rest = restAt(text, p);
  if (rest.length < 4 && isAsciiDigits(rest)) {
    return gs1Issue(
      'TRUNCATED',
      `The data ends inside an Application Identifier ("${rest}")`,
      undefined,
      p,
    );
  }
  return gs1Issue(
    'UNKNOWN_AI',
    `Unknown or unsupported Application Identifier at position ${p} ("${rest}")`,
    undefined,
    p,
  );
}

/**
 * The AI that most likely followed a lost separator inside an over-long value: the first cut, after
 * at least one character and at most `limit` characters, whose tail parses cleanly.
 */
export function findMissingSeparator(value: string, limit: number): string | undefined {
  const last = Math.min(limit, value.length - 2);
  for (let k = 1; k <= last; k++) {
    // A cut where no AI starts cannot parse cleanly: skip it without parsing.
    if (value.charCodeAt(k) !== GS_CODE && ruleAt(value, k) === undefined) continue;
    const tail = parseElementString(value.slice(k), false);
    const first = tail.elements[0];
    if (tail.errors.length === 0 && first !== undefined) return first.ai;
  }
  return undefined;
}

/** Appends the element's content errors (at most one) to `issues`. */
export function validateElement(element: Gs1Element, today: string, issues: Gs1Issue[]): void {
  checkContent(ruleOfElement(element.ai, element.def), element, today, issues);
}

/**
 * `validateElement` with the element's rule at hand. Each check runs once: a key's digits and its
 * check digit are read in one pass, and a date is read once, here, and returned (for the element
 * of a date AI that passes), so that the collection step need not read it again.
 */
export function checkContent(
  rule: AiRule,
  element: Gs1Element,
  today: string,
  issues: Gs1Issue[],
): Gs1Date | undefined {
  const problem = contentOf(rule, element.value, today);
  if (problem === undefined || typeof problem === 'object') return problem;
  const code =
    problem === 'NOT_NUMERIC_PREFIX'
      ? 'NOT_NUMERIC'
      : problem === 'INVALID_DATE_TIME'
        ? 'INVALID_DATE'
        : problem;
  issues.push(gs1Issue(code, contentMessage(problem, rule, element), element.ai, element.position));
  return undefined;
}

/** The content errors, with a name of their own for each message. */
type ContentProblem =
  | 'NOT_NUMERIC'
  | 'INVALID_CHARACTER'
  | 'NOT_NUMERIC_PREFIX'
  | 'BAD_CHECK_DIGIT'
  | 'INVALID_DATE'
  | 'INVALID_DATE_TIME';

/** The element's content problem; none, or the date read, when there is none. */
function contentOf(
  rule: AiRule,
  value: string,
  today: string,
): ContentProblem | Gs1Date | undefined {
  const check = rule.check;
  if (rule.isNumeric) {
    if (check === 'FULL') {
      const state = keyState(value, 0, value.length);
      if (state === 'NOT_DIGITS') return 'NOT_NUMERIC';
      if (state !== 'VALID') return 'BAD_CHECK_DIGIT';
      return kindProblem(rule, value, today);
    }
    if (!isAsciiDigits(value)) return 'NOT_NUMERIC';
  } else {
    if (!isGs1Charset82(value)) return 'INVALID_CHARACTER';
    const prefix = rule.numericPrefix;
    if (prefix > 0 && (value.length < prefix || keyState(value, 0, prefix) === 'NOT_DIGITS')) {
      return 'NOT_NUMERIC_PREFIX';
    }
    if (check === 'FULL' && keyState(value, 0, value.length) !== 'VALID') {
      return 'BAD_CHECK_DIGIT';
    }
  }
  if (check === 'PREFIX13' && keyState(value, 0, 13) !== 'VALID') return 'BAD_CHECK_DIGIT';
  if (check === 'GRAI' && keyState(value, 1, 14) !== 'VALID') return 'BAD_CHECK_DIGIT';
  return kindProblem(rule, value, today);
}

function kindProblem(
  rule: AiRule,
  value: string,
  today: string,
): ContentProblem | Gs1Date | undefined {
  const kind = rule.kind;
  if (kind === 'DATE') return parseGs1Date(value, today) ?? 'INVALID_DATE';
  if (kind === 'DATETIME' && !isValidDateTime(value, today)) return 'INVALID_DATE_TIME';
  return undefined;
}

function contentMessage(problem: ContentProblem, rule: AiRule, element: Gs1Element): string {
  const { ai, value } = element;
  const title = rule.title;
  switch (problem) {
    case 'NOT_NUMERIC':
      return `AI (${ai}) ${title} must contain digits only`;
    case 'INVALID_CHARACTER':
      return `AI (${ai}) ${title} contains a character outside the GS1 character set`;
    case 'NOT_NUMERIC_PREFIX':
      return `AI (${ai}) ${title} must start with ${rule.numericPrefix} digits`;
    case 'BAD_CHECK_DIGIT':
      return `AI (${ai}) ${title} has an invalid check digit`;
    case 'INVALID_DATE':
      return `AI (${ai}) ${title}: "${value}" is not a valid YYMMDD date`;
    case 'INVALID_DATE_TIME':
      return `AI (${ai}) ${title}: "${value}" is not a valid YYMMDDHHMM date and time`;
  }
}

function isValidDateTime(value: string, today: string): boolean {
  const date = parseGs1Date(value.slice(0, 6), today);
  if (date === undefined || date.precision === 'MONTH') return false;
  const hhmm = value.slice(6);
  if (hhmm.length !== 4 || !isAsciiDigits(hhmm)) return false;
  return Number(hhmm.slice(0, 2)) <= 23 && Number(hhmm.slice(2)) <= 59;
}

/**
 * The length rule for a value whose extent is already known (bracketed text, Digital Links), so
 * there is no separator to search for.
 */
export function checkValueLength(
  ai: string,
  def: AiDefinition,
  value: string,
  position: number,
  issues: Gs1Issue[],
): boolean {
  const fail = (code: Gs1Issue['code'], message: string) => {
    issues.push(gs1Issue(code, message, ai, position));
    return false;
  };
  const rule = ruleOfElement(ai, def);
  const { title, fixed, max, min } = rule;
  const length = value.length;
  if (rule.isFixed) {
    if (length === fixed) return true;
    return fail(
      'WRONG_LENGTH',
      `AI (${ai}) ${title} needs exactly ${fixed} characters, got ${length}`,
    );
  }
  if (length === 0) return fail('EMPTY_VALUE', `AI (${ai}) ${title} has no data`);
  if (length > max) {
    return fail('VALUE_TOO_LONG', `AI (${ai}) ${title} is longer than ${max} characters`);
  }
  if (length < min) {
    return fail('VALUE_TOO_SHORT', `AI (${ai}) ${title} needs at least ${min} characters`);
  }
  return true;
}

export type HiddenElement = { readonly ai: string; readonly offset: number };

/**
 * An element that a lost separator may have glued to the end of `element`'s value. Only a tail
 * that starts with a readable date or a key with a valid check digit counts: anything else is too
 * likely to be ordinary batch or serial text.
 */
export function findHiddenElement(element: Gs1Element, today: string): HiddenElement | undefined {
  const value = element.value;
  const scratch: Gs1Issue[] = [];
  const rules: AiRule[] = [];
  for (let k = 1; k <= value.length - 2; k++) {
    if (value.charCodeAt(k) !== GS_CODE) {
      // The tail's first element is the AI that starts at the cut: where none starts, or one that
      // is neither a date nor a key starts, the tail cannot count, and is not parsed.
      const at = ruleAt(value, k);
      if (at === undefined || (at.kind !== 'DATE' && at.check !== 'FULL')) continue;
    }
    rules.length = 0;
    const tail = readElementString(value.slice(k), false, rules);
    const first = tail.elements[0];
    if (tail.errors.length > 0 || first === undefined) continue;
    scratch.length = 0;
    tail.elements.forEach((e, i) => checkContent(rules[i]!, e, today, scratch));
    if (scratch.length > 0) continue;
    // The tail passed the content checks, so a date in it reads and a key's check digit holds.
    const firstRule = rules[0]!;
    if (firstRule.kind === 'DATE' || firstRule.check === 'FULL') return { ai: first.ai, offset: k };
  }
  return undefined;
}

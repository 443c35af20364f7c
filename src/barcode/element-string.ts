/**
 * The GS1 element-string parser: AIs each followed by a value, with the group separator (GS,
 * code 29, what scanners send for FNC1) after a value of variable length. The first structural
 * error ends the parse; content errors come from `validateElement` and do not.
 */
import { type AiDefinition, hasFixedLength, isPredefinedLength, matchAiAt } from './ai-dictionary';
import { hasValidCheckDigit, isAsciiDigits } from './check-digit';
import { isGs1Date, parseGs1Date } from './gs1-date';
import { type Gs1Issue, gs1Issue } from './gs1-issue';

export const GS = '\u001d';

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

/** The GS1 character set 82, by character code below 128. */
const CHARSET_82: readonly boolean[] = Array.from({ length: 128 }, (_, c) =>
  /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]$/.test(String.fromCharCode(c)),
);

export function isGs1Charset82(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (CHARSET_82[text.charCodeAt(i)] !== true) return false;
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
    const match = matchAiAt(text, p);
    if (match === undefined) {
      const rest = restAt(text, p);
      if (rest.length < 4 && isAsciiDigits(rest)) {
        errors = [
          gs1Issue(
            'TRUNCATED',
            `The data ends inside an Application Identifier ("${rest}")`,
            undefined,
            p,
          ),
        ];
      } else {
        errors = [
          gs1Issue(
            'UNKNOWN_AI',
            `Unknown or unsupported Application Identifier at position ${p} ("${rest}")`,
            undefined,
            p,
          ),
        ];
      }
      break;
    }
    const { ai, def } = match;
    const start = p + ai.length;
    if (hasFixedLength(def)) {
      const end = start + def.fixed;
      const value = text.slice(start, end);
      if (end > length || nextGs < end) {
        errors = [
          gs1Issue('TRUNCATED', `AI (${ai}) ${def.title} needs ${def.fixed} characters`, ai, p),
        ];
        break;
      }
      elements.push({ ai, def, value, position: p });
      p = end;
      if (!isPredefinedLength(ai) && p < length && p !== nextGs) {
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
    const value = text.slice(start, end);
    if (value.length === 0) {
      errors = [gs1Issue('EMPTY_VALUE', `AI (${ai}) ${def.title} has no data`, ai, p)];
      break;
    }
    if (value.length > def.max) {
      const next = search
        ? findMissingSeparator(value, Math.min(def.max, value.length - 2))
        : undefined;
      errors = [
        next === undefined
          ? gs1Issue(
              'VALUE_TOO_LONG',
              `AI (${ai}) ${def.title} is longer than ${def.max} characters`,
              ai,
              p,
            )
          : gs1Issue(
              'MISSING_SEPARATOR',
              `AI (${ai}) ${def.title} is longer than ${def.max} characters; a separator (GS) before AI (${next}) is probably missing`,
              ai,
              p,
            ),
      ];
      break;
    }
    const min = def.min ?? 1;
    if (value.length < min) {
      errors = [
        gs1Issue(
          'VALUE_TOO_SHORT',
          `AI (${ai}) ${def.title} needs at least ${min} characters`,
          ai,
          p,
        ),
      ];
      break;
    }
    elements.push({ ai, def, value, position: p });
    p = end;
  }
  return { elements, errors: errors ?? NO_ISSUES, warnings: warnings ?? NO_ISSUES };
}

/**
 * The AI that most likely followed a lost separator inside an over-long value: the first cut, after
 * at least one character and at most `limit` characters, whose tail parses cleanly.
 */
export function findMissingSeparator(value: string, limit: number): string | undefined {
  const last = Math.min(limit, value.length - 2);
  for (let k = 1; k <= last; k++) {
    // A cut where no AI starts cannot parse cleanly: skip it without parsing.
    if (value.charAt(k) !== GS && matchAiAt(value, k) === undefined) continue;
    const tail = parseElementString(value.slice(k), false);
    const first = tail.elements[0];
    if (tail.errors.length === 0 && first !== undefined) return first.ai;
  }
  return undefined;
}

/** Appends the element's content errors (at most one) to `issues`. */
export function validateElement(element: Gs1Element, today: string, issues: Gs1Issue[]): void {
  const problem = contentProblem(element, today);
  if (problem !== undefined) {
    issues.push(gs1Issue(problem.code, problem.message, element.ai, element.position));
  }
}

type ContentProblem = { readonly code: Gs1Issue['code']; readonly message: string };

function contentProblem(element: Gs1Element, today: string): ContentProblem | undefined {
  const { ai, def, value } = element;
  // A valid check digit over the whole value also proves it is all digits.
  if (def.check === 'FULL' && def.format === 'N' && hasValidCheckDigit(value)) {
    return dateProblem(ai, def, value, today);
  }
  if (def.format === 'N') {
    if (!isAsciiDigits(value)) {
      return { code: 'NOT_NUMERIC', message: `AI (${ai}) ${def.title} must contain digits only` };
    }
  } else {
    if (!isGs1Charset82(value)) {
      return {
        code: 'INVALID_CHARACTER',
        message: `AI (${ai}) ${def.title} contains a character outside the GS1 character set`,
      };
    }
    const prefix = def.numericPrefix;
    if (prefix !== undefined && !isAsciiDigits(value.slice(0, prefix).padEnd(prefix, 'x'))) {
      return {
        code: 'NOT_NUMERIC',
        message: `AI (${ai}) ${def.title} must start with ${prefix} digits`,
      };
    }
  }
  switch (def.check) {
    case 'FULL':
      return hasValidCheckDigit(value) ? undefined : badCheckDigit(ai, def);
    case 'PREFIX13':
      return hasValidCheckDigit(value.slice(0, 13)) ? undefined : badCheckDigit(ai, def);
    case 'GRAI':
      return hasValidCheckDigit(value.slice(1, 14)) ? undefined : badCheckDigit(ai, def);
    case undefined:
      break;
  }
  return dateProblem(ai, def, value, today);
}

function dateProblem(
  ai: string,
  def: AiDefinition,
  value: string,
  today: string,
): ContentProblem | undefined {
  if (def.kind === 'DATE' && !isGs1Date(value, today)) {
    return {
      code: 'INVALID_DATE',
      message: `AI (${ai}) ${def.title}: "${value}" is not a valid YYMMDD date`,
    };
  }
  if (def.kind === 'DATETIME' && !isValidDateTime(value, today)) {
    return {
      code: 'INVALID_DATE',
      message: `AI (${ai}) ${def.title}: "${value}" is not a valid YYMMDDHHMM date and time`,
    };
  }
  return undefined;
}

/** Whether the element passes `validateElement`, without building any message. */
export function isValidElement(element: Gs1Element, today: string): boolean {
  return contentProblem(element, today) === undefined;
}

function badCheckDigit(ai: string, def: AiDefinition): ContentProblem {
  return { code: 'BAD_CHECK_DIGIT', message: `AI (${ai}) ${def.title} has an invalid check digit` };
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
  if (hasFixedLength(def)) {
    if (value.length === def.fixed) return true;
    return fail(
      'WRONG_LENGTH',
      `AI (${ai}) ${def.title} needs exactly ${def.fixed} characters, got ${value.length}`,
    );
  }
  if (value.length === 0) return fail('EMPTY_VALUE', `AI (${ai}) ${def.title} has no data`);
  if (value.length > def.max) {
    return fail('VALUE_TOO_LONG', `AI (${ai}) ${def.title} is longer than ${def.max} characters`);
  }
  const min = def.min ?? 1;
  if (value.length < min) {
    return fail('VALUE_TOO_SHORT', `AI (${ai}) ${def.title} needs at least ${min} characters`);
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
  for (let k = 1; k <= value.length - 2; k++) {
    // A cut where no AI starts cannot parse cleanly: skip it without parsing.
    if (value.charAt(k) !== GS && matchAiAt(value, k) === undefined) continue;
    const tail = parseElementString(value.slice(k), false);
    const first = tail.elements[0];
    if (tail.errors.length > 0 || first === undefined) continue;
    if (!tail.elements.every((e) => isValidElement(e, today))) continue;
    const isStrong =
      (first.def.kind === 'DATE' && isGs1Date(first.value, today)) ||
      (first.def.check === 'FULL' && hasValidCheckDigit(first.value));
    if (isStrong) return { ai: first.ai, offset: k };
  }
  return undefined;
}

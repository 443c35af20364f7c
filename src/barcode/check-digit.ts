/** GS1 mod-10 check digits and GTIN validation. */

const DIGITS = /^[0-9]*$/;

export const GTIN_KINDS = ['GTIN_8', 'GTIN_12', 'GTIN_13', 'GTIN_14'] as const;
export type GtinKind = (typeof GTIN_KINDS)[number];

export const GTIN_FAILURES = ['NOT_DIGITS', 'BAD_LENGTH', 'BAD_CHECK_DIGIT'] as const;
export type GtinFailure = (typeof GTIN_FAILURES)[number];

export type GtinCheck =
  | { readonly ok: true; readonly kind: GtinKind; readonly gtin14: string }
  | { readonly ok: false; readonly reason: GtinFailure };

export function isAsciiDigits(text: string): boolean {
  const length = text.length;
  if (length === 0) return false;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * The check digit of a key body (the key without its check digit): digits are weighted 3, 1, 3, …
 * from the right. Throws on anything but ASCII digits, since a caller that gets here with other
 * characters has skipped its own validation.
 */
export function gs1CheckDigit(body: string): number {
  if (!DIGITS.test(body)) throw new Error('GS1 body must be digits');
  let sum = 0;
  for (let i = body.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight) {
    sum += (body.charCodeAt(i) - 48) * weight;
  }
  return (10 - (sum % 10)) % 10;
}

export function hasValidCheckDigit(text: string): boolean {
  return keyState(text, 0, text.length) === 'VALID';
}

/**
 * What `keyState` finds: VALID, every character a digit and the last the check digit of the
 * others; BAD_CHECK, digits only but fewer than two or a wrong check digit; NOT_DIGITS, empty or a
 * character that is not an ASCII digit.
 */
export const KEY_STATES = ['VALID', 'BAD_CHECK', 'NOT_DIGITS'] as const;
export type KeyState = (typeof KEY_STATES)[number];

/**
 * The digits test and the check digit of `text.slice(from, to)` in one pass, without the slice:
 * a reader that needs both (is it digits? is its check digit right?) reads the key once.
 */
export function keyState(text: string, from: number, to: number): KeyState {
  const end = to < text.length ? to : text.length;
  if (end <= from) return 'NOT_DIGITS';
  let sum = 0;
  // Weights 1, 3, 1, … from the right, the check digit included: a valid key sums to a multiple of
  // 10. Two digits a step, weighted 1 and 3.
  let i = end - 1;
  for (; i > from; i -= 2) {
    const one = text.charCodeAt(i) - 48;
    const three = text.charCodeAt(i - 1) - 48;
    if (!(one >= 0 && one <= 9 && three >= 0 && three <= 9)) return 'NOT_DIGITS';
    sum += one + 3 * three;
  }
  if (i === from) {
    const one = text.charCodeAt(i) - 48;
    if (!(one >= 0 && one <= 9)) return 'NOT_DIGITS';
    sum += one;
  }
  return end - from >= 2 && sum % 10 === 0 ? 'VALID' : 'BAD_CHECK';
}

/** `checkGtin` of a code whose `keyState` the caller has read already. */
export function checkGtinOf(code: string, state: KeyState): GtinCheck {
  if (state === 'NOT_DIGITS') return { ok: false, reason: 'NOT_DIGITS' };
  const kind = gtinKindOfLength(code.length);
  if (kind === undefined) return { ok: false, reason: 'BAD_LENGTH' };
  if (state !== 'VALID') return { ok: false, reason: 'BAD_CHECK_DIGIT' };
  return { ok: true, kind, gtin14: code.padStart(14, '0') };
}

export function checkGtin(code: string): GtinCheck {
  return checkGtinOf(code, keyState(code, 0, code.length));
}

function gtinKindOfLength(length: number): GtinKind | undefined {
  switch (length) {
    case 8:
      return 'GTIN_8';
    case 12:
      return 'GTIN_12';
    case 13:
      return 'GTIN_13';
    case 14:
      return 'GTIN_14';
    default:
      return undefined;
  }
}

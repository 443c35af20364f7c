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
  const last = text.length - 1;
  if (last < 1) return false;
  let sum = 0;
  // Weights 1, 3, 1, … from the right, the check digit included: a valid key sums to a multiple of 10.
  for (let i = last, weight = 1; i >= 0; i--, weight = 4 - weight) {
    const digit = text.charCodeAt(i) - 48;
    if (!(digit >= 0 && digit <= 9)) return false;
    sum += digit * weight;
  }
  return sum % 10 === 0;
}

export function checkGtin(code: string): GtinCheck {
  if (!isAsciiDigits(code)) return { ok: false, reason: 'NOT_DIGITS' };
  const kind = gtinKindOfLength(code.length);
  if (kind === undefined) return { ok: false, reason: 'BAD_LENGTH' };
  if (!hasValidCheckDigit(code)) return { ok: false, reason: 'BAD_CHECK_DIGIT' };
  return { ok: true, kind, gtin14: code.padStart(14, '0') };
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

import Decimal from 'decimal.js';

/**
 * Every quantity is an exact decimal carried as text. Arithmetic runs on this module's own decimal
 * constructor (40 significant digits, ties away from zero) so that nothing else in the process can
 * change how a quantity is rounded. Making a decimal from text never rounds; products and sums do.
 */
export const SIGNIFICANT_DIGITS = 40;

const Exact = Decimal.clone({ precision: SIGNIFICANT_DIGITS, rounding: Decimal.ROUND_HALF_UP });

export type ExactDecimal = InstanceType<typeof Exact>;

/** A base quantity must stay strictly below 10^14. */
export const MAX_BASE_QUANTITY = '100000000000000';
/** A base quantity may have at most this many decimal places (trailing zeros not counted). */
export const BASE_DECIMAL_PLACES = 6;

const MAX = new Exact(MAX_BASE_QUANTITY);

export const CONVERSION_REASONS = [
  'NEGATIVE',
  'TOO_LARGE',
  'TOO_PRECISE',
  'FRACTION_NOT_ALLOWED',
] as const;
export type ConversionReason = (typeof CONVERSION_REASONS)[number];

export type ConversionResult =
  | { readonly ok: true; readonly baseQty: string }
  | { readonly ok: false; readonly reason: ConversionReason };

/** Of a unit, conversion reads only how many base units it holds. */
export type UnitFactor = { readonly factorToBase: string };

export type QuantityLine = { readonly qty: string; readonly unit: UnitFactor };

export const DECIMAL_ERROR_CODES = ['NOT_A_FINITE_NUMBER', 'NOT_A_DECIMAL'] as const;
export type DecimalErrorCode = (typeof DECIMAL_ERROR_CODES)[number];

export class DecimalError extends Error {
  override readonly name = 'DecimalError';
  readonly code: DecimalErrorCode;
  constructor(code: DecimalErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

// Plain decimal notation with an optional exponent. The library would also take hexadecimal,
// binary and octal prefixes and the words NaN and Infinity; none of them is a quantity.
const DECIMAL_NOTATION = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE]([+-]?[0-9]+))?$/;

/**
 * The largest exponent a decimal text may write. The canonical text spells every digit out, so
 * "1e999999999" from a server would become a text of a billion characters and exhaust memory.
 * Real factors and quantities sit far inside this bound.
 */
export const MAX_WRITTEN_EXPONENT = 1000;

function isDecimalNotation(text: string): boolean {
  const match = DECIMAL_NOTATION.exec(text);
  if (match === null) return false;
  const exponent = match[1];
  return exponent === undefined || Math.abs(Number(exponent)) <= MAX_WRITTEN_EXPONENT;
}

const QUANTITY_TEXT = /^-?[0-9]{1,14}(?:\.[0-9]{1,6})?$/;

/** The exact decimal of a decimal text, or of a finite number (through its shortest text). */
export function toDecimal(value: string | number): ExactDecimal {
  if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new DecimalError('NOT_A_FINITE_NUMBER', 'Not a finite number');
    return new Exact(value);
  }
  if (!isDecimalNotation(value)) throw new DecimalError('NOT_A_DECIMAL', 'Not a decimal text');
  return new Exact(value);
}

/** The decimal of a text, or undefined when the text is not a decimal. Never throws. */
export function parseDecimalText(text: string): ExactDecimal | undefined {
  return isDecimalNotation(text) ? new Exact(text) : undefined;
}

/** Plain notation, no exponent, no superfluous zeros, and "0" for zero of either sign. */
export function decimalText(value: ExactDecimal): string {
  // toFixed without digits never uses an exponent, drops trailing zeros and writes -0 as 0.
  return value.toFixed();
}

/** Whether a text is a quantity a counter may enter. The text is tested as it is, untrimmed. */
export function isQuantityText(text: string): boolean {
  return QUANTITY_TEXT.test(text);
}

// Texts already in canonical form: no leading zeros, no exponent, a fraction without trailing
// zeros. Only minus zero ("-0") matches and is not canonical.
const CANONICAL_TEXT = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]*[1-9])?$/;

/** The canonical text of a decimal text; any other text comes back unchanged. */
export function normalizeDecimalText(text: string): string {
  // Nearly every factor and quantity a server sends is canonical already ("1", "12", "0.5"):
  // those need no decimal object.
  if (CANONICAL_TEXT.test(text) && text !== '-0') return text;
  const value = parseDecimalText(text);
  return value === undefined ? text : decimalText(value);
}

/**
 * Converts a quantity in some unit into the product's base unit and checks the base quantity.
 * A factor that is not a decimal text raises DecimalError; every other problem is a reason.
 */
export function toBaseQuantity(
  quantity: string,
  unit: UnitFactor,
  allowFraction: boolean,
): ConversionResult {
  const typed = toDecimal(quantity);
  // A typed minus zero counts as negative too: the counter wrote a minus sign.
  if (typed.isNegative()) return { ok: false, reason: 'NEGATIVE' };
  const base = typed.times(toDecimal(unit.factorToBase));
  // A unit with a negative factor must not turn a positive count into a negative stock figure.
  if (base.isNegative() && !base.isZero()) return { ok: false, reason: 'NEGATIVE' };
  if (base.greaterThanOrEqualTo(MAX)) return { ok: false, reason: 'TOO_LARGE' };
  if (base.decimalPlaces() > BASE_DECIMAL_PLACES) return { ok: false, reason: 'TOO_PRECISE' };
  if (!allowFraction && !base.isInteger()) return { ok: false, reason: 'FRACTION_NOT_ALLOWED' };
  return { ok: true, baseQty: decimalText(base) };
}

/**
 * The total of several lines in the base unit. Each line is held to the limits; the total is not.
 * The first failing line decides the result.
 */
export function sumBaseQuantities(
  lines: readonly QuantityLine[],
  allowFraction: boolean,
): ConversionResult {
  let total = new Exact(0);
  for (const line of lines) {
    const converted = toBaseQuantity(line.qty, line.unit, allowFraction);
    if (!converted.ok) return converted;
    total = total.plus(converted.baseQty);
  }
  return { ok: true, baseQty: decimalText(total) };
}

/** Exact sum of decimal texts, rounded to 40 significant digits; undefined when one is not a decimal. */
export function sumDecimalTexts(texts: readonly string[]): string | undefined {
  let total = new Exact(0);
  for (const text of texts) {
    const value = parseDecimalText(text);
    if (value === undefined) return undefined;
    total = total.plus(value);
  }
  return decimalText(total);
}

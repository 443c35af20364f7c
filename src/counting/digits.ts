const ARABIC_INDIC_ZERO = 0x0660;
const ARABIC_INDIC_NINE = 0x0669;
const EXTENDED_ZERO = 0x06f0;
const EXTENDED_NINE = 0x06f9;

/** The ASCII digit code of an Arabic-Indic or Extended Arabic-Indic digit, or -1 for any other. */
function asciiDigitOf(c: number): number {
  if (c >= ARABIC_INDIC_ZERO && c <= ARABIC_INDIC_NINE) return c - ARABIC_INDIC_ZERO + 48;
  if (c >= EXTENDED_ZERO && c <= EXTENDED_NINE) return c - EXTENDED_ZERO + 48;
  return -1;
}

/**
 * Arabic-Indic (U+0660 to U+0669) and Extended Arabic-Indic (U+06F0 to U+06F9) digits as the ASCII
 * digits of the same value; every other character, the Arabic decimal separator too, unchanged. An
 * Arabic keyboard or a scanner set to Arabic types these, and every rule reads ASCII digits.
 *
 * Every scan passes through here and almost none holds such a digit: one pass finds the first, and
 * a text without any is returned as it is, without a copy.
 */
export function foldArabicDigits(text: string): string {
  const length = text.length;
  let i = 0;
  while (
    i < length &&
    (text.charCodeAt(i) < ARABIC_INDIC_ZERO || asciiDigitOf(text.charCodeAt(i)) < 0)
  ) {
    i++;
  }
  if (i === length) return text;
  let folded = text.slice(0, i);
  let keptFrom = i;
  for (; i < length; i++) {
    const digit = asciiDigitOf(text.charCodeAt(i));
    if (digit < 0) continue;
    folded += text.slice(keptFrom, i) + String.fromCharCode(digit);
    keptFrom = i + 1;
  }
  return folded + text.slice(keptFrom);
}

/**
 * Arabic-Indic (U+0660 to U+0669) and Extended Arabic-Indic (U+06F0 to U+06F9) digits as the ASCII
 * digits of the same value; every other character, the Arabic decimal separator too, unchanged. An
 * Arabic keyboard or a scanner set to Arabic types these, and every rule reads ASCII digits.
 */
export function foldArabicDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

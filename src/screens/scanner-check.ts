// The settings screen's rules: what a separator substitute may be, what a test scan tells about the
// scanner, and how a message with a scanned value inside is cut so the value keeps its own direction.

import { GS, interpretScan } from '../barcode';

export const SCANNER_VERDICTS = ['GS', 'SUBSTITUTE', 'NONE'] as const;
export type ScannerVerdict = (typeof SCANNER_VERDICTS)[number];

export type ScannerCheck = {
  /** What separated the fields of the scan. */
  readonly verdict: ScannerVerdict;
  /** The scan with every group separator shown as "⟨GS⟩". */
  readonly visible: string;
  /** The scan as the scan front end normalises it. */
  readonly normalized: string;
  /** The codes of that interpretation's errors, in its order. */
  readonly errors: readonly string[];
};

/** How a group separator is written on screen: the character itself is invisible. */
export const VISIBLE_GS = '\u27E8GS\u27E9';

export const MAX_SUBSTITUTE_LENGTH = 10;

/**
 * A substitute is 1 to 10 characters (UTF-16 units, as a text field counts them) without a digit,
 * since a digit would be read as GS1 data, and not only white space, which a scanner may add anyway.
 * It is kept as typed, spaces included.
 */
export function isValidSubstitute(text: string): boolean {
  return (
    text.length >= 1 &&
    text.length <= MAX_SUBSTITUTE_LENGTH &&
    !/[0-9]/.test(text) &&
    text.trim() !== ''
  );
}

/** Non-overlapping occurrences, left to right. */
function occurrences(text: string, part: string): number {
  return part === '' ? 0 : text.split(part).length - 1;
}

/**
 * What one test scan tells: a real group separator wins over the substitute, the substitute over
 * nothing. `today` (YYYY-MM-DD in the company's zone) anchors the century of the label's dates.
 */
export function checkScannerSample(
  scan: string,
  substitute: string | undefined,
  today: string,
): ScannerCheck {
  const separators = occurrences(scan, GS);
  const substitutes = substitute === undefined ? 0 : occurrences(scan, substitute);
  const verdict: ScannerVerdict = separators > 0 ? 'GS' : substitutes > 0 ? 'SUBSTITUTE' : 'NONE';
  const result = interpretScan(
    scan,
    substitute === undefined ? { today } : { today, separator: substitute },
  );
  return {
    verdict,
    visible: scan.split(GS).join(VISIBLE_GS),
    normalized: result.normalized,
    errors: result.errors.map((issue) => issue.code),
  };
}

/** Stands for the value while the message is looked up; no catalogue text holds it. */
export const VALUE_MARKER = '\u0001';

export type MessageAroundValue = { readonly before: string; readonly after: string };

/**
 * A message looked up with the value set to `VALUE_MARKER`, cut at the marker, so the screen can
 * show the value as an isolated left-to-right run between the two parts. A text without the marker
 * is all "before".
 */
export function splitAtValue(message: string): MessageAroundValue {
  const at = message.indexOf(VALUE_MARKER);
  if (at < 0) return { before: message, after: '' };
  return { before: message.slice(0, at), after: message.slice(at + VALUE_MARKER.length) };
}

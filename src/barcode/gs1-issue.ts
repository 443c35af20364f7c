/** Problems found in GS1 data: a fixed code and an English message, never a thrown error. */

export const GS1_ISSUE_CODES = [
  'EMPTY',
  'UNKNOWN_AI',
  'TRUNCATED',
  'MISSING_SEPARATOR',
  'AMBIGUOUS_SEPARATOR',
  'BAD_CHECK_DIGIT',
  'INVALID_DATE',
  'INVALID_GTIN',
  'DIGITAL_LINK_NO_GTIN',
  'DIGITAL_LINK_PATH_ORDER',
  'DIGITAL_LINK_INVALID',
  'EMPTY_VALUE',
  'VALUE_TOO_LONG',
  'VALUE_TOO_SHORT',
  'WRONG_LENGTH',
  'NOT_NUMERIC',
  'INVALID_CHARACTER',
  'INVALID_HRI',
  'CONFLICTING_AI',
  'SEPARATOR_EXPECTED',
  'DUPLICATE_AI',
  'UPC_E_EXPANDED',
  'NOT_A_VALID_GTIN',
  'UNKNOWN_SYMBOLOGY',
] as const;
export type Gs1IssueCode = (typeof GS1_ISSUE_CODES)[number];

/** `position` is the 0-based index in the parsed text. Only the fields that are given are present. */
export type Gs1Issue = {
  readonly code: Gs1IssueCode;
  readonly message: string;
  readonly ai?: string;
  readonly position?: number;
};

export function gs1Issue(
  code: Gs1IssueCode,
  message: string,
  ai?: string,
  position?: number,
): Gs1Issue {
  if (ai === undefined)
    return position === undefined ? { code, message } : { code, message, position };
  return position === undefined ? { code, message, ai } : { code, message, ai, position };
}

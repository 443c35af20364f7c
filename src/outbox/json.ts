export type JsonObject = { readonly [field: string]: unknown };

/** A JSON object (not a list, not null). */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a non-empty JSON string. */
export function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A text read from server JSON: a string as it is (the empty string too), a number as its shortest
 * round-trip text, anything else absent.
 */
export function textField(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A flag read from server JSON: only the JSON value true is true. */
export function flagField(value: unknown): boolean {
  return value === true;
}

/** The value when it is a JSON string, the empty string too. */
export function stringField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

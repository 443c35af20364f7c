// Readers for JSON that comes from outside the running code: server answers, stored rows and
// settings. Each one takes any value and gives what it can read, never throws and never casts.

export type JsonObject = { readonly [field: string]: unknown };

/** A JSON object (not a list, not null). */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own field of a JSON object; absent for any other value, and for a field it only inherits. */
export function ownField(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

/** The value when it is a non-empty JSON string. */
export function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The value when it is a JSON string (the empty string too), else null. */
export function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The value when it is one of the listed codes. */
export function oneOf<T extends string>(codes: readonly T[], value: unknown): T | undefined {
  return typeof value === 'string' && (codes as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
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

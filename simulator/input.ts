/*
 * Narrows `unknown` request data to typed values before route code uses it. Body checks take an
 * object that has passed `requireBody` and read one key at a time. Query and path checks run the
 * same object test themselves, so a container that is not an object reads as one without the key.
 * `exceedsDepth` stands apart: it answers with a boolean and leaves the refusal to its caller.
 */
import { SimError, badRequest } from './errors';

/** Checks of outside JSON: each gives the value or fails with 400 and a code. */

export type JsonObject = Readonly<Record<string, unknown>>;

/** How deep a JSON body may nest; real bodies go four or five levels. */
export const MAX_JSON_DEPTH = 64;

/** Whether a parsed JSON value nests deeper than `max` arrays and objects. Walks without recursion. */
export function exceedsDepth(value: unknown, max: number): boolean {
  // The pending values live in an array, so deep nesting costs heap and not call stack. With `max`
  // 2, `[[1]]` passes, while `[[[]]]` reaches depth 3 and gives true; scalars add no depth.
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    if (typeof top.value !== 'object' || top.value === null) continue;
    const depth = top.depth + 1;
    if (depth > max) return true;
    for (const child of Object.values(top.value)) stack.push({ value: child, depth });
  }
  return false;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireBody(body: unknown): JsonObject {
  if (!isObject(body))
    throw new SimError(400, 'VALIDATION_ERROR', 'A JSON object body is required');
  return body;
}

export function requireString(obj: JsonObject, key: string, maxLength = 1000): string {
  const value = obj[key];
  if (typeof value !== 'string' || value.length === 0) {
    throw badRequest(`Field "${key}" must be a non-empty string`, { field: key });
  }
  if (value.length > maxLength) {
    throw badRequest(`Field "${key}" is longer than ${maxLength} characters`, { field: key });
  }
  return value;
}

/**
 * Null counts as absent here, and an empty string is returned as it is, unlike in `requireString`.
 */
export function optionalString(obj: JsonObject, key: string, maxLength = 1000): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw badRequest(`Field "${key}" must be a string`, { field: key });
  if (value.length > maxLength) {
    throw badRequest(`Field "${key}" is longer than ${maxLength} characters`, { field: key });
  }
  return value;
}

/** A positive whole number from a query text, or the fallback when absent. */
export function queryInt(
  query: unknown,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = isObject(query) ? query[key] : undefined;
  if (raw === undefined) return fallback;
  // Nine digits at most keep the number exact. A sign, a point, an empty text or a repeated key
  // (an array) fails.
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw)) {
    throw badRequest(`Query "${key}" must be a whole number`, { field: key });
  }
  const value = Number(raw);
  if (value < min || value > max) {
    throw badRequest(`Query "${key}" must be between ${min} and ${max}`, { field: key });
  }
  return value;
}

/**
 * An empty value is returned as an empty string, so callers that need text must test for it.
 */
export function queryString(query: unknown, key: string): string | undefined {
  const raw = isObject(query) ? query[key] : undefined;
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string') throw badRequest(`Query "${key}" must appear once`, { field: key });
  return raw;
}

export function params(request: { params: unknown }): JsonObject {
  return isObject(request.params) ? request.params : {};
}

export function param(request: { params: unknown }, key: string): string {
  const value = params(request)[key];
  if (typeof value !== 'string' || value.length === 0) throw badRequest(`Missing path part ${key}`);
  return value;
}

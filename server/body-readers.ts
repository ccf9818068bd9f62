// Typed readers for request bodies: a wrong type is a 400 naming the field, never an exception elsewhere.
import { ApiFailure } from './http-kit';

export type JsonObject = Record<string, unknown>;

/**
 * Unpadded base64url with at least one character. It has no g flag, so test() keeps no position
 * between calls.
 */
export const base64UrlText = /^[A-Za-z0-9_-]+$/;

/**
 * Returns the error instead of throwing it, so callers write "throw bad(...)" and TypeScript
 * narrows the value's type after the check.
 */
function bad(field: string, what: string): ApiFailure {
  return new ApiFailure(400, 'bad_request', `${field}: ${what}`);
}

/**
 * Inherited names such as toString do not count as sent. An undefined value counts as absent, but
 * null counts as present, so readOptionalText refuses null instead of skipping it.
 */
function present(body: JsonObject, field: string): boolean {
  return Object.hasOwn(body, field) && body[field] !== undefined;
}

export interface TextRule {
  min?: number;
  max: number;
  pattern?: RegExp;
}

/**
 * Both bounds are inclusive and count UTF-16 units of the untrimmed text. Length is checked first,
 * so the pattern only runs on text of bounded size.
 */
export function readText(body: JsonObject, field: string, rule: TextRule): string {
  const value = present(body, field) ? body[field] : undefined;
  if (typeof value !== 'string') throw bad(field, 'text expected');
  if (value.length < (rule.min ?? 0) || value.length > rule.max) throw bad(field, 'length out of range');
  if (rule.pattern && !rule.pattern.test(value)) throw bad(field, 'wrong form');
  return value;
}

export function readOptionalText(body: JsonObject, field: string, rule: TextRule): string | undefined {
  return present(body, field) ? readText(body, field, rule) : undefined;
}

/**
 * Infinity, NaN and fractions fail the integer check. The default maximum keeps values in the
 * range where whole numbers are exact.
 */
export function readInt(body: JsonObject, field: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = present(body, field) ? body[field] : undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw bad(field, 'integer expected');
  if (value < min || value > max) throw bad(field, 'out of range');
  return value;
}

export function readBool(body: JsonObject, field: string): boolean {
  const value = present(body, field) ? body[field] : undefined;
  if (typeof value !== 'boolean') throw bad(field, 'boolean expected');
  return value;
}

export function readObject(body: JsonObject, field: string): JsonObject {
  const value = present(body, field) ? body[field] : undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad(field, 'object expected');
  return value as JsonObject;
}

/**
 * Only the list and its length are checked; the items stay unknown, and the caller has to read
 * each one.
 */
export function readList(body: JsonObject, field: string, maxItems: number): unknown[] {
  const value = present(body, field) ? body[field] : undefined;
  if (!Array.isArray(value)) throw bad(field, 'list expected');
  if (value.length > maxItems) throw bad(field, `at most ${maxItems} items`);
  return value;
}

export function readEnum<T extends string>(body: JsonObject, field: string, allowed: readonly T[]): T {
  const value = present(body, field) ? body[field] : undefined;
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw bad(field, `one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/** Refuses fields beyond the known ones, so nothing unexpected is stored. */
export function onlyFields(body: JsonObject, field: string, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) {
    // The key comes from the client, so it is cut to 40 characters and quoted, which keeps the
    // message short and escapes control characters.
    if (!allowed.includes(key)) throw bad(field, `unknown field ${JSON.stringify(key.slice(0, 40))}`);
  }
}

/**
 * Wraps the value in a one-field object so that readObject applies the same checks and names the
 * given field in its error.
 */
export function asObject(value: unknown, field: string): JsonObject {
  return readObject({ [field]: value }, field);
}

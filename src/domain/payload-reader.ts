// Typed readers for event payloads from other devices: a wrong JSON type is a refusal, never an exception.
import { isValidDate } from './iso-calendar';

/** Thrown by the readers and turned into one rejected result by the reducer. */
export class PayloadError extends Error {
  constructor(readonly field: string) {
    super(`payload.${field}`);
  }
}

/** The reason code of an event whose payload has a missing field or a value of the wrong type. */
export const invalidPayloadReason = 'invalidPayload';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The own value of a field, or undefined; never a value from the prototype. */
export function ownField(obj: JsonObject, field: string): unknown {
  return Object.hasOwn(obj, field) ? obj[field] : undefined;
}

/** The own field of a value that may be anything; undefined unless the value is a JSON object. */
export function fieldOf(value: unknown, field: string): unknown {
  return isJsonObject(value) ? ownField(value, field) : undefined;
}

/** The JSON kind of a record field; the "optional" kind may also be absent. */
export type FieldKind =
  | 'text'
  | 'nullableText'
  | 'optionalText'
  | 'integer'
  | 'nullableInteger'
  | 'number'
  | 'flag'
  | 'date'
  | 'nullableDate'
  | 'textList'
  | 'list'
  | 'object'
  | 'nullableObject';

export function hasFieldKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'nullableText':
      return value === null || typeof value === 'string';
    case 'optionalText':
      return value === undefined || typeof value === 'string';
    case 'integer':
      return Number.isInteger(value);
    case 'nullableInteger':
      return value === null || Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'flag':
      return typeof value === 'boolean';
    case 'date':
      return isValidDate(value);
    case 'nullableDate':
      return value === null || isValidDate(value);
    case 'textList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    case 'list':
      return Array.isArray(value);
    case 'object':
      return isJsonObject(value);
    case 'nullableObject':
      return value === null || isJsonObject(value);
  }
}

export function isIntegerIn(value: unknown, min: number, max: number): boolean {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

export function readText(obj: JsonObject, field: string): string {
  const value = ownField(obj, field);
  if (typeof value !== 'string') throw new PayloadError(field);
  return value;
}

export function readOptionalText(obj: JsonObject, field: string): string | undefined {
  const value = ownField(obj, field);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new PayloadError(field);
  return value;
}

export function readNullableText(obj: JsonObject, field: string): string | null {
  const value = ownField(obj, field);
  if (value === null) return null;
  if (typeof value !== 'string') throw new PayloadError(field);
  return value;
}

export function readInteger(obj: JsonObject, field: string): number {
  const value = ownField(obj, field);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new PayloadError(field);
  return value;
}

export function readOptionalInteger(obj: JsonObject, field: string): number | undefined {
  return ownField(obj, field) === undefined ? undefined : readInteger(obj, field);
}

export function readNumber(obj: JsonObject, field: string): number {
  const value = ownField(obj, field);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new PayloadError(field);
  return value;
}

export function readFlag(obj: JsonObject, field: string): boolean {
  const value = ownField(obj, field);
  if (typeof value !== 'boolean') throw new PayloadError(field);
  return value;
}

export function readOptionalFlag(obj: JsonObject, field: string): boolean | undefined {
  return ownField(obj, field) === undefined ? undefined : readFlag(obj, field);
}

export function readDate(obj: JsonObject, field: string): string {
  const value = ownField(obj, field);
  if (!isValidDate(value)) throw new PayloadError(field);
  return value;
}

export function readObject(obj: JsonObject, field: string): JsonObject {
  const value = ownField(obj, field);
  if (!isJsonObject(value)) throw new PayloadError(field);
  return value;
}

export function readOptionalObject(obj: JsonObject, field: string): JsonObject | undefined {
  return ownField(obj, field) === undefined ? undefined : readObject(obj, field);
}

export function readTextList(obj: JsonObject, field: string): string[] {
  const value = ownField(obj, field);
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new PayloadError(field);
  return value as string[];
}

export function readList(obj: JsonObject, field: string): unknown[] {
  const value = ownField(obj, field);
  if (!Array.isArray(value)) throw new PayloadError(field);
  return value;
}

// Payload checks and small writes shared by the event handlers.
import { PayloadError, hasFieldKind, isJsonObject, ownField, readOptionalObject, readTextList, type FieldKind, type JsonObject } from './payload-reader';
import { setOwn } from './workspace-model';
import { compareCodeUnits } from './code-unit-order';

export { compareCodeUnits } from './code-unit-order';

export type { FieldKind } from './payload-reader';

/** Every listed field must be present with its kind. */
export function checkFields(obj: JsonObject, kinds: Record<string, FieldKind>): void {
  for (const [field, kind] of Object.entries(kinds)) {
    if (!hasFieldKind(ownField(obj, field), kind)) throw new PayloadError(field);
  }
}

/** Every listed field that is present must have its kind; other fields pass. */
export function checkPresentFields(obj: JsonObject, kinds: Record<string, FieldKind>): void {
  for (const [field, kind] of Object.entries(kinds)) {
    const value = ownField(obj, field);
    if (value !== undefined && !hasFieldKind(value, kind)) throw new PayloadError(field);
  }
}

export function readOptionalNumber(obj: JsonObject, field: string): number | undefined {
  const value = ownField(obj, field);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new PayloadError(field);
  return value;
}

export function readOptionalTextList(obj: JsonObject, field: string): string[] {
  return ownField(obj, field) === undefined ? [] : readTextList(obj, field);
}

/** The optional `expected` versions: an object of texts. */
export function readExpected(payload: JsonObject): Record<string, string> | undefined {
  const expected = readOptionalObject(payload, 'expected');
  if (expected && !Object.values(expected).every((v) => typeof v === 'string')) throw new PayloadError('expected');
  return expected as Record<string, string> | undefined;
}

/** Writes fields as own data properties, so that a field "__proto__" stays data. */
export function writeFields(record: object, fields: Record<string, unknown>): void {
  for (const field of Object.keys(fields)) setOwn(record as Record<string, unknown>, field, fields[field]);
}

export function sortedIds(ids: Iterable<string>): string[] {
  return [...new Set(ids)].sort(compareCodeUnits);
}

/** A `Capacity` as far as its JSON kinds go; the minute range is the handler's check. */
const capacityKinds: Record<string, FieldKind> = {
  minutesPerWeekday: 'object',
  absences: 'list',
  learning: 'flag',
  reminderTime: 'text',
};

export function checkCapacity(value: unknown, field: string): void {
  if (!isJsonObject(value)) throw new PayloadError(field);
  checkFields(value, capacityKinds);
  for (const absence of value['absences'] as unknown[]) {
    if (!isJsonObject(absence)) throw new PayloadError(field);
    checkFields(absence, { from: 'text', to: 'text' });
  }
}

// Readers of the sync server's answers: they come from outside, so their shape is checked
// before any field is used.
import { isJsonObject, ownField } from '../../domain/payload-reader';
import type { AppendAnswer, EventRecord, SnapshotRecord } from '../workspace-client';

/**
 * The explicit `never` lets the type checker treat a failed check as the end of the path, so the
 * readers below use the narrowed values without casting each one.
 */
function fail(key: string): never {
  throw new Error(key);
}

/**
 * Zero passes, which an empty log needs; fractions, NaN, numeric strings and integers beyond 2^53
 * - 1 do not.
 */
const isSeq = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * Checks shape only. Whether the epoch fits, the numbers follow on and the hashes match is left to
 * the caller.
 */
export function readBatch(value: unknown): { epoch: number; headSeq: number; events: EventRecord[] } {
  const head = isJsonObject(value) ? ownField(value, 'head') : undefined;
  const events = isJsonObject(value) ? ownField(value, 'events') : undefined;
  if (!isJsonObject(head) || !Array.isArray(events)) fail('sync.badAnswer');
  const epoch = ownField(head, 'epoch');
  const headSeq = ownField(head, 'headSeq');
  if (!Number.isSafeInteger(epoch) || !isSeq(headSeq)) fail('sync.badAnswer');
  // One malformed record fails the whole page; an empty list passes.
  for (const record of events) {
    if (
      !isJsonObject(record) ||
      !Number.isSafeInteger(ownField(record, 'seq')) ||
      typeof ownField(record, 'envelope') !== 'string' ||
      typeof ownField(record, 'cipherHash') !== 'string' ||
      typeof ownField(record, 'chainHash') !== 'string'
    ) {
      fail('sync.badAnswer');
    }
  }
  return { epoch: epoch as number, headSeq, events: events as EventRecord[] };
}

export function readSnapshot(value: unknown): SnapshotRecord {
  if (
    !isJsonObject(value) ||
    !isSeq(ownField(value, 'seq')) ||
    typeof ownField(value, 'chainHash') !== 'string' ||
    typeof ownField(value, 'envelope') !== 'string'
  ) {
    fail('sync.badAnswer');
  }
  // The same object is handed on, so fields beyond those checked stay unchecked.
  return value as unknown as SnapshotRecord;
}

export function readAppendAnswer(value: unknown): AppendAnswer {
  if (!isJsonObject(value) || !Number.isSafeInteger(ownField(value, 'seq')) || typeof ownField(value, 'chainHash') !== 'string') {
    fail('sync.badAnswer');
  }
  return value as unknown as AppendAnswer;
}

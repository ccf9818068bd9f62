// The field-version check that turns concurrent edits into recorded conflicts.
import { deepEqual, type CommandEvent } from './command-events';
import { putEntry } from './state-journal';
import { getOwn, setOwn, versionKey, type ConflictEntity, type ConflictSide, type WorkspaceState } from './workspace-model';

export function actorOfEvent(state: WorkspaceState, eventId: string): string {
  for (let i = state.history.length - 1; i >= 0; i--) {
    const entry = state.history[i]!;
    if (entry.eventId === eventId) return entry.actorPersonId;
  }
  return '';
}

/**
 * A copy of the value, so that a later change of the record or of the sender's payload cannot reach the
 * conflict; a field the record lacks has no value, as the side reads back from JSON.
 */
function conflictSide(value: unknown, actorPersonId: string, at: string): ConflictSide {
  return value === undefined ? ({ actorPersonId, at } as ConflictSide) : { value: structuredClone(value), actorPersonId, at };
}

export interface FieldChangeResult {
  accepted: Record<string, unknown>;
  conflicted: string[];
}

export function acceptFieldChanges(
  state: WorkspaceState,
  event: CommandEvent,
  entity: ConflictEntity,
  entityId: string,
  record: object,
  changes: Record<string, unknown>,
  expected?: Record<string, unknown>,
): FieldChangeResult {
  const accepted: Record<string, unknown> = {};
  const conflicted: string[] = [];
  const current = record as Record<string, unknown>;
  for (const field of Object.keys(changes)) {
    const key = versionKey(entity, entityId, field);
    const version = getOwn(state.versions, key) ?? 'init';
    const wanted = expected && Object.hasOwn(expected, field) ? expected[field] : version;
    const value = changes[field];
    const currentValue = Object.hasOwn(current, field) ? current[field] : undefined;
    if (wanted !== version && !deepEqual(currentValue, value)) {
      state.conflicts.push({
        id: `${event.id}:${field}`,
        entity,
        entityId,
        field,
        status: 'open',
        theirs: conflictSide(currentValue, actorOfEvent(state, version), event.at),
        mine: conflictSide(value, event.actor, event.at),
      });
      conflicted.push(field);
      continue;
    }
    setOwn(accepted, field, value);
    putEntry(state, 'versions', key, event.id);
  }
  return { accepted, conflicted };
}

// Applies commands to a workspace state in place: duplicate detection, batch rollback, history and field versions.
import {
  ignoredResult,
  rejectedResult,
  type CommandEvent,
  type CommandOutcome,
  type EventHandler,
  type EventResult,
} from './command-events';
import { isJsonObject, invalidPayloadReason, ownField, type JsonObject } from './payload-reader';
import { cloneState, getOwn, type HistoryEntry, type WorkspaceState } from './workspace-model';
import { entityEventHandlers, summarizeWorkspacePatch } from './entity-events';
import { eventTarget } from './event-refs';
import { beginJournal, commitJournal, isJournaledHandler, putEntry, rollbackJournal, withReducerWrites } from './state-journal';
import { taskEventHandlers } from './task-events';

export * from './command-events';
export { acceptFieldChanges, actorOfEvent, type FieldChangeResult } from './field-versions';


/** Reason of an event that is not an object with the six fields of an event. */
export const invalidEventReason = 'invalidEvent';

/**
 * Largest JSON text of a command's events (UTF-16 code units) that the reducer takes: 256 KiB, so that
 * one member cannot fill the others' devices. An edit takes a few KiB, a task at the title and
 * description limits some 25 KiB; larger imports and seeds are split. Unknown fields are kept within it.
 */
export const maxCommandJsonChars = 256 * 1024;
export const commandTooLargeReason = 'commandTooLarge';
/** Texts of an oversized command longer than this are not kept in its history entry. */
const maxKeptTextChars = 100;

function exceedsCommandBound(events: readonly unknown[]): boolean {
  try {
    return JSON.stringify(events).length > maxCommandJsonChars;
  } catch {
    return true;
  }
}

function isWellFormedEvent(event: unknown): event is CommandEvent {
  if (!isJsonObject(event)) return false;
  return (
    typeof ownField(event, 'id') === 'string' &&
    typeof ownField(event, 'commandId') === 'string' &&
    typeof ownField(event, 'actor') === 'string' &&
    typeof ownField(event, 'at') === 'string' &&
    typeof ownField(event, 'type') === 'string' &&
    isJsonObject(ownField(event, 'payload'))
  );
}

const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

function handlerOf(type: string): EventHandler | undefined {
  if (Object.hasOwn(taskEventHandlers, type)) return taskEventHandlers[type];
  if (Object.hasOwn(entityEventHandlers, type)) return entityEventHandlers[type];
  return undefined;
}

/** Whether every write of these events goes through the journal (unknown and malformed events write nothing). */
function journalCovers(events: readonly unknown[]): boolean {
  return events.every((event) => {
    const type = isJsonObject(event) ? ownField(event, 'type') : undefined;
    const handler = typeof type === 'string' ? handlerOf(type) : undefined;
    return handler === undefined || isJournaledHandler(handler);
  });
}

function dispatch(state: WorkspaceState, event: CommandEvent): EventResult {
  const handler = handlerOf(event.type);
  if (!handler) return rejectedResult('unknownEvent');
  try {
    return handler(state, event);
  } catch {
    // Readers throw PayloadError for a missing field or a wrong JSON type, the calendar a RangeError for a
    // malformed date deep in a record; either way the event is refused and the reducer goes on.
    return rejectedResult(invalidPayloadReason);
  }
}

export function applyEvent(state: WorkspaceState, event: CommandEvent): EventResult {
  const wellFormed = isWellFormedEvent(event);
  const result = wellFormed ? dispatch(state, event) : rejectedResult(invalidEventReason);
  state.eventCount += 1;
  if (wellFormed) {
    const target = historyTarget(event, state);
    appendHistory(state, event, target.entity, target.id, result, historySummary(event));
  } else {
    const raw: JsonObject = isJsonObject(event) ? event : {};
    const type = textOr(ownField(raw, 'type'));
    appendHistory(
      state,
      {
        id: textOr(ownField(raw, 'id')),
        commandId: textOr(ownField(raw, 'commandId')),
        actor: textOr(ownField(raw, 'actor')),
        at: textOr(ownField(raw, 'at')),
        type,
        payload: {},
      },
      entityOfType(type),
      '',
      result,
      {},
    );
  }
  return result;
}

export function applyCommand(state: WorkspaceState, events: readonly CommandEvent[]): CommandOutcome {
  return withReducerWrites(state, () => applyCommandEvents(state, events));
}

function applyCommandEvents(state: WorkspaceState, events: readonly CommandEvent[]): CommandOutcome {
  if (!Array.isArray(events) || events.length === 0) return { status: 'rejected', results: [] };
  const first: unknown = events[0];
  const commandId = isJsonObject(first) ? ownField(first, 'commandId') : undefined;
  if (typeof commandId !== 'string') {
    // Without a command id nothing can be marked; refuse like an empty command.
    return { status: 'rejected', results: [rejectedResult(invalidEventReason)] };
  }
  if (Object.hasOwn(state.appliedCommands, commandId)) {
    return { status: 'duplicate', results: events.map(() => ignoredResult('duplicateCommand')) };
  }
  if (exceedsCommandBound(events)) return refuseOversized(state, events, commandId);

  if (events.length === 1) {
    const result = applyEvent(state, events[0]!);
    putEntry(state, 'appliedCommands', commandId, true);
    const status = result.status === 'rejected' ? 'rejected' : result.status === 'conflict' ? 'conflict' : 'applied';
    return { status, results: [result] };
  }

  // The journal keeps only what the batch touches; handlers that write past it need the whole copy.
  const journaled = journalCovers(events);
  const before = journaled ? undefined : cloneState(state);
  if (journaled) beginJournal(state);
  const results: EventResult[] = [];
  for (const event of events) {
    const result = applyEvent(state, event);
    results.push(result);
    if (result.status === 'rejected') {
      if (before) restoreInPlace(state, before);
      else rollbackJournal(state);
      putEntry(state, 'appliedCommands', commandId, true);
      const raw = first as JsonObject;
      appendHistory(
        state,
        {
          id: textOr(ownField(raw, 'id')),
          commandId,
          actor: textOr(ownField(raw, 'actor')),
          at: textOr(ownField(raw, 'at')),
          type: textOr(ownField(raw, 'type')),
          payload: {},
        },
        'batch',
        commandId,
        result,
        { events: events.length },
      );
      return { status: 'rejected', results };
    }
  }
  if (journaled) commitJournal(state);
  putEntry(state, 'appliedCommands', commandId, true);
  return { status: results.some((r) => r.status === 'conflict') ? 'conflict' : 'applied', results };
}

/** One history entry for the whole command, as for a rejected batch; no long text of it is kept. */
function refuseOversized(state: WorkspaceState, events: readonly CommandEvent[], commandId: string): CommandOutcome {
  const result = rejectedResult(commandTooLargeReason);
  const short = (value: unknown): string => (typeof value === 'string' && value.length <= maxKeptTextChars ? value : '');
  const kept = short(commandId);
  if (kept !== '') putEntry(state, 'appliedCommands', kept, true);
  const raw = events[0] as unknown as JsonObject;
  appendHistory(
    state,
    { id: short(ownField(raw, 'id')), commandId: kept, actor: short(ownField(raw, 'actor')), at: short(ownField(raw, 'at')), type: short(ownField(raw, 'type')), payload: {} },
    'batch',
    kept,
    result,
    { events: events.length },
  );
  return { status: 'rejected', results: [result] };
}

/** Reason of a log entry whose content is no command: not an object with a command id and events. */
export const invalidCommandReason = 'invalidCommand';

/** Type and entity of the history entry of a log entry that holds no command anyone can apply. */
export const refusedEnvelopeType = 'envelope';

/** Whether a value opened from a log entry is a command the reducer can look at: a command id and events with one. */
export function isCommandShape(value: unknown): value is { commandId: string; events: CommandEvent[] } {
  if (!isJsonObject(value) || typeof ownField(value, 'commandId') !== 'string') return false;
  const events = ownField(value, 'events');
  if (!Array.isArray(events) || events.length === 0) return false;
  const first: unknown = events[0];
  return isJsonObject(first) && typeof ownField(first, 'commandId') === 'string';
}

/**
 * Records a log entry that no member can apply (its envelope does not open, or holds no command) as one
 * rejected history entry, counted like an event. Nothing of its content is trusted: the id is the entry's
 * log position, the time that of the entry before it, and there is no actor, so every member records the same.
 */
export function recordRefusedEntry(state: WorkspaceState, eventId: string, reason: string): EventResult {
  return withReducerWrites(state, () => {
    const result = rejectedResult(reason);
    state.eventCount += 1;
    const at = state.history.at(-1)?.at ?? '';
    const event: CommandEvent = { id: eventId, commandId: eventId, actor: '', at, type: refusedEnvelopeType, payload: {} };
    appendHistory(state, event, refusedEnvelopeType, '', result, {});
    return result;
  });
}

/** The outcome that applying the events would have; the state is left as it was. */
export function trialOutcome(state: WorkspaceState, events: readonly CommandEvent[]): CommandOutcome {
  // A frozen view cannot take the trial writes, and unjournaled handlers could not be undone: use a copy.
  if (Object.isFrozen(state) || !journalCovers(Array.isArray(events) ? events : [])) return applyCommand(cloneState(state), events);
  beginJournal(state);
  try {
    return applyCommand(state, events);
  } finally {
    rollbackJournal(state);
  }
}

/** Puts every field back to the copy's value in the same object, so held references stay valid. */
function restoreInPlace(state: WorkspaceState, copy: WorkspaceState): void {
  const target = state as unknown as Record<string, unknown>;
  const source = copy as unknown as Record<string, unknown>;
  for (const key of Object.keys(target)) if (!Object.hasOwn(source, key)) delete target[key];
  for (const key of Object.keys(source)) target[key] = source[key];
}

export function entityOfType(type: string): string {
  const dot = type.indexOf('.');
  return dot < 0 ? type : type.slice(0, dot);
}

export function historyTarget(event: CommandEvent, state: WorkspaceState): { entity: string; id: string } {
  const entity = entityOfType(event.type);
  const target = eventTarget(event.type, event.payload);
  if (target?.kind === 'completion') {
    // A reversal is listed under the booked task.
    const completion = getOwn(state.completions, target.id);
    return { entity, id: completion ? textOr(completion.taskId) : '' };
  }
  return { entity, id: target?.id ?? looseTarget(event.payload) };
}

/** An unknown type, or a payload whose named field is malformed, is listed under the first id-like field it carries. */
function looseTarget(payload: JsonObject): string {
  for (const field of ['id', 'taskId', 'sessionId', 'conflictId', 'fromId']) {
    const value = ownField(payload, field);
    if (typeof value === 'string') return value;
  }
  const nested: [string, string][] = [
    ['task', 'id'],
    ['project', 'id'],
    ['person', 'id'],
    ['tag', 'id'],
    ['session', 'id'],
    ['completion', 'taskId'],
    ['filter', 'id'],
  ];
  for (const [record, field] of nested) {
    const inner = ownField(payload, record);
    if (isJsonObject(inner)) {
      const value = ownField(inner, field);
      if (typeof value === 'string') return value;
    }
  }
  return '';
}

export function historySummary(event: CommandEvent): Record<string, unknown> {
  const payload = event.payload;
  const patch = ownField(payload, 'patch');
  if (isJsonObject(patch)) {
    const sent = event.type === 'workspace.patch' ? summarizeWorkspacePatch(patch) : structuredClone(patch);
    return { fields: Object.keys(patch), patch: sent };
  }
  if (event.type === 'completion.add') {
    const completion = ownField(payload, 'completion');
    return isJsonObject(completion)
      ? presentFields({ count: ownField(completion, 'countDelta'), occurrenceId: ownField(completion, 'occurrenceId') })
      : {};
  }
  if (event.type === 'task.create') {
    const task = ownField(payload, 'task');
    return isJsonObject(task) ? presentFields({ title: ownField(task, 'title') }) : {};
  }
  return {};
}

/** Leaves out the fields a payload lacked: the state holds JSON data only. */
function presentFields(summary: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(summary)) if (summary[key] === undefined) delete summary[key];
  return summary;
}

export function appendHistory(
  state: WorkspaceState,
  event: CommandEvent,
  entity: string,
  entityId: string,
  result: EventResult,
  summary: Record<string, unknown>,
): void {
  const entry: HistoryEntry = {
    eventId: event.id,
    commandId: event.commandId,
    actorPersonId: event.actor,
    at: event.at,
    type: event.type,
    entity,
    entityId,
    summary,
    outcome: result.status,
  };
  if (result.reason) entry.reason = result.reason;
  state.history.push(entry);
}


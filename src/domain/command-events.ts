// The command and event records, the plain results and the structural equality that the reducer and its handlers share.
import type { JsonObject } from './payload-reader';
import type { EventStatus, WorkspaceState } from './workspace-model';

/**
 * One step of a command. commandId repeats the id of the command that holds the event, so a bare
 * list of events still tells which command it belongs to.
 */
export interface CommandEvent {
  id: string;
  commandId: string;
  actor: string;
  at: string;
  type: string;
  payload: JsonObject;
}

export interface Command {
  commandId: string;
  events: CommandEvent[];
}

export interface EventDraft {
  type: string;
  payload: JsonObject;
}

/**
 * The helpers below set a reason on every result except an applied one.
 */
export interface EventResult {
  status: EventStatus;
  reason?: string;
}

/**
 * A command has no 'ignored' status although a single event can be ignored; only the results of
 * the outcome show that.
 */
export type CommandStatus = 'applied' | 'conflict' | 'rejected' | 'duplicate';

export interface CommandOutcome {
  status: CommandStatus;
  results: EventResult[];
}

/** A handler checks before it writes, changes the state in place and answers one result. */
export type EventHandler = (state: WorkspaceState, event: CommandEvent) => EventResult;

export function appliedResult(): EventResult {
  return { status: 'applied' };
}
export function ignoredResult(reason: string): EventResult {
  return { status: 'ignored', reason };
}
export function rejectedResult(reason: string): EventResult {
  return { status: 'rejected', reason };
}
export function conflictResult(reason: string): EventResult {
  return { status: 'conflict', reason };
}

/**
 * Compares by value: the order of keys doesn't matter, the order of array items does. NaN is
 * unequal even to itself.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this check {} and [] would pass as equal, since neither has keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bl = b as unknown[];
    return a.length === bl.length && a.every((v, i) => deepEqual(v, bl[i]));
  }
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const keys = Object.keys(ao);
  if (keys.length !== Object.keys(bo).length) return false;
  // The own-key check tells a missing key from one holding undefined: { a: undefined } and { b:
  // undefined } have equally many keys but differ.
  return keys.every((k) => Object.hasOwn(bo, k) && deepEqual(ao[k], bo[k]));
}

/**
 * The literal tuple is both the list at run time and the source of the EventType union, so a type
 * added here joins both.
 */
export const eventTypes = [
  'workspace.patch',
  'task.create',
  'task.patch',
  'task.move',
  'task.tags',
  'task.delete',
  'task.restore',
  'task.series',
  'task.assign',
  'task.deps',
  'task.comment',
  'task.purge',
  'completion.add',
  'completion.reverse',
  'occurrence.skip',
  'occurrence.move',
  'person.create',
  'person.patch',
  'person.capacity',
  'person.archive',
  'project.create',
  'project.patch',
  'project.delete',
  'project.archive',
  'project.setDefault',
  'tag.create',
  'tag.patch',
  'tag.archive',
  'tag.merge',
  'conflict.resolve',
  'session.create',
  'session.vote',
  'session.apply',
  'session.discard',
  'filter.save',
  'filter.delete',
] as const;

export type EventType = (typeof eventTypes)[number];

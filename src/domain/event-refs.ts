// Which record ids each event type names, and in which role: the one place that reads ids out of
// payloads for routing, reference completion, the history and the guards around them.
import { isJsonObject, ownField } from './payload-reader';

export type RefKind = 'task' | 'project' | 'person' | 'tag' | 'completion' | 'reversal' | 'occurrence' | 'comment' | 'conflict' | 'session' | 'filter';

/**
 * - subject: the existing record the event changes;
 * - creates: the record the event brings into being;
 * - place: where a task goes (its project, its parent);
 * - adds / removes: records linked to or unlinked from the subject;
 * - refers: any other record the payload mentions.
 */
export type RefRole = 'subject' | 'creates' | 'place' | 'adds' | 'removes' | 'refers';

export interface RefSpec {
  kind: RefKind;
  role: RefRole;
  /** Field names from the payload down to the id. */
  path: readonly string[];
  /** One id (the default), a list of ids, or the keys of an object. */
  form?: 'id' | 'list' | 'keys';
}

export interface RecordRef {
  kind: RefKind;
  role: RefRole;
  id: string;
}

const ref = (kind: RefKind, role: RefRole, ...path: string[]): RefSpec => ({ kind, role, path });
const list = (kind: RefKind, role: RefRole, ...path: string[]): RefSpec => ({ kind, role, path, form: 'list' });
const keys = (kind: RefKind, role: RefRole, ...path: string[]): RefSpec => ({ kind, role, path, form: 'keys' });
const subject = (kind: RefKind): RefSpec => ref(kind, 'subject', 'id');

/** The ids every event type names, in reading order. */
export const eventRefTable = {
  'workspace.patch': [],
  'task.create': [
    ref('task', 'creates', 'task', 'id'),
    ref('project', 'place', 'task', 'projectId'),
    ref('task', 'place', 'task', 'parentTaskId'),
    list('tag', 'adds', 'task', 'tagIds'),
    list('person', 'adds', 'task', 'assigneeIds'),
    list('task', 'adds', 'task', 'dependencyIds'),
    ref('person', 'refers', 'task', 'createdBy'),
  ],
  'task.patch': [subject('task')],
  'task.move': [subject('task'), ref('project', 'place', 'projectId'), ref('task', 'place', 'parentTaskId'), ref('task', 'refers', 'expectedParent')],
  'task.tags': [subject('task'), list('tag', 'adds', 'add'), list('tag', 'removes', 'remove')],
  'task.delete': [subject('task')],
  'task.restore': [subject('task')],
  'task.series': [subject('task')],
  'task.assign': [subject('task'), list('person', 'adds', 'add'), list('person', 'removes', 'remove')],
  'task.deps': [subject('task'), list('task', 'adds', 'add'), list('task', 'removes', 'remove')],
  'task.comment': [subject('task'), ref('comment', 'creates', 'commentId')],
  'task.purge': [subject('task')],
  'completion.add': [
    ref('task', 'subject', 'completion', 'taskId'),
    ref('completion', 'creates', 'completion', 'completionId'),
    ref('occurrence', 'refers', 'completion', 'occurrenceId'),
    ref('person', 'refers', 'completion', 'actorPersonId'),
  ],
  'completion.reverse': [ref('completion', 'subject', 'completionId'), ref('reversal', 'creates', 'reverseId')],
  'occurrence.skip': [ref('task', 'subject', 'taskId'), ref('occurrence', 'refers', 'occurrenceId')],
  'occurrence.move': [ref('task', 'subject', 'taskId'), ref('occurrence', 'refers', 'occurrenceId')],
  'person.create': [ref('person', 'creates', 'person', 'id')],
  'person.patch': [subject('person')],
  'person.capacity': [subject('person')],
  'person.archive': [subject('person')],
  'project.create': [ref('project', 'creates', 'project', 'id')],
  'project.patch': [subject('project')],
  'project.delete': [subject('project'), ref('project', 'refers', 'replacementId'), ref('project', 'creates', 'replacementNew', 'id')],
  'project.archive': [subject('project')],
  'project.setDefault': [subject('project')],
  'tag.create': [ref('tag', 'creates', 'tag', 'id')],
  'tag.patch': [subject('tag')],
  'tag.archive': [subject('tag')],
  'tag.merge': [ref('tag', 'subject', 'fromId'), ref('tag', 'refers', 'intoId')],
  'conflict.resolve': [ref('conflict', 'subject', 'conflictId')],
  'session.create': [ref('session', 'creates', 'session', 'id'), list('person', 'refers', 'session', 'participantIds'), list('task', 'refers', 'session', 'taskIds')],
  'session.vote': [ref('session', 'subject', 'sessionId'), ref('person', 'refers', 'personId'), keys('task', 'refers', 'votes')],
  'session.apply': [ref('session', 'subject', 'sessionId'), keys('task', 'refers', 'changes')],
  'session.discard': [ref('session', 'subject', 'sessionId')],
  'filter.save': [ref('filter', 'creates', 'filter', 'id')],
  'filter.delete': [subject('filter')],
} as const satisfies Record<string, readonly RefSpec[]>;

const refsOf = (type: string): readonly RefSpec[] => (Object.hasOwn(eventRefTable, type) ? eventRefTable[type as keyof typeof eventRefTable] : []);

function idsAt(payload: unknown, ref: RefSpec): string[] {
  let value: unknown = payload;
  for (const field of ref.path) value = isJsonObject(value) ? ownField(value, field) : undefined;
  switch (ref.form ?? 'id') {
    case 'id':
      return typeof value === 'string' ? [value] : [];
    case 'list':
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    case 'keys':
      return isJsonObject(value) ? Object.keys(value) : [];
  }
}

/** Every id an event's payload names, in the order of its type's table row; malformed fields name nothing. */
export function eventRefs(type: string, payload: unknown): RecordRef[] {
  const refs: RecordRef[] = [];
  for (const ref of refsOf(type)) for (const id of idsAt(payload, ref)) refs.push({ kind: ref.kind, role: ref.role, id });
  return refs;
}

/** The record an event is about: its subject, else the record it creates; null when it names neither. */
export function eventTarget(type: string, payload: unknown): RecordRef | null {
  const refs = eventRefs(type, payload);
  return refs.find((r) => r.role === 'subject') ?? refs.find((r) => r.role === 'creates') ?? null;
}

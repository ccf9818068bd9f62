// Shape check for a whole state that arrives from outside (a restored backup, a share snapshot)
// before it may replace a workspace.
import { hasFieldKind, isJsonObject, type FieldKind } from './payload-reader';
import type { WorkspaceState } from './workspace-model';

const recordMaps = ['people', 'projects', 'tags', 'tasks', 'completions', 'exceptions', 'sessions', 'savedFilters'] as const;
const flagMaps = ['reversed', 'appliedCommands'] as const;
const metaTexts = ['name', 'locale', 'timeZone', 'defaultProjectId'] as const;
const metaIntegers = ['horizonDays', 'maxTargetCount'] as const;

// Keys refused as fields of the state itself, whose fields are fixed and restored by assignment. Below
// that they are plain own data: the reducer writes ids with setOwn and keeps payload records as sent,
// and every reader looks them up with Object.hasOwn.
const forbiddenKeys = new Set(['__proto__', 'constructor', 'prototype']);

type Json = Record<string, unknown>;

// Only what JSON reading makes: no class instance or other exotic object.
const isPlainObject = (v: unknown): v is Json => {
  if (!isJsonObject(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

const isInteger = (v: unknown, min: number): boolean => Number.isSafeInteger(v) && (v as number) >= min;

type Kind = FieldKind;

type Fields = readonly (readonly [string, Kind])[];

/** A record's fields with their kinds, and the checks of what they hold; `key` is the field the map is keyed by. */
interface RecordForm {
  key?: string;
  fields: Fields;
  inner?: (record: Json, at: string) => string | null;
}

const own = (o: Json, field: string): unknown => (Object.hasOwn(o, field) ? o[field] : undefined);

/** The first field of `fields` whose value is not of its kind, as "<at>.<field>". */
function fieldFault(record: Json, fields: Fields, at: string): string | null {
  for (let i = 0; i < fields.length; i++) {
    const [field, kind] = fields[i]!;
    if (!hasFieldKind(own(record, field), kind)) return `${at}.${field}`;
  }
  return null;
}

/** Every entry a plain object whose fields have their kinds. */
function listFault(list: unknown[], fields: Fields, at: string): string | null {
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (!isPlainObject(entry)) return `${at}.${i}`;
    const fault = fieldFault(entry, fields, `${at}.${i}`);
    if (fault) return fault;
  }
  return null;
}

const commentFields: Fields = [
  ['id', 'text'],
  ['authorId', 'text'],
  ['text', 'text'],
  ['at', 'text'],
];
// The reducer checks a reminder rule's type and channels; the rest is read with guards.
const reminderFields: Fields = [
  ['type', 'text'],
  ['channels', 'textList'],
];
const dateDueFields: Fields = [
  ['date', 'date'],
  ['time', 'optionalText'],
];
const weekDueFields: Fields = [
  ['year', 'integer'],
  ['week', 'integer'],
];

function taskInner(task: Json, at: string): string | null {
  const due = task['due'];
  if (isPlainObject(due)) {
    const type = own(due, 'type');
    if (typeof type !== 'string') return `${at}.due.type`;
    const fields = type === 'date' ? dateDueFields : type === 'isoWeek' ? weekDueFields : undefined;
    const fault = fields ? fieldFault(due, fields, `${at}.due`) : null;
    if (fault) return fault;
  }
  // Series versions need only be records: the recurrence engine yields nothing for a malformed one.
  const recurrence = task['recurrence'] as unknown[];
  for (let i = 0; i < recurrence.length; i++) if (!isPlainObject(recurrence[i])) return `${at}.recurrence.${i}`;
  return listFault(task['reminderRules'] as unknown[], reminderFields, `${at}.reminderRules`) ?? listFault(task['comments'] as unknown[], commentFields, `${at}.comments`);
}

const capacityFields: Fields = [
  ['minutesPerWeekday', 'object'],
  ['absences', 'list'],
  ['learning', 'flag'],
  ['reminderTime', 'text'],
];
// Absence days are compared as text; the reducer checks them as texts only.
const absenceFields: Fields = [
  ['from', 'text'],
  ['to', 'text'],
];

function personInner(person: Json, at: string): string | null {
  const capacity = person['capacity'] as Json;
  return fieldFault(capacity, capacityFields, `${at}.capacity`) ?? listFault(capacity['absences'] as unknown[], absenceFields, `${at}.capacity.absences`);
}

const conflictSideFields: Fields = [
  ['actorPersonId', 'text'],
  ['at', 'text'],
];

function conflictInner(conflict: Json, at: string): string | null {
  return fieldFault(conflict['theirs'] as Json, conflictSideFields, `${at}.theirs`) ?? fieldFault(conflict['mine'] as Json, conflictSideFields, `${at}.mine`);
}

const recordForms: Record<(typeof recordMaps)[number], RecordForm> = {
  people: {
    key: 'id',
    fields: [
      ['id', 'text'],
      ['displayName', 'text'],
      ['avatarColor', 'text'],
      ['archivedAt', 'nullableText'],
      ['capacity', 'object'],
    ],
    inner: personInner,
  },
  projects: {
    key: 'id',
    fields: [
      ['id', 'text'],
      ['name', 'text'],
      ['color', 'text'],
      ['description', 'text'],
      ['sortRank', 'number'],
      ['status', 'text'],
      ['createdAt', 'text'],
      ['updatedAt', 'text'],
      ['group', 'optionalText'],
    ],
  },
  tags: {
    key: 'id',
    fields: [
      ['id', 'text'],
      ['name', 'text'],
      ['color', 'nullableText'],
      ['archivedAt', 'nullableText'],
    ],
  },
  tasks: {
    key: 'id',
    fields: [
      ['id', 'text'],
      ['title', 'text'],
      ['description', 'text'],
      ['projectId', 'text'],
      ['parentTaskId', 'nullableText'],
      ['assigneeIds', 'textList'],
      ['tagIds', 'textList'],
      ['priority', 'text'],
      ['status', 'text'],
      ['plannedDate', 'nullableDate'],
      ['plannedTime', 'nullableText'],
      ['startDate', 'nullableDate'],
      ['due', 'nullableObject'],
      ['estimateMinutes', 'nullableInteger'],
      ['targetCount', 'integer'],
      ['recurrence', 'list'],
      ['reminderRules', 'list'],
      ['dependencyIds', 'textList'],
      ['checklist', 'list'],
      ['comments', 'list'],
      ['favorite', 'flag'],
      ['sortRank', 'number'],
      ['createdBy', 'text'],
      ['createdAt', 'text'],
      ['updatedAt', 'text'],
      ['archivedAt', 'nullableText'],
      ['deletedAt', 'nullableText'],
      ['definitionVersion', 'integer'],
    ],
    inner: taskInner,
  },
  completions: {
    key: 'completionId',
    fields: [
      ['completionId', 'text'],
      ['taskId', 'text'],
      ['occurrenceId', 'text'],
      ['actorPersonId', 'text'],
      ['countDelta', 'integer'],
      ['effectiveLocalDate', 'date'],
      ['occurredAt', 'text'],
      ['origin', 'text'],
      ['reversalOf', 'nullableText'],
      ['outcome', 'text'],
    ],
  },
  exceptions: {
    key: 'occurrenceId',
    fields: [
      ['occurrenceId', 'text'],
      ['taskId', 'text'],
      ['skipped', 'flag'],
      ['closedAsMissed', 'flag'],
      ['plannedDate', 'nullableDate'],
      ['note', 'text'],
    ],
  },
  // Sessions and filters keep the further fields of the event that made them as they come.
  sessions: {
    key: 'id',
    fields: [
      ['id', 'text'],
      ['participantIds', 'textList'],
      ['taskIds', 'textList'],
      ['method', 'text'],
      ['snapshot', 'object'],
      ['votes', 'object'],
      ['released', 'textList'],
      ['status', 'text'],
    ],
  },
  savedFilters: {
    key: 'id',
    fields: [
      ['id', 'text'],
      ['name', 'text'],
      ['query', 'text'],
    ],
  },
};

const listForms: Record<'conflicts' | 'history', RecordForm> = {
  conflicts: {
    fields: [
      ['id', 'text'],
      ['entity', 'text'],
      ['entityId', 'text'],
      ['field', 'text'],
      ['status', 'text'],
      ['theirs', 'object'],
      ['mine', 'object'],
      ['resolution', 'optionalText'],
    ],
    inner: conflictInner,
  },
  history: {
    fields: [
      ['eventId', 'text'],
      ['commandId', 'text'],
      ['actorPersonId', 'text'],
      ['at', 'text'],
      ['type', 'text'],
      ['entity', 'text'],
      ['entityId', 'text'],
      ['summary', 'object'],
      ['outcome', 'text'],
      ['reason', 'optionalText'],
    ],
  },
};

function recordFault(record: unknown, form: RecordForm, at: string, id?: string): string | null {
  if (!isPlainObject(record)) return at;
  const fault = fieldFault(record, form.fields, at);
  if (fault) return fault;
  if (form.key !== undefined && record[form.key] !== id) return `${at}.${form.key}`;
  return form.inner ? form.inner(record, at) : null;
}

const entityMaps: Record<string, (typeof recordMaps)[number]> = { task: 'tasks', project: 'projects', person: 'people', tag: 'tags' };

/**
 * Why one record of a conflict entity ("task", "project", "person", "tag" or "workspace" for the
 * meta) would not pass the state check, or null; the reducer asks before it writes a value it did
 * not check itself.
 */
export function entityRecordFault(entity: string, record: unknown, id: string): string | null {
  if (entity === 'workspace') {
    if (!isPlainObject(record)) return 'meta';
    for (const f of metaTexts) if (typeof record[f] !== 'string') return `meta.${f}`;
    for (const f of metaIntegers) if (!isInteger(record[f], 0)) return `meta.${f}`;
    return null;
  }
  const map = Object.hasOwn(entityMaps, entity) ? entityMaps[entity]! : undefined;
  return map ? recordFault(record, recordForms[map], `${map}.${id}`, id) : entity;
}

/**
 * Why `value` is not a well-formed `WorkspaceState`, or null when it is: every field present with
 * its JSON kind, down to the fields of every record and their calendar dates, each map keyed by its
 * records' ids, nothing but JSON data below, and no field "__proto__", "constructor" or "prototype"
 * of the state itself. The fault names the field, never its value.
 */
export function workspaceStateShapeFault(value: unknown): string | null {
  if (!isPlainObject(value)) return 'state';
  if (!isInteger(value['schemaVersion'], 1)) return 'schemaVersion';
  if (!isInteger(value['eventCount'], 0)) return 'eventCount';
  const meta = value['meta'];
  if (!isPlainObject(meta)) return 'meta';
  for (const f of metaTexts) if (typeof meta[f] !== 'string') return `meta.${f}`;
  for (const f of metaIntegers) if (!isInteger(meta[f], 0)) return `meta.${f}`;
  for (const f of recordMaps) {
    const map = value[f];
    if (!isPlainObject(map)) return f;
    const form = recordForms[f];
    for (const id of Object.keys(map)) {
      const fault = recordFault(map[id], form, `${f}.${id}`, id);
      if (fault) return fault;
    }
  }
  for (const f of flagMaps) {
    const map = value[f];
    if (!isPlainObject(map)) return f;
    for (const id of Object.keys(map)) if (map[id] !== true) return `${f}.${id}`;
  }
  const versions = value['versions'];
  if (!isPlainObject(versions)) return 'versions';
  for (const k of Object.keys(versions)) if (typeof versions[k] !== 'string') return `versions.${k}`;
  for (const f of ['conflicts', 'history'] as const) {
    const list = value[f];
    if (!Array.isArray(list)) return f;
    for (let i = 0; i < list.length; i++) {
      const fault = recordFault(list[i], listForms[f], `${f}.${i}`);
      if (fault) return fault;
    }
  }
  return jsonDataFault(value);
}

export function isWorkspaceStateShape(value: unknown): value is WorkspaceState {
  return workspaceStateShapeFault(value) === null;
}

// Iterative, so a deeply nested state cannot overflow the stack.
function jsonDataFault(root: Json): string | null {
  const seen = new WeakSet<object>();
  const stack: [unknown, string][] = Object.keys(root).map((k) => [root[k], k]);
  for (const k of Object.keys(root)) if (forbiddenKeys.has(k)) return `key ${k}`;
  while (stack.length > 0) {
    const [node, field] = stack.pop()!;
    switch (typeof node) {
      case 'string':
      case 'boolean':
        continue;
      case 'number':
        if (Number.isFinite(node)) continue;
        return `${field}: number`;
      case 'object':
        break;
      default:
        return `${field}: ${typeof node}`;
    }
    if (node === null) continue;
    if (seen.has(node)) continue;
    seen.add(node);
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) stack.push([node[i], field]);
      continue;
    }
    if (!isPlainObject(node)) return `${field}: object`;
    for (const k of Object.keys(node)) stack.push([node[k], field]);
  }
  return null;
}

// The workspace state: plain JSON records that the reducer changes in place.
import type { Frequency } from './iso-calendar';

/**
 * Declares the records a workspace is made of and the helpers that create, look up, copy and walk
 * them. Records sit in maps keyed by id, which getOwn and setOwn treat as own properties, so an
 * odd id cannot touch the prototype. Tasks form a tree through parentTaskId alone, so children are
 * found by scanning or indexing the task map. The walks down and up that tree keep the ids they
 * have seen, so a parent cycle ends. Cloning relies on a module-wide list of copiers, which must
 * be registered before a state with a special completions map is cloned.
 */
export const currentSchemaVersion = 1;

/** A colour reaches a style only in the form "#" and six hex digits; anything else is null. */
export function safeColor(color: unknown): string | null {
  // The anchors demand exactly seven characters, so "#2F6FED" passes with its case kept, while
  // "#fff" or a value with further style text after it gives null.
  return typeof color === 'string' && /^#[0-9a-fA-F]{6}$/.test(color) ? color : null;
}

/**
 * Order and length matter: the first entry colours the initial project, and createPerson picks an
 * index from 0 to 7, so fewer than eight entries would leave some people without a colour.
 */
export const colorPalette: readonly string[] = [
  '#2f6fed',
  '#d9480f',
  '#2b8a3e',
  '#9c36b5',
  '#c2255c',
  '#0b7285',
  '#e67700',
  '#5f3dc4',
];

/** A map of records keyed by id; read it with `Object.hasOwn` only. */
export type RecordMap<T> = Record<string, T>;

export type Priority = 'P0' | 'P1' | 'P2' | 'P3' | 'P4';
export type TaskStatus = 'open' | 'inProgress' | 'paused' | 'done' | 'dropped';
export type ProjectStatus = 'active' | 'archived' | 'deleted';
export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;

export interface WorkspaceMeta {
  name: string;
  locale: string;
  timeZone: string;
  defaultProjectId: string;
  horizonDays: number;
  maxTargetCount: number;
}

export interface Project {
  id: string;
  name: string;
  color: string;
  description: string;
  sortRank: number;
  status: ProjectStatus;
  createdAt: string;
  updatedAt: string;
  group?: string;
}

export interface Absence {
  from: string;
  to: string;
}

export interface Capacity {
  /**
   * Keyed by the weekday as text, "1" to "7" in defaultCapacity, because JSON object keys are
   * strings.
   */
  minutesPerWeekday: Record<string, number>;
  absences: Absence[];
  learning: boolean;
  reminderTime: string;
}

export interface Person {
  id: string;
  displayName: string;
  avatarColor: string;
  archivedAt: string | null;
  capacity: Capacity;
}

export interface Tag {
  id: string;
  name: string;
  color: string | null;
  archivedAt: string | null;
}

export type TaskDue =
  | { type: 'date'; date: string; time?: string }
  | { type: 'isoWeek'; year: number; week: number };

export interface Comment {
  id: string;
  authorId: string;
  text: string;
  at: string;
}

export interface NthWeekday {
  nth: number;
  weekday: number;
}

export type RuleEnd =
  | { type: 'never' }
  | { type: 'untilDate'; date: string }
  | { type: 'countPeriods'; count: number };

export interface RecurrenceRule {
  startDate: string;
  anchorTimeZone?: string;
  frequency: Frequency;
  interval: number;
  mode: 'fixedDates' | 'quota';
  targetCountPerPeriod: number;
  /**
   * Numbered from 1 for Monday.
   */
  weekdays?: number[] | null;
  monthDays?: number[] | null;
  nthWeekday?: NthWeekday | null;
  invalidDayPolicy: string;
  end: RuleEnd;
  afterCompletionDays?: number | null;
  maxUnitsPerDay?: number | null;
  perOccurrenceDeadlineDays?: number | null;
  missedPolicy?: string;
}

/**
 * After a restore the rule may be malformed: the shape check asks only that a version be a plain
 * object.
 */
export interface SeriesVersion {
  version: number;
  effectiveFrom: string;
  rule: RecurrenceRule;
  endedOn?: string | null;
}

export type ReminderType = 'absolute' | 'relative' | 'periodStart' | 'quotaWarning' | 'dailyUntilDone';
export type ReminderChannel = 'inApp' | 'browser' | 'android' | 'email';

export interface ReminderRule {
  id: string;
  type: ReminderType;
  channels: ReminderChannel[];
  recipientIds: string[];
  revision: number;
  date?: string;
  time?: string;
  offsetMinutes?: number;
  reference?: 'planned' | 'due';
}

export interface Task {
  id: string;
  title: string;
  description: string;
  projectId: string;
  /**
   * The sole link of the task tree, null at a root. No record lists its children, so moving a task
   * means changing this field alone.
   */
  parentTaskId: string | null;
  assigneeIds: string[];
  tagIds: string[];
  priority: Priority;
  status: TaskStatus;
  plannedDate: string | null;
  plannedTime: string | null;
  startDate: string | null;
  due: TaskDue | null;
  estimateMinutes: number | null;
  targetCount: number;
  recurrence: SeriesVersion[];
  reminderRules: ReminderRule[];
  dependencyIds: string[];
  checklist: unknown[];
  comments: Comment[];
  favorite: boolean;
  sortRank: number;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
  archivedAt: string | null;
  /**
   * A deleted task stays in the map with this set. childrenOf and subtreeHeight leave it out,
   * whereas descendantsOf still returns it.
   */
  deletedAt: string | null;
  definitionVersion: number;
}

export type CompletionOutcome = 'counted' | 'overshoot' | 'ignoredAlreadyComplete';

export interface Completion {
  completionId: string;
  taskId: string;
  occurrenceId: string;
  actorPersonId: string;
  countDelta: number;
  effectiveLocalDate: string;
  occurredAt: string;
  origin: string;
  reversalOf: string | null;
  outcome: CompletionOutcome;
}

export interface OccurrenceException {
  occurrenceId: string;
  taskId: string;
  skipped: boolean;
  closedAsMissed: boolean;
  plannedDate: string | null;
  note: string;
}

export type ConflictEntity = 'task' | 'project' | 'person' | 'tag' | 'workspace';

export interface ConflictSide {
  value: unknown;
  actorPersonId: string;
  at: string;
}

export interface FieldConflict {
  id: string;
  entity: ConflictEntity;
  entityId: string;
  field: string;
  status: 'open' | 'resolved';
  theirs: ConflictSide;
  mine: ConflictSide;
  resolution?: 'mine' | 'theirs' | 'merge';
}

export type EventStatus = 'applied' | 'ignored' | 'rejected' | 'conflict';

export interface HistoryEntry {
  eventId: string;
  commandId: string;
  actorPersonId: string;
  at: string;
  type: string;
  entity: string;
  entityId: string;
  summary: Record<string, unknown>;
  outcome: EventStatus;
  reason?: string;
}

export interface PrioritySession {
  id: string;
  participantIds: string[];
  taskIds: string[];
  method: string;
  snapshot: Record<string, string>;
  votes: Record<string, Record<string, number>>;
  released: string[];
  status: 'open' | 'applied' | 'discarded';
  /**
   * Further fields of the event that made the session are kept here, and the shape check asks only
   * that they be JSON data.
   */
  [extra: string]: unknown;
}

export interface SavedFilter {
  id: string;
  name: string;
  query: string;
  [extra: string]: unknown;
}

export interface WorkspaceState {
  schemaVersion: number;
  meta: WorkspaceMeta;
  people: RecordMap<Person>;
  projects: RecordMap<Project>;
  tags: RecordMap<Tag>;
  tasks: RecordMap<Task>;
  completions: RecordMap<Completion>;
  /**
   * Used as a set: the value is just true and the key carries the information, which survives JSON
   * where a Set would not.
   */
  reversed: RecordMap<true>;
  exceptions: RecordMap<OccurrenceException>;
  conflicts: FieldConflict[];
  history: HistoryEntry[];
  sessions: RecordMap<PrioritySession>;
  savedFilters: RecordMap<SavedFilter>;
  /**
   * Keys come from versionKey; a field without an entry reads as "init" through fieldVersion.
   */
  versions: RecordMap<string>;
  appliedCommands: RecordMap<true>;
  eventCount: number;
}

export interface InitialStateOptions {
  projectId: string;
  projectName: string;
  locale: string;
  timeZone: string;
  name?: string;
}

/**
 * A fixed time instead of a clock reading, so the same options give an equal initial state.
 */
export const epochTimestamp = '1970-01-01T00:00:00.000Z';

/** Own-property lookup in a state map; ids from other devices never reach the prototype. */
export function getOwn<T>(map: RecordMap<T>, id: string): T | undefined {
  // A plain map[id] would answer an inherited function for an id such as "constructor" where no
  // record exists.
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

/** The entries of a state map in key order, as `Object.values` gives them; faster over large maps. */
export function valuesOf<T>(map: RecordMap<T>): T[] {
  // Integer-like ids come first in ascending order, then the others as inserted.
  const keys = Object.keys(map);
  const out = new Array<T>(keys.length);
  for (let i = 0; i < keys.length; i++) out[i] = map[keys[i]!]!;
  return out;
}

export function hasOwn(map: object, id: string): boolean {
  return Object.hasOwn(map, id);
}

/** Writes a map entry as an own data property, so "__proto__" is a key like any other. */
export function setOwn<T>(map: RecordMap<T>, id: string, value: T): void {
  // The flags must be given because defineProperty defaults them to false: the entry would then be
  // missed by Object.keys and JSON, and could be neither replaced nor removed.
  Object.defineProperty(map, id, { value, writable: true, enumerable: true, configurable: true });
}

export function createInitialState(options: InitialStateOptions): WorkspaceState {
  const project: Project = {
    id: options.projectId,
    name: options.projectName,
    color: colorPalette[0]!,
    description: '',
    sortRank: 1000,
    status: 'active',
    createdAt: epochTimestamp,
    updatedAt: epochTimestamp,
  };
  const projects: RecordMap<Project> = {};
  setOwn(projects, project.id, project);
  // Each call makes new maps and lists, since the reducer changes a state in place and two states
  // must not share them.
  return {
    schemaVersion: currentSchemaVersion,
    meta: {
      name: options.name ?? '',
      locale: options.locale,
      timeZone: options.timeZone,
      defaultProjectId: project.id,
      horizonDays: 90,
      maxTargetCount: 10000,
    },
    people: {},
    projects,
    tags: {},
    tasks: {},
    completions: {},
    reversed: {},
    exceptions: {},
    conflicts: [],
    history: [],
    sessions: {},
    savedFilters: {},
    versions: {},
    appliedCommands: {},
    eventCount: 0,
  };
}

/** Copiers of a state's maps that a structured clone cannot copy: each answers undefined for a map not its own. */
const mapCopiers: ((map: unknown) => unknown)[] = [];

/**
 * Copiers stay for the life of the module and are asked in the order of registration; the first
 * that answers wins.
 */
export function copyMapsWith(copier: (map: unknown) => unknown): void {
  mapCopiers.push(copier);
}

/** A deep copy; a state's bookings held other than as a plain map are copied by their own kind. */
export function cloneState<T>(value: T): T {
  if (typeof value === 'object' && value !== null && Object.hasOwn(value, 'completions')) {
    const map = (value as unknown as { completions: unknown }).completions;
    for (const copier of mapCopiers) {
      const copy = copier(map);
      if (copy === undefined) continue;
      // The spread makes a shallow copy, so nulling completions there leaves the original
      // untouched and keeps the special map away from structuredClone.
      const rest = structuredClone({ ...value, completions: null });
      (rest as { completions: unknown }).completions = copy;
      return rest;
    }
  }
  // Reached when the value has no completions of its own or no copier claims them.
  return structuredClone(value);
}

export function defaultCapacity(): Capacity {
  return {
    minutesPerWeekday: { '1': 120, '2': 120, '3': 120, '4': 120, '5': 120, '6': 120, '7': 120 },
    absences: [],
    learning: false,
    reminderTime: '09:00',
  };
}

/** 32-bit FNV-1a over UTF-16 code units, read as a signed integer. */
export function hashId(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication could pass
    // 2^53 and lose them.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash | 0;
}

/**
 * Without a colour the id decides, so the same id gets the same one. For id "a" the hash is
 * -468965076; its absolute value modulo 8 is 4, which picks "#c2255c". Math.abs is needed because
 * the remainder of a negative number is negative and would miss the palette.
 */
export function createPerson(id: string, displayName: string, color?: string): Person {
  return {
    id,
    displayName,
    avatarColor: color ?? colorPalette[Math.abs(hashId(id)) % 8]!,
    archivedAt: null,
    capacity: defaultCapacity(),
  };
}

/**
 * For example "task:t1:title". Stored versions are found by this exact text, so changing the
 * format would orphan them.
 */
export function versionKey(entity: string, entityId: string, field: string): string {
  return `${entity}:${entityId}:${field}`;
}

export function fieldVersion(state: WorkspaceState, entity: string, entityId: string, field: string): string {
  return getOwn(state.versions, versionKey(entity, entityId, field)) ?? 'init';
}

/**
 * Direct children that are not deleted. Each call scans the whole task map, so deeper walks use
 * childIndex instead.
 */
export function childrenOf(state: WorkspaceState, taskId: string): Task[] {
  return Object.values(state.tasks).filter((t) => t.parentTaskId === taskId && !t.deletedAt);
}

/** Children lists of every parent, in map order; built once per walk. */
function childIndex(state: WorkspaceState, includeDeleted: boolean): Map<string, Task[]> {
  const index = new Map<string, Task[]>();
  for (const task of valuesOf(state.tasks)) {
    // A live child of a deleted task is still listed under that parent, but a walk from above does
    // not reach it, because the deleted parent itself is left out.
    if (task.parentTaskId === null || (!includeDeleted && task.deletedAt)) continue;
    const list = index.get(task.parentTaskId);
    if (list) list.push(task);
    else index.set(task.parentTaskId, [task]);
  }
  return index;
}

/**
 * Breadth first, so a parent comes before its children. Deleted tasks are included and the
 * starting task is not.
 */
export function descendantsOf(state: WorkspaceState, taskId: string): Task[] {
  const index = childIndex(state, true);
  const seen = new Set<string>([taskId]);
  const out: Task[] = [];
  // The queue grows while the index moves through it, which avoids both recursion and costly
  // removal from the front.
  for (let queue = [taskId], i = 0; i < queue.length; i++) {
    for (const child of index.get(queue[i]!) ?? []) {
      if (seen.has(child.id)) continue;
      seen.add(child.id);
      out.push(child);
      queue.push(child.id);
    }
  }
  return out;
}

/**
 * Counts the task itself, so a root is 1 and its grandchild 3; an unknown id also gives 1. Deleted
 * ancestors count, and so does a parent id that has no record, since depth rises before the
 * lookup.
 */
export function depthOf(state: WorkspaceState, taskId: string): number {
  let depth = 1;
  const seen = new Set<string>([taskId]);
  let current = getOwn(state.tasks, taskId);
  while (current && current.parentTaskId !== null) {
    const parentId = current.parentTaskId;
    // If two tasks name each other as parent, the climb stops here with depth 2.
    if (seen.has(parentId)) break;
    seen.add(parentId);
    depth++;
    current = getOwn(state.tasks, parentId);
  }
  return depth;
}

/** Height of the live subtree; iterative, and a parent cycle in a restored state cannot make it loop. */
export function subtreeHeight(state: WorkspaceState, taskId: string): number {
  const index = childIndex(state, false);
  let height = 0;
  const seen = new Set<string>([taskId]);
  // One pass per level, starting with the task itself: a leaf gives 1, a task with children and
  // grandchildren 3. Added to depthOf of a new parent, this gives the depth the moved subtree
  // would reach.
  for (let level = [taskId]; level.length > 0; height++) {
    const next: string[] = [];
    for (const id of level) {
      for (const child of index.get(id) ?? []) {
        if (seen.has(child.id)) continue;
        seen.add(child.id);
        next.push(child.id);
      }
    }
    level = next;
  }
  return height;
}

/**
 * Looks at direct dependencies only. A dependency that is missing, deleted, done or dropped does
 * not block, while an open, paused or started one does.
 */
export function isBlocked(state: WorkspaceState, task: Task): boolean {
  return task.dependencyIds.some((id) => {
    const dep = getOwn(state.tasks, id);
    return dep !== undefined && !dep.deletedAt && dep.status !== 'done' && dep.status !== 'dropped';
  });
}

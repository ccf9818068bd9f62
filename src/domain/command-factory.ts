// Turns user actions into commands, and an applied command into its undo.
import { deepEqual, maxCommandJsonChars, trialOutcome, type Command, type CommandEvent, type CommandOutcome, type EventDraft, type EventResult } from './command-reducer';
import { isJsonObject, ownField, type JsonObject } from './payload-reader';
import { doneCount } from './progress-tally';
import { hasSingleOccurrence, singleOccurrenceId } from './recurrence-engine';
import { highestSortRank, liveChildTasksOf } from './task-index';
import { cleanText } from './task-validator';
import {
  colorPalette,
  createPerson,
  fieldVersion,
  getOwn,
  setOwn,
  type Capacity,
  type Priority,
  type RecurrenceRule,
  type ReminderChannel,
  type ReminderRule,
  type ReminderType,
  type Task,
  type TaskDue,
  type WorkspaceState,
} from './workspace-model';

/** What the builders may read besides the state: who acts, the time and fresh ids. */
export interface CommandContext {
  /**
   * Stamped on every event, and also the creator of a new task, the person on a booked completion
   * and the recipient of a reminder that names none.
   */
  actor: string;
  now: () => string;
  /**
   * Must give a new value at each call: one command can draw several ids, for the record, its
   * reminders and the command itself.
   */
  newId: () => string;
}

/**
 * What is left out here is filled in by reminderRule: in-app delivery, and the acting person as
 * recipient.
 */
export interface ReminderDraft {
  type: ReminderType;
  channels?: ReminderChannel[];
  recipientIds?: string[];
  date?: string;
  time?: string;
  offsetMinutes?: number;
  reference?: 'planned' | 'due';
  /** Never used: every reminder of a new task gets a fresh id. */
  id?: string;
}

/**
 * Only the title is required by the type, but newTaskRecord also needs a project from one of its
 * three sources and throws without one.
 */
export interface TaskDraft {
  title: string;
  id?: string;
  description?: string;
  projectId?: string;
  parentTaskId?: string;
  /**
   * Counts only when neither projectId nor a parent that was found gives a project.
   */
  useDefaultProject?: boolean;
  assigneeIds?: string[];
  tagIds?: string[];
  priority?: Priority;
  plannedDate?: string | null;
  plannedTime?: string | null;
  startDate?: string | null;
  due?: TaskDue | null;
  estimateMinutes?: number | null;
  recurrenceRule?: RecurrenceRule;
  /**
   * Ignored for a recurrence rule in "quota" mode, where the rule's own count per period is used.
   */
  targetCount?: number;
  reminderRules?: ReminderDraft[];
  dependencyIds?: string[];
  favorite?: boolean;
}

export interface CompleteOptions {
  effectiveDate: string;
  /**
   * Doubles as the command id when commandId is not given, so a caller that repeats a booking
   * should pass the same value.
   */
  completionId?: string;
  occurrenceId?: string;
  count?: number;
  origin?: string;
  override?: boolean;
  allowOpenChildren?: boolean;
  commandId?: string;
}

export type ChildPolicy = 'subtree' | 'promote';

/**
 * Wraps the drafts as one command. Event ids follow from the command id and the position, so
 * command "c1" with two drafts gets "c1.0" and "c1.1", and building it again under the same id
 * gives the same event ids.
 */
export function buildCommand(context: CommandContext, drafts: readonly EventDraft[], commandId?: string): Command {
  const id = commandId ?? context.newId();
  // Read once, so all events of a command carry the same time.
  const at = context.now();
  const events: CommandEvent[] = drafts.map((draft, i) => ({
    id: `${id}.${i}`,
    commandId: id,
    actor: context.actor,
    at,
    type: draft.type,
    payload: draft.payload,
  }));
  return { commandId: id, events };
}

/**
 * The drafts as consecutive commands, each within the reducer's size bound, in order: for seeds and
 * other runs of events that need not apply as one. A single draft beyond the bound stays a command of
 * its own, which the reducer refuses.
 */
export function buildCommands(context: CommandContext, drafts: readonly EventDraft[]): Command[] {
  const at = context.now();
  const commands: Command[] = [];
  let current: Command | undefined;
  let size = 0;
  const eventOf = (commandId: string, index: number, draft: EventDraft): CommandEvent => ({
    id: `${commandId}.${index}`,
    commandId,
    actor: context.actor,
    at,
    type: draft.type,
    payload: draft.payload,
  });
  for (const draft of drafts) {
    if (current) {
      const event = eventOf(current.commandId, current.events.length, draft);
      const added = JSON.stringify(event).length + 1;
      if (size + added <= maxCommandJsonChars) {
        current.events.push(event);
        size += added;
        continue;
      }
    }
    const commandId = context.newId();
    const first = eventOf(commandId, 0, draft);
    current = { commandId, events: [first] };
    size = JSON.stringify(current.events).length;
    commands.push(current);
  }
  return commands;
}

/** A sort rank after every task, deleted ones included. */
export function nextSortRank(state: WorkspaceState): number {
  // With a highest rank of 3000 the next task gets 4000; the gap leaves room to place tasks in
  // between.
  return highestSortRank(state) + 1000;
}

/** The child's due, limited by the parent's date due. */
export function clampDueToParent(parentDue: TaskDue | null, childDue: TaskDue | null): TaskDue | null {
  // A parent without a due, or with one that is not a date, sets no limit, and the child's due
  // comes back as the same object.
  if (!parentDue || parentDue.type !== 'date') return childDue;
  // Dates are compared as strings, which follows calendar order only for a fixed-width
  // year-month-day form. Times are not compared: a child due on the parent's day keeps its own
  // time, even a later one.
  if (childDue?.type === 'date' && childDue.date <= parentDue.date) return childDue;
  // Reached also when the child has no due or one of another type, so it then takes over the
  // parent's. With a parent due on the 10th, a child on the 12th or without a due gets the 10th,
  // and a child on the 8th stays. The time key is left out when the parent has none.
  return parentDue.time !== undefined ? { type: 'date', date: parentDue.date, time: parentDue.time } : { type: 'date', date: parentDue.date };
}

function reminderRule(context: CommandContext, draft: ReminderDraft): ReminderRule {
  // Lists are copied so that the rule shares no array with the draft. Only an omitted list gets
  // the default; an empty one stays empty.
  const rule: ReminderRule = {
    id: context.newId(),
    type: draft.type,
    channels: draft.channels ? [...draft.channels] : ['inApp'],
    recipientIds: draft.recipientIds ? [...draft.recipientIds] : [context.actor],
    revision: 1,
  };
  if (draft.date) rule.date = draft.date;
  if (draft.time) rule.time = draft.time;
  // Tested against undefined and null rather than for truth, because an offset of 0 is a real
  // value and must be kept.
  if (draft.offsetMinutes !== undefined && draft.offsetMinutes !== null) rule.offsetMinutes = draft.offsetMinutes;
  if (draft.reference) rule.reference = draft.reference;
  return rule;
}

/**
 * Builds the full record with its defaults and only reads the state; the task exists once the
 * command carrying it has been applied.
 */
export function newTaskRecord(state: WorkspaceState, context: CommandContext, draft: TaskDraft): Task {
  const parent = draft.parentTaskId !== undefined ? getOwn(state.tasks, draft.parentTaskId) : undefined;
  // The draft's own project wins, then the parent's, then the default project if the draft asks
  // for it. A parent id that is not found counts as no parent here and for the due below.
  const projectId = draft.projectId ?? parent?.projectId ?? (draft.useDefaultProject === true ? state.meta.defaultProjectId : undefined);
  if (projectId === undefined) throw new Error('task.projectRequired');
  const id = draft.id ?? context.newId();
  // One reading serves both createdAt and updatedAt, so they are equal on a new task.
  const now = context.now();
  const ownDue = draft.due ?? null;
  // The result can be the draft's own object, which is why the record below takes a clone of it.
  const due = parent ? clampDueToParent(parent.due, ownDue) : ownDue;
  // A rule becomes version 1 of the task's recurrence, in force from its start date. In "quota"
  // mode with 3 per period the target count is 3, whatever the draft says; otherwise it is the
  // draft's count, or 1.
  const rule = draft.recurrenceRule;
  return {
    id,
    title: draft.title,
    description: draft.description ?? '',
    projectId,
    parentTaskId: draft.parentTaskId ?? null,
    assigneeIds: [...(draft.assigneeIds ?? [])],
    tagIds: [...(draft.tagIds ?? [])],
    priority: draft.priority ?? 'P2',
    status: 'open',
    plannedDate: draft.plannedDate ?? null,
    plannedTime: draft.plannedTime ?? null,
    startDate: draft.startDate ?? null,
    due: due === null ? null : structuredClone(due),
    estimateMinutes: draft.estimateMinutes ?? null,
    targetCount: rule?.mode === 'quota' ? rule.targetCountPerPeriod : (draft.targetCount ?? 1),
    recurrence: rule ? [{ version: 1, effectiveFrom: rule.startDate, rule: structuredClone(rule) }] : [],
    reminderRules: (draft.reminderRules ?? []).map((r) => reminderRule(context, r)),
    dependencyIds: [...(draft.dependencyIds ?? [])],
    checklist: [],
    comments: [],
    favorite: draft.favorite ?? false,
    sortRank: nextSortRank(state),
    createdBy: context.actor,
    createdAt: now,
    updatedAt: now,
    archivedAt: null,
    deletedAt: null,
    definitionVersion: 1,
  };
}

export function createTaskCommand(state: WorkspaceState, context: CommandContext, draft: TaskDraft, commandId?: string): Command {
  // The whole record travels in the payload, so its ids, times and sort rank are fixed here and
  // not when the command is applied.
  const task = newTaskRecord(state, context, draft);
  return buildCommand(context, [{ type: 'task.create', payload: { task } }], commandId);
}

/** The version of each field as this device sees it ("init" for one never set). */
export function expectedVersions(state: WorkspaceState, entity: string, id: string, fields: readonly string[]): Record<string, string> {
  const expected: Record<string, string> = {};
  for (const field of fields) setOwn(expected, field, fieldVersion(state, entity, id, field));
  return expected;
}

/**
 * Sends each patched field together with the version it was based on, so that a field changed
 * elsewhere in the meantime can be told apart and conflict by itself.
 */
export function patchTaskCommand(
  state: WorkspaceState,
  context: CommandContext,
  taskId: string,
  patch: Record<string, unknown>,
  extra?: Record<string, string>,
  commandId?: string,
): Command {
  const expected = expectedVersions(state, 'task', taskId, Object.keys(patch));
  // Merged last, so an entry in extra replaces the version just read for the same field, and it
  // may also name a field that is not in the patch.
  for (const field of Object.keys(extra ?? {})) setOwn(expected, field, extra![field]!);
  return buildCommand(context, [{ type: 'task.patch', payload: { id: taskId, patch, expected } }], commandId);
}

export function completeCommand(context: CommandContext, taskId: string, options: CompleteOptions): Command {
  // Settled first because it is needed twice: in the payload and as the fallback command id.
  const completionId = options.completionId ?? context.newId();
  const payload: JsonObject = {
    completion: {
      completionId,
      taskId,
      occurrenceId: options.occurrenceId ?? singleOccurrenceId(taskId),
      actorPersonId: context.actor,
      countDelta: options.count ?? 1,
      effectiveLocalDate: options.effectiveDate,
      occurredAt: context.now(),
      origin: options.origin ?? 'ui',
    },
  };
  // Both flags are sent only when the caller set them: an explicit false goes into the payload, an
  // omitted flag leaves no key.
  if (options.override !== undefined) payload['override'] = options.override;
  if (options.allowOpenChildren !== undefined) payload['allowOpenChildren'] = options.allowOpenChildren;
  // Booking the same completion twice is then a duplicate command.
  return buildCommand(context, [{ type: 'completion.add', payload }], options.commandId ?? completionId);
}

/**
 * Shared by reverseCommand and the undo of a booking. Each call draws a new reverseId, so two
 * reversals of one completion are distinct records.
 */
function reverseDraft(context: CommandContext, completionId: string, effectiveDate: string): EventDraft {
  return {
    type: 'completion.reverse',
    payload: { reverseId: context.newId(), completionId, occurredAt: context.now(), effectiveLocalDate: effectiveDate },
  };
}

export function reverseCommand(context: CommandContext, completionId: string, effectiveDate: string, commandId?: string): Command {
  return buildCommand(context, [reverseDraft(context, completionId, effectiveDate)], commandId);
}

export function deleteTaskCommand(context: CommandContext, taskId: string, childPolicy: ChildPolicy = 'subtree', commandId?: string): Command {
  return buildCommand(context, [{ type: 'task.delete', payload: { id: taskId, childPolicy } }], commandId);
}

export function createPersonCommand(context: CommandContext, displayName: string, id?: string, capacity?: Capacity): Command {
  const person = createPerson(id ?? context.newId(), displayName);
  // Cloned so that a later change to the caller's object cannot alter the command.
  if (capacity) person.capacity = structuredClone(capacity);
  return buildCommand(context, [{ type: 'person.create', payload: { person } }]);
}

export function createProjectCommand(state: WorkspaceState, context: CommandContext, name: string, id?: string): Command {
  // The number of projects picks both colour and rank: with 2 projects present the new one takes
  // palette index 2, wrapped round at the palette's length, and rank 3000.
  const n = Object.keys(state.projects).length;
  const now = context.now();
  const project = {
    id: id ?? context.newId(),
    name,
    color: colorPalette[n % colorPalette.length]!,
    description: '',
    sortRank: (n + 1) * 1000,
    status: 'active',
    createdAt: now,
    updatedAt: now,
  };
  return buildCommand(context, [{ type: 'project.create', payload: { project } }]);
}

export function createTagCommand(context: CommandContext, name: string, id?: string): Command {
  return buildCommand(context, [{ type: 'tag.create', payload: { tag: { id: id ?? context.newId(), name, color: null, archivedAt: null } } }]);
}

/**
 * The walk starts at level 0 with the direct children and still runs at level 20, so descendants
 * up to 21 levels below the task are reached.
 */
const maxCascadeLevel = 20;

/** "task.patch" drafts that pull the due of every live descendant within a new date due, depth first. */
export function cascadeDueDrafts(state: WorkspaceState, taskId: string, due: TaskDue | null): EventDraft[] {
  // Clearing the due, or setting one that is not a date, puts no limit on the children, so nothing
  // needs patching.
  if (due?.type !== 'date') return [];
  const drafts: EventDraft[] = [];
  // Holds the task itself too, so a loop in the parent links can neither patch a task twice nor
  // recurse without end.
  const seen = new Set<string>([taskId]);
  const walk = (parentId: string, parentDue: TaskDue, level: number): void => {
    if (level > maxCascadeLevel) return;
    for (const child of liveChildTasksOf(state, parentId)) {
      if (seen.has(child.id)) continue;
      seen.add(child.id);
      const clamped = clampDueToParent(parentDue, child.due);
      // A child already within the limit gets no patch, but its own children are still visited
      // below.
      if (!deepEqual(clamped, child.due)) {
        drafts.push({
          type: 'task.patch',
          payload: { id: child.id, patch: { due: clamped }, expected: expectedVersions(state, 'task', child.id, ['due']) },
        });
      }
      // Passes on the clamped due, because the state still holds the old one. With a new due on
      // the 10th, a child on the 15th moves to the 10th and a grandchild on the 12th follows it
      // there. The value cannot be null: under a parent with a date due, the clamp always returns
      // a date due.
      walk(child.id, clamped!, level + 1);
    }
  };
  walk(taskId, due, 0);
  return drafts;
}

// Undo.

/** Whether the event changed the state: applied, or a patch of which some fields went through. */
function tookEffect(result: EventResult | undefined): boolean {
  // A missing result counts as no effect, and so does a conflict for any other reason, so such
  // events are left out of the undo.
  return result !== undefined && (result.status === 'applied' || (result.status === 'conflict' && result.reason === 'fieldConflict'));
}

/** The patched fields that went through: a field conflicts only on a stale expectation with another value. */
function acceptedFields(before: WorkspaceState, task: Task, patch: JsonObject, expected: unknown): string[] {
  return Object.keys(patch).filter((field) => {
    const wanted = isJsonObject(expected) ? ownField(expected, field) : undefined;
    // A field sent without an expectation, or with the version the state still had, went through.
    if (wanted === undefined || wanted === fieldVersion(before, 'task', task.id, field)) return true;
    const sent = patch[field];
    // A title is compared in its cleaned form, so that a difference which cleaning removes does
    // not count as another value.
    const value = field === 'title' && typeof sent === 'string' ? cleanText(sent) : sent;
    // The expectation was stale, so the field passes only if the task already held the value sent.
    return deepEqual(Object.hasOwn(task, field) ? (task as unknown as JsonObject)[field] : undefined, value);
  });
}

/**
 * Reads a string field from an untyped payload; anything missing or not a string gives an empty
 * string, so callers need no check of their own.
 */
const text = (obj: unknown, field: string): string => {
  const value = isJsonObject(obj) ? ownField(obj, field) : undefined;
  return typeof value === 'string' ? value : '';
};

/** The drafts that undo one effective event, or null when it has none. */
function inverseDrafts(before: WorkspaceState, context: CommandContext, event: CommandEvent): EventDraft[] | null {
  const payload = event.payload;
  switch (event.type) {
    case 'task.patch': {
      const task = getOwn(before.tasks, text(payload, 'id'));
      const patch = ownField(payload, 'patch');
      if (!task || !isJsonObject(patch)) return null;
      const undo: JsonObject = {};
      const expected: Record<string, string> = {};
      for (const field of acceptedFields(before, task, patch, ownField(payload, 'expected'))) {
        if (!Object.hasOwn(task, field)) continue;
        setOwn(undo, field, structuredClone((task as unknown as JsonObject)[field]));
        setOwn(expected, field, event.id);
      }
      return Object.keys(undo).length === 0 ? [] : [{ type: 'task.patch', payload: { id: task.id, patch: undo, expected } }];
    }
    case 'task.create':
      return [{ type: 'task.delete', payload: { id: text(ownField(payload, 'task'), 'id'), childPolicy: 'subtree' } }];
    case 'task.delete': {
      const id = text(payload, 'id');
      const drafts: EventDraft[] = [{ type: 'task.restore', payload: { id } }];
      // A promoting delete lifted the live children; they go back under the restored task.
      const task = getOwn(before.tasks, id);
      if (task && ownField(payload, 'childPolicy') === 'promote') {
        for (const child of liveChildTasksOf(before, id)) {
          drafts.push({
            type: 'task.move',
            payload: { id: child.id, parentTaskId: id, projectId: child.projectId, sortRank: child.sortRank, expectedParent: task.parentTaskId },
          });
        }
      }
      return drafts;
    }
    case 'task.restore':
      return [{ type: 'task.delete', payload: { id: text(payload, 'id'), childPolicy: 'subtree' } }];
    case 'task.move': {
      const task = getOwn(before.tasks, text(payload, 'id'));
      if (!task) return null;
      return [
        {
          type: 'task.move',
          payload: {
            id: task.id,
            parentTaskId: task.parentTaskId,
            projectId: task.projectId,
            sortRank: task.sortRank,
            expectedParent: ownField(payload, 'parentTaskId') as string | null,
          },
        },
      ];
    }
    case 'completion.add': {
      const c = ownField(payload, 'completion') as JsonObject;
      const drafts = [reverseDraft(context, text(c, 'completionId'), text(c, 'effectiveLocalDate'))];
      const reopen = statusBeforeBooking(before, c);
      if (reopen) drafts.push(reopen);
      return drafts;
    }
    case 'completion.reverse': {
      const reversed = getOwn(before.completions, text(payload, 'completionId'));
      // A booking that counted for nothing gave nothing the reversal could take back: booking it
      // again would count where it never did.
      if (!reversed || reversed.outcome === 'ignoredAlreadyComplete') return null;
      // A task done below its target (raised after it was done) is reopened by the reversal, and neither a
      // booking nor a patch makes it done again: no undo, rather than one that leaves it open.
      const task = getOwn(before.tasks, reversed.taskId);
      if (task && hasSingleOccurrence(task) && task.status === 'done' && doneCount(before, singleOccurrenceId(task.id)) < task.targetCount) return null;
      const completion = {
        completionId: context.newId(),
        taskId: reversed.taskId,
        occurrenceId: reversed.occurrenceId,
        actorPersonId: context.actor,
        countDelta: reversed.countDelta,
        effectiveLocalDate: reversed.effectiveLocalDate,
        occurredAt: context.now(),
        origin: 'ui',
      };
      return [{ type: 'completion.add', payload: { completion } }];
    }
    case 'occurrence.skip': {
      // Back to the flags the occurrence had, a close as missed included.
      const occurrenceId = text(payload, 'occurrenceId');
      const earlier = getOwn(before.exceptions, occurrenceId);
      const skipped = earlier?.skipped === true;
      const missed = earlier?.closedAsMissed === true;
      const undo: JsonObject = { taskId: text(payload, 'taskId'), occurrenceId, skipped: skipped || missed };
      if (missed) undo['closedAsMissed'] = true;
      return [{ type: 'occurrence.skip', payload: undo }];
    }
    case 'session.apply': {
      const changes = ownField(payload, 'changes');
      if (!isJsonObject(changes)) return null;
      return Object.keys(changes).flatMap((taskId) => {
        const task = getOwn(before.tasks, taskId);
        return task ? [{ type: 'task.patch', payload: { id: taskId, patch: { priority: task.priority, plannedDate: task.plannedDate } } }] : [];
      });
    }
    default:
      return null;
  }
}

/**
 * A booking that completes a task "inProgress" or "paused" makes it "done", and its reversal only reopens
 * it as "open": the undo puts the earlier status back after the reversal.
 */
function statusBeforeBooking(before: WorkspaceState, completion: JsonObject): EventDraft | null {
  const task = getOwn(before.tasks, text(completion, 'taskId'));
  if (!task || !hasSingleOccurrence(task) || (task.status !== 'inProgress' && task.status !== 'paused')) return null;
  const count = ownField(completion, 'countDelta') as number;
  if (doneCount(before, singleOccurrenceId(task.id)) + count < task.targetCount) return null;
  return {
    type: 'task.patch',
    payload: { id: task.id, patch: { status: task.status }, expected: expectedVersions(before, 'task', task.id, ['status']) },
  };
}

/** The undo of each event of a command, taken on the state before it; null where an event has none. */
export interface PreparedInverse {
  readonly drafts: readonly (EventDraft[] | null)[];
}

/**
 * The undo of every event of `command`, taken on the state before it is applied: a space that applies
 * in place keeps no earlier state, and `inverseFromPrepared` then keeps the undo of the events that took effect.
 */
export function prepareInverse(before: WorkspaceState, context: CommandContext, command: Command): PreparedInverse {
  const events = command.events;
  const drafts = new Array<EventDraft[] | null>(events.length);
  // In the order `inverseCommand` takes them, so fresh ids come in the same order.
  for (let i = events.length - 1; i >= 0; i--) {
    try {
      drafts[i] = inverseDrafts(before, context, events[i]!);
    } catch {
      drafts[i] = null;
    }
  }
  return { drafts };
}

/** The undo command from the prepared undo of each event and the outcome of applying the command; null when it has none. */
export function inverseFromPrepared(context: CommandContext, prepared: PreparedInverse, outcome: CommandOutcome): Command | null {
  if (outcome.status === 'rejected' || outcome.status === 'duplicate') return null;
  const drafts: EventDraft[] = [];
  for (let i = prepared.drafts.length - 1; i >= 0; i--) {
    if (!tookEffect(outcome.results[i])) continue;
    const undo = prepared.drafts[i];
    if (!undo) return null;
    drafts.push(...undo);
  }
  return drafts.length === 0 ? null : buildCommand(context, drafts);
}

/**
 * The command that undoes `command`, from the state before it was applied; null when it has none.
 * Only events that took effect are undone; their results come from `outcome` when the caller has it,
 * else from applying the command to `before` on trial (the state is left as it was).
 */
export function inverseCommand(before: WorkspaceState, context: CommandContext, command: Command, outcome?: CommandOutcome): Command | null {
  const events = command.events;
  const answer = outcome ?? trialOutcome(before, events);
  // Neither a rejected nor a duplicate command changed anything, so there is nothing to take back.
  if (answer.status === 'rejected' || answer.status === 'duplicate') return null;
  const drafts: EventDraft[] = [];
  // Goes from last to first, so that later changes are undone before the ones they built on.
  // Results are matched to events by position.
  for (let i = events.length - 1; i >= 0; i--) {
    if (!tookEffect(answer.results[i])) continue;
    const undo = inverseDrafts(before, context, events[i]!);
    // All or nothing: a command is not undone in part when one of its effective events has no
    // inverse.
    if (undo === null) return null;
    drafts.push(...undo);
  }
  // The inverses form a single command with an id of its own, and a command without effect gives
  // null rather than an empty one.
  return drafts.length === 0 ? null : buildCommand(context, drafts);
}

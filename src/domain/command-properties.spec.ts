// Properties of the reducer over random sequences of built commands: determinism, duplicates, rollback and undo.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildCommand,
  cascadeDueDrafts,
  completeCommand,
  createProjectCommand,
  createTaskCommand,
  deleteTaskCommand,
  inverseCommand,
  patchTaskCommand,
  reverseCommand,
  type CommandContext,
} from './command-factory';
import { AgendaViewCache, recordsNamedBy } from './agenda-view-cache';
import { CompletionLog, completionMap, logOf } from './completion-log';
import { buildAllTasksView, buildWeekView } from './agenda-views';
import { applyCommand, eventTypes, type Command, type EventDraft } from './command-reducer';
import { doneCount } from './progress-tally';
import { aggregateStats, type StatsGrouping } from './stats-aggregator';
import { StatsIndex } from './stats-index';
import {
  childTasksOf,
  descendantTasksOf,
  highestSortRank,
  liveChildTasksOf,
  liveSubtreeHeight,
  taskRecordCount,
  tasksDependingOn,
  tasksOfProject,
  tasksWithTag,
} from './task-index';
import { altered, fullSampleState as fullState, makeState, makeTask, quotaRule, sampleDrafts as validDrafts, sampleState as baseState, seededContext, weeklyRule } from './testing';
import { workspaceStateShapeFault } from './workspace-shape';
import { cloneState, createPerson, setOwn, type RecurrenceRule, type Task, type TaskDue, type WorkspaceState } from './workspace-model';



/**
 * Repeated entries raise the odds: 'a' and 'b' fill two of twelve places each, so commands meet on
 * the same tasks more often. 'n1' is also among the ids a create may ask for, and '__proto__' and
 * 'constructor' are names a plain object inherits, so a lookup without an own-key check would find
 * something that is not a task.
 */
const taskIds = ['a', 'b', 'c', 'c2', 'w', 'q', 'd', 'a', 'b', 'n1', '__proto__', 'constructor'];
/**
 * 30 February has the right format but is no calendar day, so a check of the format alone would
 * let it through. null means no date.
 */
const dates = ['2024-05-01', '2024-05-10', '2024-02-30', null];
const dues: (TaskDue | null)[] = [{ type: 'date', date: '2024-05-08' }, { type: 'date', date: '2024-05-20', time: '17:00' }, { type: 'isoWeek', year: 2024, week: 19 }, null];
const occurrences = ['w:r1:2024-01-01', 'w:r1:2024-01-08', 'q:r1:2024-W01', 'q:r9:2024-W01'];
/**
 * Three of the seven entries leave the id to the builder. The fixed ids can come up again within
 * one sequence, so a create may ask for an id that an earlier step has already used.
 */
const newIds = [undefined, undefined, undefined, 'n1', 'n2', '__proto__', 'constructor'];

/** Mostly an occurrence of the task itself, now and then one of another task or an unknown version. */
function occurrenceOf(taskId: string, choice: number): string {
  // With choices from 0 to 19 this branch takes 4, 9, 14 and 19, whose remainders by 4 are 0, 1, 2
  // and 3, so each entry of occurrences is reached by exactly one choice, whatever the task.
  if (choice % 5 === 4) return occurrences[choice % occurrences.length]!;
  if (taskId === 'w') return occurrences[choice % 2]!;
  // The last two entries belong to 'q': an even choice gives index 2, an odd one index 3 with the
  // version r9.
  if (taskId === 'q') return occurrences[2 + (choice % 2)]!;
  return `${taskId}:once`;
}
/**
 * Plain values stand next to ones at or past a limit, such as a blank title, one of 251
 * characters, the time 24:00 or a string for a flag. A patch op draws its value number from 0 to 5
 * and wraps it by the length of the list, so entries after the sixth would never be used.
 */
const patchValues: Record<string, unknown[]> = {
  title: ['Task', '  ', ' Padded ', 'x'.repeat(251)],
  description: ['', 'notes'],
  priority: ['P0', 'P3', 'P9'],
  status: ['open', 'inProgress', 'paused', 'dropped', 'done'],
  plannedDate: dates,
  plannedTime: ['09:00', null, '24:00'],
  startDate: dates,
  due: [...dues, { type: 'date', date: '2024-02-30' }],
  estimateMinutes: [30, -1, null],
  targetCount: [1, 2, 3, 0],
  favorite: [true, false, 'yes'],
  checklist: [[], [{ text: 'step' }]],
  reminderRules: [[], [{ id: 'r', type: 'absolute', channels: ['inApp'], recipientIds: ['me'], revision: 1, date: '2024-05-02' }]],
  sortRank: [5],
};

/**
 * Draws an index and maps it to the entry, so a failing case shrinks towards the front of the
 * list; put the plainest value first. The list must not be empty, because the upper bound would
 * then be -1.
 */
const pick = <T,>(list: readonly T[]) => fc.nat({ max: list.length - 1 }).map((i) => list[i]!);

/**
 * An op is plain data that names an intention. The command is built from it during the run,
 * against the state of that moment, since ids and bookings made by earlier steps are not known
 * when the sequence is generated. It also lets a failing sequence be shrunk and printed.
 */
type Op =
  | { kind: 'create'; id: string | undefined; title: string; parent: string | undefined; project: string | undefined; rule: number; plannedDate: string | null; due: TaskDue | null }
  | { kind: 'patch'; id: string; field: string; value: number; stale: boolean }
  | { kind: 'complete'; id: string; occurrence: number; count: number; completionId: string | undefined; freshCommand: boolean; allowOpenChildren: boolean; date: string | null }
  | { kind: 'reverse'; index: number; date: string | null }
  | { kind: 'delete'; id: string; promote: boolean }
  | { kind: 'restore'; id: string }
  | { kind: 'move'; id: string; parent: string | null; project: string | undefined; expectedParent: string | null | undefined }
  | { kind: 'skip'; occurrence: string; skipped: boolean; missed: boolean | undefined }
  | { kind: 'moveOccurrence'; occurrence: string; date: string | null }
  | { kind: 'tags'; id: string; tag: string }
  | { kind: 'cascade'; id: string; due: TaskDue | null }
  | { kind: 'project'; name: string }
  | { kind: 'createWithMoves'; moved: string[] }
  | { kind: 'junk'; type: string; payload: unknown };

/**
 * Widens each record arbitrary to the whole Op union, so that the arms of fc.oneof share one type.
 */
const weighted = (weight: number, arbitrary: fc.Arbitrary<Op>) => ({ weight, arbitrary });

/**
 * The weights add up to 26. Completions (4) and reversals (3) lead along with patches (3), because
 * a reversal needs earlier bookings to work on. The junk arm pairs a real event type, or one
 * unknown name, with random JSON as its payload.
 */
const simpleOp: fc.Arbitrary<Op> = fc.oneof(
  weighted(
    2,
    fc.record({
      kind: fc.constant('create' as const),
      id: pick(newIds),
      title: pick(['Task', 'Task', 'Other', ...(patchValues['title'] as string[])]),
      parent: fc.option(pick(taskIds), { nil: undefined }),
      project: fc.option(pick(['p1', 'p2', 'arch']), { nil: undefined }),
      rule: fc.nat({ max: 2 }),
      plannedDate: pick(dates),
      due: pick(dues),
    }),
  ),
  weighted(
    3,
    fc.record({ kind: fc.constant('patch' as const), id: pick(taskIds), field: pick(Object.keys(patchValues)), value: fc.nat({ max: 5 }), stale: fc.boolean() }),
  ),
  weighted(
    4,
    fc.record({
      kind: fc.constant('complete' as const),
      id: pick(taskIds),
      occurrence: fc.nat({ max: 19 }),
      count: pick([1, 1, 1, 2, 3, 0]),
      completionId: fc.option(pick(['k1', 'k2', 'k3']), { nil: undefined }),
      freshCommand: fc.boolean(),
      allowOpenChildren: fc.boolean(),
      date: pick(['2024-05-01', '2024-05-02', ...dates]),
    }),
  ),
  weighted(3, fc.record({ kind: fc.constant('reverse' as const), index: fc.nat({ max: 8 }), date: pick(dates) })),
  weighted(2, fc.record({ kind: fc.constant('delete' as const), id: pick(taskIds), promote: fc.boolean() })),
  weighted(1, fc.record({ kind: fc.constant('restore' as const), id: pick(taskIds) })),
  weighted(
    2,
    fc.record({
      kind: fc.constant('move' as const),
      id: pick(taskIds),
      parent: fc.option(pick(taskIds), { nil: null }),
      project: fc.option(pick(['p2', 'arch']), { nil: undefined }),
      expectedParent: pick([undefined, null, 'a']),
    }),
  ),
  weighted(
    2,
    fc.record({ kind: fc.constant('skip' as const), occurrence: pick(occurrences), skipped: fc.boolean(), missed: fc.option(fc.boolean(), { nil: undefined }) }),
  ),
  weighted(1, fc.record({ kind: fc.constant('moveOccurrence' as const), occurrence: pick(occurrences), date: pick(dates) })),
  weighted(1, fc.record({ kind: fc.constant('tags' as const), id: pick(taskIds), tag: pick(['t1', 'zz']) })),
  weighted(2, fc.record({ kind: fc.constant('cascade' as const), id: pick(taskIds), due: pick(dues) })),
  weighted(1, fc.record({ kind: fc.constant('project' as const), name: pick(['New', ' ']) })),
  weighted(2, fc.record({ kind: fc.constant('junk' as const), type: pick([...eventTypes, 'gizmo.spin']), payload: fc.jsonValue({ maxDepth: 2 }) })),
);

/**
 * Kept out of simpleOp, so it is never mixed with other ops in a batch nor used in a pull.
 * uniqueArray compares the drawn values, so the doubled 'a' and 'b' of taskIds cannot put the same
 * task into one command twice.
 */
const createWithMoves: fc.Arbitrary<Op> = fc.record({
  kind: fc.constant('createWithMoves' as const),
  moved: fc.uniqueArray(pick(taskIds), { minLength: 1, maxLength: 2 }),
});

/**
 * undoAfter is read by the undo property alone; the other properties take just the ops.
 */
type Step = { ops: Op[]; undoAfter: boolean };
/** Single commands and batches of unrelated events, for the properties of the reducer itself. */
const step: fc.Arbitrary<Step> = fc.record({
  ops: fc.oneof(fc.array(simpleOp, { minLength: 1, maxLength: 3 }), createWithMoves.map((op) => [op])),
  undoAfter: fc.boolean(),
});
/** The commands the application builds: one action each, a due with its cascade, a task taking others under it. */
const actionStep: fc.Arbitrary<Step> = fc.record({
  ops: fc.oneof({ weight: 9, arbitrary: simpleOp }, { weight: 1, arbitrary: createWithMoves }).map((op) => [op]),
  undoAfter: fc.boolean(),
});


/**
 * Turns an op into a command without applying it. Several cases read the state, for parents, open
 * bookings or cascades, so the command has to be built right before it is applied. An id that
 * names no task is passed on as it is, so that the reducer has to answer for it.
 */
function commandOf(state: WorkspaceState, context: CommandContext, op: Op): Command {
  switch (op.kind) {
    case 'create': {
      const recurrenceRule = op.rule === 1 ? weeklyRule : op.rule === 2 ? quotaRule : undefined;
      const draft = { id: op.id, title: op.title, parentTaskId: op.parent, projectId: op.project, useDefaultProject: true, recurrenceRule, plannedDate: op.plannedDate, due: op.due };
      return createTaskCommand(state, context, draft);
    }
    case 'patch': {
      const values = patchValues[op.field]!;
      // The value number wraps around the list of the field: 5 on priority, which has three
      // values, gives 5 % 3 = 2 and so 'P9'.
      const patch = { [op.field]: values[op.value % values.length] };
      return patchTaskCommand(state, context, op.id, patch, op.stale ? { [op.field]: 'stale.0' } : undefined);
    }
    case 'complete':
      // A null date becomes the empty string, which is no date at all. The completion id may be
      // one of three fixed ones, so different commands can book under the same id, and a false
      // allowOpenChildren is passed as undefined rather than as false.
      return completeCommand(context, op.id, {
        effectiveDate: op.date ?? '',
        occurrenceId: occurrenceOf(op.id, op.occurrence),
        count: op.count,
        completionId: op.completionId,
        commandId: op.freshCommand ? context.newId() : undefined,
        allowOpenChildren: op.allowOpenChildren || undefined,
      });
    case 'reverse': {
      const all = Object.keys(state.completions);
      // Open bookings are those that are not reversals themselves and have not been reversed yet.
      const open = all.filter((id) => state.completions[id]!.reversalOf === null && !Object.hasOwn(state.reversed, id));
      // Indexes 3 and 7 out of 0 to 8 choose among all bookings, so a reversal of a reversal or a
      // second reversal of the same booking comes up too. The others stay with open bookings, as
      // long as there are some; otherwise most attempts late in a sequence could hit a booking
      // that is already reversed.
      const ids = op.index % 4 === 3 || open.length === 0 ? all : open;
      // The index wraps around the list, so 7 with three ids takes 7 % 3 = 1. With no bookings at
      // all the id 'none' is sent, and the reducer has to answer for an unknown one.
      return reverseCommand(context, ids.length === 0 ? 'none' : ids[op.index % ids.length]!, op.date ?? '2024-05-01');
    }
    case 'delete':
      return deleteTaskCommand(context, op.id, op.promote ? 'promote' : 'subtree');
    case 'restore':
      return buildCommand(context, [{ type: 'task.restore', payload: { id: op.id } }]);
    case 'move': {
      // A missing field and a null one are different payloads: parentTaskId is sent even when
      // null, which asks for the top level, while projectId and expectedParent are left out when
      // undefined. An expectedParent of null is still sent.
      const payload: Record<string, unknown> = { id: op.id, parentTaskId: op.parent };
      if (op.project !== undefined) payload['projectId'] = op.project;
      if (op.expectedParent !== undefined) payload['expectedParent'] = op.expectedParent;
      return buildCommand(context, [{ type: 'task.move', payload }]);
    }
    case 'skip': {
      // The part before the first colon is the task id, so 'w:r1:2024-01-01' gives 'w' and the two
      // fields agree.
      const payload: Record<string, unknown> = { taskId: op.occurrence.split(':')[0], occurrenceId: op.occurrence, skipped: op.skipped };
      if (op.missed !== undefined) payload['closedAsMissed'] = op.missed;
      return buildCommand(context, [{ type: 'occurrence.skip', payload }]);
    }
    case 'moveOccurrence':
      return buildCommand(context, [{ type: 'occurrence.move', payload: { taskId: op.occurrence.split(':')[0], occurrenceId: op.occurrence, plannedDate: op.date } }]);
    case 'tags':
      return buildCommand(context, [{ type: 'task.tags', payload: { id: op.id, add: [op.tag] } }]);
    case 'cascade': {
      // The patch is built first just to get its event. Its type and payload are then put into a
      // new command together with the cascade, so that the due and the changes that follow from it
      // are applied or refused as one. The cascade is computed from the state before the patch.
      const head = patchTaskCommand(state, context, op.id, { due: op.due }).events[0]!;
      return buildCommand(context, [{ type: head.type, payload: head.payload }, ...cascadeDueDrafts(state, op.id, op.due)]);
    }
    case 'project':
      return createProjectCommand(state, context, op.name);
    case 'createWithMoves': {
      // A new task that takes existing tasks under it, as one command.
      const task = createTaskCommand(state, context, { title: 'Parent', useDefaultProject: true }).events[0]!;
      // The moves need the id of the new task, which the builder has chosen, so it is read back
      // from the payload. The create event must come first in the command, or the moves would name
      // a parent that does not exist yet.
      const id = (task.payload['task'] as Task).id;
      // expectedParent is the parent the task has right now. For an id without a task it falls
      // back to null, and so it does for an inherited name such as 'constructor', whose value has
      // no parentTaskId.
      const moves = op.moved.map((moved) => ({ type: 'task.move', payload: { id: moved, parentTaskId: id, expectedParent: state.tasks[moved]?.parentTaskId ?? null } }));
      return buildCommand(context, [{ type: task.type, payload: task.payload }, ...moves]);
    }
    case 'junk':
      return buildCommand(context, [{ type: op.type, payload: op.payload as Record<string, unknown> }]);
  }
}

/** One command of one op, or a batch of the events of several. */
function commandOfStep(state: WorkspaceState, context: CommandContext, ops: Op[]): Command {
  // All ops are built on the same state, so a later one knows nothing of what an earlier one in
  // the batch will change. Two of them may therefore delete and patch the same task, which is how
  // a batch can fail halfway.
  const commands = ops.map((op) => commandOf(state, context, op));
  if (commands.length === 1) return commands[0]!;
  // Keeps just type and payload, so that buildCommand puts all events under one new command id;
  // otherwise the batch would be several commands and could not be rolled back as one.
  const drafts: EventDraft[] = commands.flatMap((c) => c.events.map((e) => ({ type: e.type, payload: e.payload })));
  return buildCommand(context, drafts);
}

/** Runs each step's command, guarding against builders that refuse (a task draft without project). */
function tryCommand(state: WorkspaceState, context: CommandContext, ops: Op[]): Command | null {
  // A null return tells the caller to skip the step. The state is untouched then, since building
  // does not apply anything.
  try {
    return commandOfStep(state, context, ops);
  } catch (error) {
    // Any other error, such as a TypeError inside a builder, fails the property here instead of
    // being taken for a refusal.
    expect((error as Error).message).toBe('task.projectRequired');
    return null;
  }
}

/**
 * Text comparison is stricter than toEqual about order: two records with the same entries in
 * another key order give different strings.
 */
const json = (value: unknown) => JSON.stringify(value);
const params = { numRuns: 150, verbose: 1 } as const;

describe('the reducer over random commands', () => {
  it('reaches the same state and outcomes on a copy read back from JSON; a repeat is a duplicate', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 5, maxLength: 30 }), fc.integer({ min: 1 }), (steps, seed) => {
        // The context gets a generated seed, so a failing run can be replayed with the same ids.
        const context = seededContext({ seed });
        const a = baseState();
        const b = JSON.parse(JSON.stringify(a)) as WorkspaceState;
        for (const { ops } of steps) {
          // Commands are built from one state alone and the same events go to both, so a
          // difference can only come from how the reducer treats the copy.
          const command = tryCommand(a, context, ops);
          if (!command) continue;
          // Taken as text before the command, because applyCommand changes the state in place.
          const earlier = json(a);
          const outcome = applyCommand(a, command.events);
          expect(applyCommand(b, command.events)).toEqual(outcome);
          if (outcome.status === 'rejected' && command.events.length > 1) {
            // Back to the earlier state, plus the mark and the one entry of the batch, in the same order.
            const expected = JSON.parse(earlier) as WorkspaceState;
            // The id of a refused batch is marked as applied too; that is why sending it again
            // below is answered as a duplicate and not tried afresh.
            setOwn(expected.appliedCommands, command.commandId, true);
            // The entry is taken over from the state itself, as the expected state cannot know all
            // its fields. Those that matter are checked first, then it is appended, so the text
            // comparison covers everything around it.
            const entry = a.history.at(-1)!;
            expect(entry).toMatchObject({ entity: 'batch', entityId: command.commandId, summary: { events: command.events.length }, outcome: 'rejected' });
            expected.history.push(entry);
            expect(json(a)).toBe(json(expected));
          }
          const after = json(a);
          const again = applyCommand(a, command.events);
          // Holds for every outcome of the first try, applied or refused. A duplicate may not
          // leave any trace, not even in the history, hence the comparison of the whole state.
          expect(again.status).toBe('duplicate');
          expect(json(a)).toBe(after);
          applyCommand(b, command.events);
        }
        // The two checks complement each other: the text compares key order, while toEqual tells
        // apart values that JSON writes alike, such as NaN and null.
        expect(json(a)).toBe(json(b));
        expect(a).toEqual(b);
      }),
      params,
    );
  });

  it('reaches the same state, outcomes, done counts and views with its bookings held as columns', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 5, maxLength: 30 }), fc.integer({ min: 1 }), (steps, seed) => {
        const context = seededContext({ seed });
        const plain = baseState();
        const held = cloneState(plain);
        // Only the completions are swapped for a map over a CompletionLog. cloneState comes first,
        // so that the two states share no bookings and each applies the commands by itself.
        held.completions = completionMap(CompletionLog.fromMap(held.completions));
        // 2 May 2024 lies in ISO week 18, which runs from 29 April to 5 May, so the week view is
        // built for the current week.
        const views = (state: WorkspaceState) => [buildAllTasksView(state, '2024-05-02'), buildWeekView(state, { year: 2024, week: 18 }, '2024-05-02')];
        for (const { ops } of steps) {
          const command = tryCommand(plain, context, ops);
          if (!command) continue;
          expect(applyCommand(held, command.events)).toEqual(applyCommand(plain, command.events));
          // Requires the column-backed map to list and serialise its entries like a plain record,
          // in the same order.
          expect(json(held)).toBe(json(plain));
        }
        // Makes sure no command replaced the map by a plain object on the way. If one had, the
        // comparisons above would still pass while comparing two plain states.
        expect(logOf(held.completions)).toBeDefined();
        // The fixed list adds occurrences that may have no booking, so the count for an empty
        // occurrence is compared as well.
        const occurrenceIds = new Set([...occurrences, ...Object.values(plain.completions).map((c) => c.occurrenceId)]);
        for (const id of occurrenceIds) expect(doneCount(held, id)).toBe(doneCount(plain, id));
        expect(views(held)).toEqual(views(plain));
      }),
      params,
    );
  });

  /** The parts of a state that an undo gives back; change times, stamps, logs and versions may differ. */
  function essence(state: WorkspaceState, earlier: WorkspaceState, later: WorkspaceState) {
    // Task ids may be '__proto__', and a normal assignment under that name would set the prototype
    // instead of adding an entry. setOwn keeps such a task visible to the comparison.
    const tasks: Record<string, unknown> = {};
    for (const [id, task] of Object.entries(state.tasks)) {
      const { updatedAt: _u, ...rest } = task;
      if (!task.deletedAt) setOwn<unknown>(tasks, id, rest);
      // A deleted task only has to be in the trash again (or gone, when the undone command created it).
      else if (Object.hasOwn(earlier.tasks, id)) setOwn<unknown>(tasks, id, { ...rest, deletedAt: true, parentTaskId: undefined });
    }
    // The log only grows, so the later state names every occurrence that has bookings.
    const occurrenceIds = new Set(Object.values(later.completions).map((c) => c.occurrenceId));
    // Counts are compared in place of the bookings, because an undo adds reversals and does not
    // remove entries. The ids come from the later state for both sides; an occurrence first booked
    // by the undone command then shows up in the earlier state too, with its count of that time.
    const done: Record<string, number> = {};
    for (const id of occurrenceIds) setOwn(done, id, doneCount(state, id));
    const exceptions: Record<string, unknown> = {};
    // An exception whose fields all hold their resting values counts as none, so a record left
    // behind by an undone skip does not make the states differ.
    for (const [id, e] of Object.entries(state.exceptions)) {
      if (e.skipped || e.closedAsMissed || e.plannedDate !== null || e.note !== '') setOwn<unknown>(exceptions, id, e);
    }
    return { tasks, projects: state.projects, people: state.people, tags: state.tags, done, exceptions };
  }

  // Refusals the undo keeps from the forward checks: a booking again on a task that meanwhile has open
  // subtasks, a skipped occurrence or is in the trash; a target below units booked past it.
  const undoGuards = ['task.openChildren', 'completion.skipped', 'notFound', 'task.targetBelowProgress'];

  it('gives back the earlier tasks, completion effects and exceptions when the inverse is applied', () => {
    // Shared by all runs, for the check of the proportions after the property.
    const seen = { undone: 0, guarded: 0 };
    fc.assert(
      fc.property(fc.array(actionStep, { minLength: 5, maxLength: 30 }), fc.integer({ min: 1 }), (steps, seed) => {
        const context = seededContext({ seed });
        let state = baseState();
        for (const { ops, undoAfter } of steps) {
          // The inverse is worked out from the state before the command, and applyCommand
          // overwrites that in place, so the copy has to be made first.
          const before = cloneState(state);
          const command = tryCommand(state, context, ops);
          if (!command) continue;
          const outcome = applyCommand(state, command.events);
          if (outcome.status !== 'applied' && outcome.status !== 'conflict') {
            // A command that was neither applied nor a conflict changed nothing worth undoing, so
            // there must be no inverse for it.
            expect(inverseCommand(before, context, command)).toBeNull();
            continue;
          }
          const untouched = json(before);
          const inverse = inverseCommand(before, context, command);
          // Working out an inverse must not write to the earlier state, which is used again for
          // the comparison below.
          expect(json(before)).toBe(untouched);
          // The outcome is an optional argument; with or without it the inverse must have the same
          // kinds of events in the same order.
          expect(inverseCommand(before, context, command, outcome)?.events.map((e) => e.type)).toEqual(inverse?.events.map((e) => e.type));
          if (!inverse) continue;
          // The undo runs on a copy, so that the sequence can go on from either state.
          const undone = cloneState(state);
          const answer = applyCommand(undone, inverse.events);
          if (answer.status === 'rejected') {
            // The reason is read from the last result, so this relies on a rejected command ending
            // its results with the refusal.
            expect(undoGuards).toContain(answer.results.at(-1)!.reason);
            seen.guarded++;
            continue;
          }
          // Both calls get the undone state as the later one, so the done counts are listed for
          // the same occurrences on both sides.
          expect(essence(undone, before, undone)).toEqual(essence(before, before, undone));
          seen.undone++;
          // Going on from the undone state makes later commands and inverses work on records that
          // have been through an undo.
          if (undoAfter) state = undone;
        }
      }),
      params,
    );
    // Keeps the property from passing on refusals alone: with 10 guarded undos there must be at
    // least 51 that were compared in full.
    expect(seen.undone).toBeGreaterThan(seen.guarded * 5);
  });
});

describe('a task record from a built command', () => {
  it('passes the reducer for any draft the editor can make', () => {
    fc.assert(
      fc.property(
        fc.record({ title: fc.string({ minLength: 1, maxLength: 20 }).filter((t) => t.trim().length > 0 && !/[\u0000-\u001f]/.test(t)), priority: pick(['P0', 'P1', 'P2', 'P3', 'P4'] as const), due: pick(dues), favorite: fc.boolean() }),
        (draft) => {
          const state = baseState();
          const command = createTaskCommand(state, seededContext(), { ...draft, useDefaultProject: true });
          expect(applyCommand(state, command.events).status).toBe('applied');
          // Takes the last record as the new one, which holds because an object lists string keys
          // in the order they were added, unless a key looks like an integer.
          const task = Object.values(state.tasks).at(-1) as Task;
          expect(task.priority).toBe(draft.priority);
        },
      ),
      { numRuns: 50 },
    );
  });
});




/** The state without the record of its events: what a refused event must leave alone. */
const withoutLog = (state: WorkspaceState) => json({ ...state, history: [], eventCount: 0, appliedCommands: {} });

describe('payloads from other devices', () => {
  it('has a valid sample for each of the 36 event types', () => {
    const drafts = validDrafts(fullState());
    // Sorting both lists compares them as wholes, so a missing type, an extra one and a doubled
    // one all fail.
    expect(drafts.map((d) => d.type).sort()).toEqual([...eventTypes].sort());
    for (const draft of drafts) {
      // Each sample gets its own state, so that one event, such as a deletion, cannot spoil the
      // next.
      const state = fullState();
      const outcome = applyCommand(state, buildCommand(seededContext(), [draft]).events);
      // The type stands on both sides so that a failure shows which sample was refused.
      expect([draft.type, outcome.status]).toEqual([draft.type, 'applied']);
    }
  });

  const junk = fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.constantFrom(null, 1.5, -1, 0, '', 'x', true, [], {}, [1], { a: 1 }));

  it('answers a field removed or of another kind with one result, and refuses before it writes', () => {
    fc.assert(
      fc.property(fc.nat({ max: 35 }), fc.array(fc.nat(), { minLength: 1, maxLength: 3 }), fc.option(junk, { nil: undefined }), (index, path, value) => {
        const state = fullState();
        // The index runs from 0 to 35, one for each sample. When an event type is added, that
        // bound and the count in the test title above have to grow with it, or the last sample is
        // never altered.
        const valid = validDrafts(state)[index]!;
        const draft = { ...valid, payload: altered(valid.payload, path, value) };
        const earlier = withoutLog(state);
        const outcome = applyCommand(state, buildCommand(seededContext(), [draft]).events);
        expect(outcome.results).toHaveLength(1);
        // The log is left out of the comparison because a refused event may still be recorded
        // there. Other reasons are not held to this here; for them the shape check below applies.
        if (outcome.results[0]!.reason === 'invalidPayload') expect(withoutLog(state)).toBe(earlier);
        // Whatever went in is still plain JSON data of the state's shape, a merged value included.
        expect(workspaceStateShapeFault(state)).toBeNull();
      }),
      { numRuns: 400 },
    );
  });
});

describe('lookups and views kept from one command to the next', () => {
  const weeks = [
    { year: 2024, week: 2 },
    { year: 2024, week: 18 },
    { year: 2024, week: 19 },
  ];
  // Each day lies in one of the three weeks, in the same order, but week and day are drawn
  // separately, so a view is also asked for a week that is past or still to come.
  const todays = ['2024-01-10', '2024-05-02', '2024-05-09'];
  // 'nope' is named by no op, so it checks the answer for a project without tasks.
  const projectIds = ['p1', 'p2', 'arch', 'nope'];

  /** What the task lookups answer for every id the state or the commands could name. */
  function lookups(state: WorkspaceState) {
    // Includes ids that no task has, among them the inherited names, since a lookup has to answer
    // for these too.
    const ids = [...new Set([...Object.keys(state.tasks), ...taskIds])];
    const of = (tasks: Task[]) => tasks.map((t) => t.id);
    return {
      children: ids.map((id) => of(childTasksOf(state, id))),
      live: ids.map((id) => of(liveChildTasksOf(state, id))),
      descendants: ids.map((id) => of(descendantTasksOf(state, id))),
      heights: ids.map((id) => liveSubtreeHeight(state, id)),
      dependents: ids.map((id) => of(tasksDependingOn(state, id))),
      projects: projectIds.map((id) => of(tasksOfProject(state, id))),
      tags: ['t1', 'zz'].map((id) => of(tasksWithTag(state, id))),
      count: taskRecordCount(state),
      highest: highestSortRank(state),
    };
  }

  type Round = { step: Step; undo: boolean; pull: Op[]; week: number; today: number };
  const round: fc.Arbitrary<Round> = fc.record({
    step: step,
    undo: fc.boolean(),
    pull: fc.array(simpleOp, { maxLength: 4 }),
    week: fc.nat({ max: weeks.length - 1 }),
    today: fc.nat({ max: todays.length - 1 }),
  });

  it('answer as a fresh build does after commands, batches rolled back, undo, conflicts and pulls', () => {
    fc.assert(
      fc.property(fc.array(round, { minLength: 3, maxLength: 15 }), fc.integer({ min: 1 }), (rounds, seed) => {
        const context = seededContext({ seed });
        // The peer has its own seed and actor, so that its ids and stamps differ from those of the
        // first device.
        const peer = seededContext({ seed: seed + 1, actor: 'ann' });
        const state = baseState();
        // Blocked flags follow the tasks depended on.
        state.tasks['b']!.dependencyIds = ['a'];
        // Set before the copy and before the first update, so both devices and the kept views
        // start with these dependencies.
        state.tasks['w']!.dependencyIds = ['c', 'q'];
        // The other device starts from the same state and works on its own.
        const other = cloneState(state);
        const views = new AgendaViewCache();
        // Without named records the cache takes in the state as a whole; later updates tell it
        // just what the events touched.
        views.update(state);
        const apply = (command: Command) => {
          applyCommand(state, command.events);
          // The named records are worked out after the command is applied, from the state as it
          // then is. A record that recordsNamedBy fails to name would leave an outdated view, and
          // the comparison at the end of the round would show it.
          views.update(state, recordsNamedBy(state, command.events));
        };
        for (const { step: { ops }, undo, pull, week, today } of rounds) {
          const before = cloneState(state);
          const command = tryCommand(state, context, ops);
          if (command) {
            const outcome = applyCommand(state, command.events);
            views.update(state, recordsNamedBy(state, command.events));
            const inverse = undo ? inverseCommand(before, context, command, outcome) : null;
            if (inverse) apply(inverse);
          }
          // A pull brings the other device's commands, built on its own state, in its order.
          const pulled: Command[] = [];
          for (const op of pull) {
            const theirs = tryCommand(other, peer, [op]);
            if (!theirs) continue;
            // The peer applies just its own commands and never receives those of the first device,
            // so the two drift apart and pulled commands meet a state they were not built for.
            applyCommand(other, theirs.events);
            pulled.push(theirs);
          }
          // Collects the records of the whole pull, so that the cache is updated once for several
          // commands, unlike the single updates above. Each command's records are still read right
          // after it is applied, before the next one changes the state. An empty pull gives an
          // update that names nothing.
          const named = { taskIds: new Set<string>(), completionIds: new Set<string>(), occurrenceIds: new Set<string>() };
          for (const theirs of pulled) {
            applyCommand(state, theirs.events);
            const records = recordsNamedBy(state, theirs.events);
            for (const key of ['taskIds', 'completionIds', 'occurrenceIds'] as const) for (const id of records[key] ?? []) named[key].add(id);
          }
          views.update(state, named);

          // The copy is a new object on which no lookup has been made yet, so its answers are
          // built from the records and not carried over from earlier rounds.
          const fresh = structuredClone(state);
          expect(lookups(state)).toEqual(lookups(fresh));
          // The line before compares the index with itself on a copy, so a mistake in both would
          // pass. Here the children come from a plain filter over the tasks instead, deleted ones
          // included and in record order. The live list just gives the number of ids; the id is
          // found again by position, in the same order as in lookups.
          expect(lookups(state).children).toEqual(lookups(fresh).live.map((_, i) => {
            const id = [...new Set([...Object.keys(fresh.tasks), ...taskIds])][i]!;
            return Object.values(fresh.tasks).filter((t) => t.parentTaskId === id).map((t) => t.id);
          }));
          // Starting from 0 fixes the answer for a state with no tasks or with negative ranks
          // alone. Deleted tasks count as well.
          expect(lookups(state).highest + 1000).toBe(Math.max(0, ...Object.values(fresh.tasks).map((t) => t.sortRank)) + 1000);
          // Asks for one week and one day per round. A view kept for another week may thus sit
          // through several updates before a later round asks for it.
          expect(views.weekView(weeks[week]!, todays[today]!)).toEqual(buildWeekView(fresh, weeks[week]!, todays[today]!));
          expect(views.allTasksView(todays[today]!)).toEqual(buildAllTasksView(fresh, todays[today]!));
        }
      }),
      { numRuns: 120, verbose: 1 },
    );
  });

  // From a whole year down to a single day; the last range ends before it begins, and the index
  // must answer that like the fresh aggregation.
  const statsRanges: [string, string][] = [
    ['2024-01-01', '2024-12-31'],
    ['2024-04-29', '2024-05-05'],
    ['2024-05-01', '2024-05-01'],
    ['2024-01-08', '2024-01-14'],
    ['2024-05-10', '2024-05-02'],
  ];
  const groupings: StatsGrouping[] = ['day', 'week', 'month', 'project', 'tag', 'person', 'priority'];
  // undefined sets no filter, while the empty list is a filter that names nobody, so the two must
  // not be treated alike by accident.
  const actorChoices: (string | string[] | undefined)[] = [undefined, 'me', ['ann'], [], ['me', 'ann']];
  type StatsRound = { step: Step; undo: boolean; pull: Op[]; ask: boolean; afresh: boolean; range: number; actors: number; today: number };
  const statsRound: fc.Arbitrary<StatsRound> = fc.record({
    step: step,
    undo: fc.boolean(),
    pull: fc.array(simpleOp, { maxLength: 4 }),
    // Changes pile up between queries now and then, and a state is now and then handed over whole.
    ask: fc.boolean(),
    afresh: fc.nat({ max: 9 }).map((n) => n === 0),
    range: fc.nat({ max: statsRanges.length - 1 }),
    actors: fc.nat({ max: actorChoices.length - 1 }),
    today: fc.nat({ max: todays.length - 1 }),
  });

  it('statistics from the kept index equal a fresh aggregation after commands, undo and pulls', () => {
    fc.assert(
      fc.property(fc.array(statsRound, { minLength: 3, maxLength: 15 }), fc.integer({ min: 1 }), (rounds, seed) => {
        const context = seededContext({ seed });
        const peer = seededContext({ seed: seed + 1, actor: 'ann' });
        const state = baseState();
        state.tasks['a']!.estimateMinutes = 25;
        // The same tag twice on one task checks that the index and the aggregation agree on how
        // often its bookings count under t1. Like the estimate, it is set before the copy, so both
        // devices have it.
        state.tasks['q']!.tagIds = ['t1', 't1'];
        const other = cloneState(state);
        const stats = new StatsIndex();
        stats.update(state);
        const apply = (command: Command) => {
          applyCommand(state, command.events);
          stats.update(state, recordsNamedBy(state, command.events));
        };
        for (const { step: { ops }, undo, pull, ask, afresh, range, actors, today } of rounds) {
          const before = cloneState(state);
          const command = tryCommand(state, context, ops);
          if (command) {
            const outcome = applyCommand(state, command.events);
            stats.update(state, recordsNamedBy(state, command.events));
            const inverse = undo ? inverseCommand(before, context, command, outcome) : null;
            if (inverse) apply(inverse);
          }
          for (const op of pull) {
            const theirs = tryCommand(other, peer, [op]);
            if (!theirs) continue;
            applyCommand(other, theirs.events);
            // Here each pulled command is followed by its own update, where the test of the views
            // gathers the whole pull into one.
            apply(theirs);
          }
          // An update without named records hands the state over whole, after which the index must
          // still answer like one that was kept up step by step.
          if (afresh) stats.update(state);
          if (!ask) continue;
          const fresh = structuredClone(state);
          const [from, to] = statsRanges[range]!;
          // All groupings are asked of the same index in turn, so an answer that disturbed what
          // the index holds would show in the next one.
          for (const grouping of groupings) {
            expect(stats.query(from, to, grouping, todays[today]!, actorChoices[actors])).toEqual(
              aggregateStats(fresh, from, to, grouping, todays[today]!, actorChoices[actors]),
            );
          }
        }
      }),
      { numRuns: 120, verbose: 1 },
    );
  });
});

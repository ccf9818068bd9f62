/*
 * Builds random workspaces by running generated commands through the reducer, then checks two
 * round trips of the slicer on them. The first cuts projects out, turns the slice into seed
 * events, applies those to a fresh share and compares the share with the slice. The second removes
 * the projects, merges the slice back and compares with the starting state. In both, the starting
 * state is put under guard after building and before slicing, and the returned check runs last.
 * Comparisons go by task content, done counts and exceptions, because seeding does not carry over
 * creators or timestamps.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyCommand, type Command } from './command-reducer';
import { CompletionLog, completionMap } from './completion-log';
import {
  buildCommand,
  completeCommand,
  createProjectCommand,
  createTagCommand,
  createTaskCommand,
  deleteTaskCommand,
  reverseCommand,
  type CommandContext,
} from './command-factory';
import { completionIndex, doneCountIn } from './progress-tally';
import { seededContext } from './testing';
import { extractProjects, mergeShareState, seedEvents, withoutProjects } from './share-slicer';
import { createInitialState, getOwn, type Task, type WorkspaceState } from './workspace-model';

/**
 * The numbers are not ids. They are positions that buildState wraps onto whatever exists when the
 * step runs, so a shrunk or reordered list of steps still makes sense.
 */
type Op =
  | { kind: 'project' }
  | { kind: 'task'; project: number; parent: number | null; weekly: boolean }
  | { kind: 'complete'; task: number; day: number }
  | { kind: 'reverse'; completion: number }
  | { kind: 'delete'; task: number; promote: boolean }
  | { kind: 'skip'; task: number; day: number; missed: boolean }
  | { kind: 'move'; task: number; day: number; to: number }
  | { kind: 'tag' };

/**
 * The weights add up to 16, so about 5 of 16 steps create a task and 4 complete one. Tasks need to
 * be frequent because the other task steps do nothing until one exists.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ kind: 'project' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'tag' as const }) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('task' as const),
      project: fc.nat(4),
      parent: fc.option(fc.nat(20), { nil: null }),
      weekly: fc.boolean(),
    }),
  },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('complete' as const), task: fc.nat(20), day: fc.nat(13) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('reverse' as const), completion: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), task: fc.nat(20), promote: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('skip' as const), task: fc.nat(20), day: fc.nat(13), missed: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('move' as const), task: fc.nat(20), day: fc.nat(13), to: fc.nat(13) }) },
);

/**
 * The generators draw 0 to 13, which gives 2024-06-03 to 2024-06-16, two whole weeks. Padding
 * keeps the text a valid date for single digits.
 */
const day = (n: number) => `2024-06-${String(3 + n).padStart(2, '0')}`;
/**
 * Wraps the number onto the list: 7 on a list of 3 gives index 1. An empty list gives undefined,
 * since a remainder by zero would be NaN, and callers then skip the step or do without.
 */
const pick = <T>(list: readonly T[], n: number): T | undefined => (list.length === 0 ? undefined : list[n % list.length]);

/** A private workspace after a run of commands built by the builders; refused ones are simply recorded. */
function buildState(ops: Op[], seed: number): { state: WorkspaceState; context: CommandContext } {
  // The seed of the scenario drives the context, so a failing case can be replayed from the same
  // generated input.
  const context = seededContext({ seed, start: '2024-06-01T08:00:00.000Z' });
  const state = createInitialState({ projectId: 'home', projectName: 'Home', locale: 'de', timeZone: 'Europe/Berlin' });
  const tasks: Task[] = [];
  const completions: string[] = [];
  // Changes the one shared state in place and hands back the outcome, or undefined when there was
  // no command to run.
  const apply = (command: Command | undefined) => command && applyCommand(state, command.events);
  for (const o of ops) {
    // Read again on each step, because an earlier step may have added a project.
    const projects = Object.values(state.projects).filter((p) => p.status === 'active').map((p) => p.id);
    const task = 'task' in o ? pick(tasks, o.task) : undefined;
    switch (o.kind) {
      case 'project':
        apply(createProjectCommand(state, context, `Project ${projects.length}`));
        break;
      case 'tag':
        apply(createTagCommand(context, `tag${Object.keys(state.tags).length}`));
        break;
      case 'task': {
        // With no tasks yet, pick gives undefined and the task becomes a root. A task with a
        // parent names no project of its own, so the two can't contradict each other in the input.
        const parent = o.parent === null ? undefined : pick(tasks, o.parent);
        const command = createTaskCommand(state, context, {
          title: `Task ${tasks.length}`,
          projectId: parent ? undefined : pick(projects, o.project),
          parentTaskId: parent?.id,
          tagIds: Object.keys(state.tags).slice(0, 1),
          recurrenceRule: o.weekly
            ? { startDate: day(0), frequency: 'week', interval: 1, mode: 'fixedDates', targetCountPerPeriod: 1, weekdays: [1, 4], invalidDayPolicy: 'clamp', end: { type: 'never' } }
            : undefined,
        });
        // A refused creation leaves no record, so it must not enter the list that later steps pick
        // from. The id is read from the last event of the command. Tasks deleted later stay in the
        // list, so later steps can also hit deleted ones.
        if (apply(command)?.status !== 'rejected') {
          const created = getOwn(state.tasks, (command.events.at(-1)!.payload['task'] as { id: string }).id);
          if (created) tasks.push(created);
        }
        break;
      }
      case 'complete': {
        if (!task) break;
        // A recurring task needs an id for the day, such as "<task>:r1:2024-06-05" for day 2. For
        // a one-off task the id is left to the builder.
        const occurrenceId = task.recurrence.length > 0 ? `${task.id}:r1:${day(o.day)}` : undefined;
        const command = completeCommand(context, task.id, { effectiveDate: day(o.day), occurrenceId, allowOpenChildren: true });
        // Only bookings that took effect are remembered, so a reverse step refers to a command
        // that was applied.
        if (apply(command)?.status === 'applied') completions.push(command.commandId);
        break;
      }
      case 'reverse': {
        // The list never shrinks, so the same booking can be chosen for reversal more than once.
        // The reversal is dated on day(13), the last day the generators can reach.
        const id = pick(completions, o.completion);
        if (id) apply(reverseCommand(context, id, day(13)));
        break;
      }
      case 'delete':
        if (task) apply(deleteTaskCommand(context, task.id, o.promote ? 'promote' : 'subtree'));
        break;
      case 'skip':
        if (task) {
          // This event is put together by hand, so the one-off case has to spell out its ":once"
          // id here.
          const occurrenceId = task.recurrence.length > 0 ? `${task.id}:r1:${day(o.day)}` : `${task.id}:once`;
          apply(buildCommand(context, [{ type: 'occurrence.skip', payload: { taskId: task.id, occurrenceId, skipped: true, closedAsMissed: o.missed } }]));
        }
        break;
      case 'move':
        // One-off tasks are passed over; a move is generated just for the dated occurrences of a
        // recurring task.
        if (task && task.recurrence.length > 0) {
          const occurrenceId = `${task.id}:r1:${day(o.day)}`;
          apply(buildCommand(context, [{ type: 'occurrence.move', payload: { taskId: task.id, occurrenceId, plannedDate: day(o.to) } }]));
        }
        break;
    }
  }
  return { state, context };
}

/**
 * Modules run in strict mode, so a write to a frozen object throws at the spot instead of showing
 * up later as a difference. Objects already frozen are not entered again, which also ends the walk
 * on cycles.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** What a seeded share must reproduce of a task; creator and times come from the seeding event. */
function essence(task: Task, seeded: ReadonlySet<string>) {
  const { createdBy: _c, createdAt: _a, updatedAt: _u, ...rest } = task;
  // Seeding lifts a task to the root when its parent is not seeded, for example because the parent
  // was deleted. The same rule is applied here to both sides, so that lift doesn't count as a
  // difference.
  return { ...rest, parentTaskId: task.parentTaskId !== null && seeded.has(task.parentTaskId) ? task.parentTaskId : null };
}

/**
 * Compares the resulting count per occurrence rather than the records. Several records of one
 * occurrence write the same key with the same value, so repeats do no harm.
 */
function doneByOccurrence(state: WorkspaceState, taskIds: ReadonlySet<string>): Record<string, number> {
  const index = completionIndex(state);
  const out: Record<string, number> = {};
  for (const record of Object.values(state.completions)) {
    if (!taskIds.has(record.taskId)) continue;
    out[record.occurrenceId] = doneCountIn(state, index, record.occurrenceId);
  }
  return out;
}

/**
 * Leaves out the note, which the seed events don't carry. The result is a list, so comparing two
 * of them also compares their order.
 */
function exceptionsOf(state: WorkspaceState, taskIds: ReadonlySet<string>) {
  return Object.values(state.exceptions)
    .filter((e) => taskIds.has(e.taskId))
    .map(({ occurrenceId, skipped, closedAsMissed, plannedDate }) => ({ occurrenceId, skipped, closedAsMissed, plannedDate }));
}

const scenario = fc.record({
  ops: fc.array(op, { minLength: 1, maxLength: 40 }),
  seed: fc.nat(),
  selection: fc.array(fc.nat(4), { minLength: 1, maxLength: 3 }),
  asColumns: fc.boolean(),
});

/** The state left unchanged by what runs: frozen, or, with its bookings held as columns (which cannot be frozen), compared after. */
function unchangedBy(state: WorkspaceState, asColumns: boolean): () => void {
  // Call this before the code under test and call the returned function after it. In the frozen
  // case the returned function has nothing to do, because a write would already have thrown.
  if (!asColumns) {
    deepFreeze(state);
    return () => {};
  }
  state.completions = completionMap(CompletionLog.fromMap(state.completions));
  // Taken after the bookings are swapped for the column form, so the swap itself is not reported
  // as a change.
  const before = JSON.stringify(state);
  return () => expect(JSON.stringify(state)).toBe(before);
}

describe('share slicing over states built by commands', () => {
  it('seeding a fresh share from the extracted slice reproduces tasks, completion effects and exceptions', () => {
    fc.assert(
      fc.property(scenario, ({ ops, seed, selection, asColumns }) => {
        const { state, context } = buildState(ops, seed);
        const unchanged = unchangedBy(state, asColumns);
        const live = Object.values(state.projects).filter((p) => p.status !== 'deleted').map((p) => p.id);
        // The starting project is never deleted by a step, so the list has at least one entry and
        // the remainder is defined. With 3 live projects, the selection 4, 1 gives index 1 twice,
        // and the Set folds it to one id.
        const chosen = [...new Set(selection.map((i) => live[i % live.length]!))];
        const slice = extractProjects(state, chosen);

        const share = createInitialState({ projectId: 'inbox', projectName: 'Inbox', locale: 'de', timeZone: 'Europe/Berlin' });
        const seedCommand = buildCommand(context, seedEvents(slice, share));
        // The whole seed goes in as one command, so a child placed before its parent or a reversal
        // before its booking would surface here.
        const outcome = applyCommand(share, seedCommand.events);
        expect(outcome.status, JSON.stringify(outcome.results.at(-1))).not.toBe('rejected');

        const seeded = new Set(Object.values(slice.tasks).filter((t) => !t.deletedAt).map((t) => t.id));
        for (const id of seeded) expect(essence(share.tasks[id]!, seeded)).toEqual(essence(slice.tasks[id]!, seeded));
        // The loop above only looks at expected tasks; the count catches extra ones.
        expect(Object.values(share.tasks).filter((t) => !t.deletedAt).length).toBe(seeded.size);
        expect(doneByOccurrence(share, seeded)).toEqual(doneByOccurrence(slice, seeded));
        expect(exceptionsOf(share, seeded)).toEqual(exceptionsOf(slice, seeded));
        unchanged();
      }),
      { numRuns: 150 },
    );
  });

  it('removing projects and merging the slice back gives the projects and tasks again', () => {
    fc.assert(
      fc.property(scenario, ({ ops, seed, selection, asColumns }) => {
        const { state } = buildState(ops, seed);
        const unchanged = unchangedBy(state, asColumns);
        const live = Object.values(state.projects).filter((p) => p.status !== 'deleted').map((p) => p.id);
        const chosen = [...new Set(selection.map((i) => live[i % live.length]!))];
        const merged = mergeShareState(withoutProjects(state, chosen), extractProjects(state, chosen));

        const sorted = <T>(map: Record<string, T>) => Object.fromEntries(Object.entries(map).sort(([a], [b]) => (a < b ? -1 : 1)));
        const liveProjects = Object.fromEntries(Object.entries(state.projects).filter(([, p]) => p.status !== 'deleted'));
        expect(sorted(merged.projects)).toEqual(sorted(liveProjects));
        // Selects by project alone, so tasks marked deleted inside a live project must survive the
        // round trip too.
        const liveTasks = Object.fromEntries(Object.entries(state.tasks).filter(([, t]) => Object.hasOwn(liveProjects, t.projectId)));
        expect(sorted(merged.tasks)).toEqual(sorted(liveTasks));
        const keptTasks = new Set(Object.keys(liveTasks));
        expect(doneByOccurrence(merged, keptTasks)).toEqual(doneByOccurrence(state, keptTasks));
        // Only the number is compared, since merging appends the returned exceptions behind the
        // remaining ones and the order may differ.
        expect(exceptionsOf(merged, keptTasks).length).toBe(exceptionsOf(state, keptTasks).length);
        unchanged();
      }),
      { numRuns: 150 },
    );
  });
});

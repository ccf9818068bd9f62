// Random workspaces of nested, planned, due, recurring and dependent tasks, and random commands on them,
// for the properties of the views kept from one change to the next.
import fc from 'fast-check';
import type { CommandEvent } from '../command-reducer';
import type { Task, WorkspaceState } from '../workspace-model';
import { series } from './recurrence-rules';
import { makeState, makeTask } from './workspace-records';

/**
 * One fixed instant for the commands and bookings, so results don't depend on the clock.
 */
const AT = '2024-01-10T10:00:00.000Z';
/**
 * Shared by all generated commands and never reset, so ids don't repeat within a run of the
 * module, but they do depend on how many commands came before.
 */
let serial = 0;

function command(type: string, payload: Record<string, unknown>): CommandEvent[] {
  const commandId = `change${serial++}`;
  return [{ id: `${commandId}.0`, commandId, actor: 'me', at: AT, type, payload }];
}

/**
 * "t00" to "t13"; the padding makes text order equal to number order.
 */
export const changedTaskIds = Array.from({ length: 14 }, (_, i) => `t${String(i).padStart(2, '0')}`);
const days = ['2024-01-01', '2024-01-08', '2024-01-09', '2024-01-10', '2024-01-12', '2024-01-14', '2024-01-20', null];
const dues = [null, { type: 'date', date: '2024-01-09' }, { type: 'date', date: '2024-01-13' }, { type: 'isoWeek', year: 2024, week: 2 }];
const rules = [null, { startDate: '2024-01-01', weekdays: [3] }, { startDate: '2024-01-01', frequency: 'day' as const }];
/**
 * `fc.nat` includes its maximum, hence the minus one; the list must not be empty. Failing cases
 * shrink towards index 0, so the plainest value belongs first.
 */
const pick = <T,>(list: readonly T[]) => fc.nat({ max: list.length - 1 }).map((i) => list[i]!);

/**
 * Nothing here stops a task from drawing itself or one of its descendants as parent or dependency,
 * so views must cope with loops too. "open" is listed three times to make half of the tasks open.
 */
const taskShape = fc.record({
  parent: fc.option(fc.nat({ max: changedTaskIds.length - 1 }), { nil: null }),
  priority: pick(['P0', 'P2', 'P4']),
  planned: pick(days),
  time: pick([null, '09:00', '17:30']),
  due: pick(dues),
  status: pick(['open', 'open', 'open', 'done', 'dropped', 'inProgress']),
  rule: pick(rules),
  rank: fc.nat({ max: 3 }),
  depends: fc.option(pick(changedTaskIds), { nil: null }),
});
type Shape = typeof taskShape extends fc.Arbitrary<infer T> ? T : never;
/**
 * Ranks 0 to 3 become 0, 100, 200 and 300. Fourteen tasks share these four values, so equal ranks
 * always occur and ties have to be broken by something else.
 */
const taskOf = (id: string, shape: Shape): Task =>
  makeTask(id, {
    projectId: 'p2',
    parentTaskId: shape.parent === null ? null : changedTaskIds[shape.parent]!,
    priority: shape.priority as Task['priority'],
    plannedDate: shape.planned,
    plannedTime: shape.time,
    due: shape.due as Task['due'],
    status: shape.status as Task['status'],
    recurrence: shape.rule ? series(shape.rule) : [],
    sortRank: shape.rank * 100,
    dependencyIds: shape.depends === null ? [] : [shape.depends],
  });

/**
 * Candidate values per field. The lists differ in length, so a change stores a plain number that
 * `eventsOfChange` wraps to the list.
 */
const patches: Record<string, unknown[]> = {
  priority: ['P0', 'P1', 'P3'],
  status: ['open', 'done', 'dropped', 'paused'],
  plannedDate: days,
  plannedTime: [null, '08:00', '20:00'],
  due: dues,
  sortRank: [0, 150, 300],
};
/**
 * The 3rd, 10th and 17th are Wednesdays, the 8th is a Monday and the 11th a Thursday, so a series
 * tied to one weekday is also asked for days it doesn't have.
 */
const occurrenceDays = ['2024-01-03', '2024-01-08', '2024-01-10', '2024-01-11', '2024-01-17'];
/**
 * Plain data that needs no state, so a whole sequence can be generated up front. `eventsOfChange`
 * turns each change into events against the state reached by then.
 */
export type TaskChange =
  | { kind: 'patch'; id: string; field: string; value: number }
  | { kind: 'complete'; id: string; day: string; series: boolean }
  | { kind: 'reverse'; index: number }
  | { kind: 'delete' | 'restore' | 'purge'; id: string; promote: boolean }
  | { kind: 'move'; id: string; parent: string | null }
  | { kind: 'create'; id: string; shape: Shape }
  | { kind: 'moveOccurrence'; id: string; from: string; to: string | null };
/**
 * The weights add up to 17, so about 5 changes in 17 are patches. A patch value goes up to 7
 * because `days` has eight entries. Among the ids to create, "t03" is already taken, and "7" is a
 * key that JavaScript objects list ahead of the others.
 */
export const taskChange: fc.Arbitrary<TaskChange> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('patch' as const), id: pick(changedTaskIds), field: pick(Object.keys(patches)), value: fc.nat({ max: 7 }) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('complete' as const), id: pick(changedTaskIds), day: pick(occurrenceDays), series: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('reverse' as const), index: fc.nat({ max: 9 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: pick(['delete', 'restore', 'purge'] as const), id: pick(changedTaskIds), promote: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('move' as const), id: pick(changedTaskIds), parent: fc.option(pick(changedTaskIds), { nil: null }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('create' as const), id: pick(['n1', 'n2', '7', 't03']), shape: taskShape }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('moveOccurrence' as const), id: pick(changedTaskIds), from: pick(occurrenceDays), to: fc.option(pick(occurrenceDays), { nil: null }) }) },
);

export function eventsOfChange(state: WorkspaceState, o: TaskChange): CommandEvent[] {
  switch (o.kind) {
    case 'patch': {
      const values = patches[o.field]!;
      // A value of 7 on a list of three gives index 1, the second entry.
      return command('task.patch', { id: o.id, patch: { [o.field]: values[o.value % values.length] } });
    }
    case 'complete': {
      // The `series` flag is drawn without regard to the task, so a one-time task may be sent a
      // series id such as "t02:r1:2024-01-08", and a recurring one "t02:once".
      const occurrenceId = o.series ? `${o.id}:r1:${o.day}` : `${o.id}:once`;
      // `serial` is read before `command` raises it, so booking k5 belongs to command change5.
      const completion = { completionId: `k${serial}`, taskId: o.id, occurrenceId, actorPersonId: 'me', countDelta: 1, effectiveLocalDate: o.day, occurredAt: AT, origin: 'ui' };
      return command('completion.add', { completion, allowOpenChildren: true });
    }
    case 'reverse': {
      // Leaves out reversal records and bookings already reversed, so a reversal aims at one that
      // still counts.
      const open = Object.keys(state.completions).filter((id) => state.completions[id]!.reversalOf === null && !Object.hasOwn(state.reversed, id));
      // Index 7 with three open bookings picks number 1. With none open, the lookup at 0 finds
      // nothing and the id becomes "none", which tests a reversal without a target.
      return command('completion.reverse', { reverseId: `r${serial}`, completionId: open[o.index % Math.max(1, open.length)] ?? 'none', occurredAt: AT, effectiveLocalDate: '2024-01-10' });
    }
    case 'delete':
      // `promote` matters for deletion only; restore and purge carry the flag but ignore it.
      return command('task.delete', o.promote ? { id: o.id, childPolicy: 'promote' } : { id: o.id });
    case 'restore':
    case 'purge':
      return command(`task.${o.kind}`, { id: o.id });
    case 'move':
      return command('task.move', { id: o.id, parentTaskId: o.parent });
    case 'create':
      return command('task.create', { task: taskOf(o.id, o.shape) });
    case 'moveOccurrence':
      return command('occurrence.move', { taskId: o.id, occurrenceId: `${o.id}:r1:${o.from}`, plannedDate: o.to });
  }
}

/** A workspace of the tasks `changedTaskIds` names, of random shapes, in a second project. */
export const changedWorkspace: fc.Arbitrary<() => WorkspaceState> = fc
  .array(taskShape, { minLength: changedTaskIds.length, maxLength: changedTaskIds.length })
  .map((shapes) => () => makeState(changedTaskIds.map((id, i) => taskOf(id, shapes[i]!)), [{ id: 'p2', name: 'Two' }]));

/** The live subtasks and the subtask counts of each task, worked out afresh, as plain records. */
export function freshSubtasks(state: WorkspaceState): { live: Record<string, Task[]>; counts: Record<string, { done: number; total: number }> } {
  const live: Record<string, Task[]> = {};
  const counts: Record<string, { done: number; total: number }> = {};
  for (const task of Object.values(state.tasks)) {
    // Deleted subtasks count nowhere. A parent has an entry only if at least one subtask gets past
    // this line, so callers must expect missing keys.
    if (task.deletedAt || task.parentTaskId === null) continue;
    const count = (counts[task.parentTaskId] ??= { done: 0, total: 0 });
    count.total++;
    if (task.status === 'done') count.done++;
    // Dropped and archived subtasks stay in the total but not in the list, while done ones are in
    // both. A done, an open and a dropped subtask give `done` 1, `total` 3 and two live tasks.
    if (!task.archivedAt && task.status !== 'dropped') (live[task.parentTaskId] ??= []).push(task);
  }
  return { live, counts };
}

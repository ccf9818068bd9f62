// Operations the task, completion and occurrence handlers share.
import { conflictResult, type CommandEvent, type EventResult } from '../command-events';
import { isJsonObject } from '../payload-reader';
import { completionIndex, doneCount, doneCountIn } from '../progress-tally';
import { hasSingleOccurrence, singleOccurrenceId } from '../recurrence-engine';
import { liveChildTasksOf } from '../task-index';
import { getOwn, type Task, type WorkspaceState } from '../workspace-model';

/** The fields a "task.patch" may carry; everything else changes through its own event. */
export const patchableTaskFields: readonly string[] = [
  'title',
  'description',
  'priority',
  'status',
  'plannedDate',
  'plannedTime',
  'startDate',
  'due',
  'estimateMinutes',
  'targetCount',
  'favorite',
  'checklist',
  'reminderRules',
];

/** The value that stands for a deleted task on the other side of a conflict. */
export const deletedValue = '__deleted__';

export const liveTaskOf = (state: WorkspaceState, id: string): Task | undefined => {
  const task = getOwn(state.tasks, id);
  return task && !task.deletedAt ? task : undefined;
};

/** Whether a live direct child is neither done nor dropped; stops at the first one. */
export function hasOpenChild(state: WorkspaceState, taskId: string): boolean {
  return liveChildTasksOf(state, taskId).some((task) => task.status !== 'done' && task.status !== 'dropped');
}

/** The rule of the newest series version, when it is a quota rule. */
function lastQuotaRule(task: Task): { targetCountPerPeriod: unknown } | undefined {
  const last: unknown = Array.isArray(task.recurrence) ? task.recurrence.at(-1) : undefined;
  const rule = isJsonObject(last) ? last['rule'] : undefined;
  return isJsonObject(rule) && rule['mode'] === 'quota' ? (rule as { targetCountPerPeriod: unknown }) : undefined;
}

export function hasQuotaRule(task: Task): boolean {
  return lastQuotaRule(task) !== undefined;
}

/** A task whose newest series version is a quota rule takes that rule's target per period. */
export function syncQuotaTarget(task: Task): void {
  const rule = lastQuotaRule(task);
  if (rule) task.targetCount = rule.targetCountPerPeriod as number;
}

/**
 * The status "done" of a task without series follows the bookings of its single occurrence;
 * `done` is that occurrence's count when the caller already knows it.
 */
export function syncTaskStatus(state: WorkspaceState, task: Task, done?: number): void {
  if (!hasSingleOccurrence(task) || task.status === 'dropped') return;
  done ??= doneCount(state, singleOccurrenceId(task.id));
  if (done >= task.targetCount) task.status = 'done';
  else if (task.status === 'done') task.status = 'open';
}

/** The highest done count among the occurrences that the task's completion records name. */
export function highestDoneCount(state: WorkspaceState, task: Task): number {
  const index = completionIndex(state);
  let highest = 0;
  const seen = new Set<string>();
  for (const record of index.byTask.get(task.id) ?? []) {
    if (seen.has(record.occurrenceId)) continue;
    seen.add(record.occurrenceId);
    highest = Math.max(highest, doneCountIn(state, index, record.occurrenceId));
  }
  return highest;
}

export function recordMoveConflict(state: WorkspaceState, event: CommandEvent, task: Task, parentTaskId: string | null): EventResult {
  state.conflicts.push({
    id: `${event.id}:parentTaskId`,
    entity: 'task',
    entityId: task.id,
    field: 'parentTaskId',
    status: 'open',
    theirs: { value: task.parentTaskId, actorPersonId: '', at: event.at },
    mine: { value: parentTaskId, actorPersonId: event.actor, at: event.at },
  });
  return conflictResult('moveConflict');
}

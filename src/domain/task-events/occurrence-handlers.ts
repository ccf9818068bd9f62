// Handlers of bookings, their reversals, and skipped or moved occurrences.
import { appliedResult, ignoredResult, rejectedResult, type EventHandler } from '../command-events';
import { isValidDate } from '../iso-calendar';
import { readFlag, readNullableText, readNumber, readObject, readOptionalFlag, readText, type JsonObject } from '../payload-reader';
import { doneCount } from '../progress-tally';
import { hasSingleOccurrence, occurrenceTarget, singleOccurrenceId } from '../recurrence-engine';
import { editEntry, putEntry } from '../state-journal';
import {
  getOwn,
  isBlocked,
  type Completion,
  type CompletionOutcome,
  type OccurrenceException,
  type Task,
  type WorkspaceState,
} from '../workspace-model';
import { hasOpenChild, liveTaskOf, syncTaskStatus } from './task-support';

/**
 * Largest count a single booking may add, with 10000 itself accepted. It bounds one booking and
 * not the sum on an occurrence.
 */
const maxCount = 10000;

/** The live task and its occurrence, or none when the occurrence id is not the task's. */
function occurrenceOf(state: WorkspaceState, payload: JsonObject): { task: Task; occurrenceId: string } | undefined {
  const taskId = readText(payload, 'taskId');
  const occurrenceId = readText(payload, 'occurrenceId');
  const task = liveTaskOf(state, taskId);
  // Tested against null and not for truthiness, so a target of zero would still count as found. A
  // missing or deleted task and a foreign occurrence id both end as undefined, and the callers
  // answer both with the same code.
  return task && occurrenceTarget(task, occurrenceId) !== null ? { task, occurrenceId } : undefined;
}

/**
 * Gives the stored exception or a blank default. The default is not stored here; callers spread
 * the result into a new object and put that, so fields they do not change, such as the note,
 * survive.
 */
function exceptionOf(state: WorkspaceState, task: Task, occurrenceId: string): OccurrenceException {
  return (
    getOwn(state.exceptions, occurrenceId) ?? {
      occurrenceId,
      taskId: task.id,
      skipped: false,
      closedAsMissed: false,
      plannedDate: null,
      note: '',
    }
  );
}

/**
 * Reads only what the sender states. The two omitted fields are set by "completion.add", which
 * also checks the range of the count and the calendar date.
 */
function readCompletion(payload: JsonObject): Omit<Completion, 'reversalOf' | 'outcome'> {
  const c = readObject(payload, 'completion');
  return {
    completionId: readText(c, 'completionId'),
    taskId: readText(c, 'taskId'),
    occurrenceId: readText(c, 'occurrenceId'),
    actorPersonId: readText(c, 'actorPersonId'),
    countDelta: readNumber(c, 'countDelta'),
    effectiveLocalDate: readText(c, 'effectiveLocalDate'),
    occurredAt: readText(c, 'occurredAt'),
    origin: readText(c, 'origin'),
  };
}

export const occurrenceHandlers: Record<string, EventHandler> = {
  'completion.add'(state, event) {
    const c = readCompletion(event.payload);
    const override = readOptionalFlag(event.payload, 'override') === true;
    const allowOpenChildren = readOptionalFlag(event.payload, 'allowOpenChildren') === true;
    // Looked up before the task, so a repeated booking still answers "duplicate" after its task
    // was deleted. Bookings that were ignored as already complete are stored too, and their ids
    // count here.
    if (Object.hasOwn(state.completions, c.completionId)) return ignoredResult('duplicate');
    const task = liveTaskOf(state, c.taskId);
    if (!task) return rejectedResult('notFound');
    // Only positive whole numbers pass; NaN and fractions fail the integer test. Negative counts
    // enter solely through "completion.reverse".
    if (!Number.isInteger(c.countDelta) || c.countDelta < 1 || c.countDelta > maxCount) return rejectedResult('completion.count');
    if (!isValidDate(c.effectiveLocalDate)) return rejectedResult('completion.date');
    const target = occurrenceTarget(task, c.occurrenceId);
    if (target === null) return rejectedResult('completion.occurrence');
    // An occurrence closed as missed does not stop here, because "occurrence.skip" stores it with
    // skipped false.
    if (getOwn(state.exceptions, c.occurrenceId)?.skipped) return rejectedResult('completion.skipped');
    // The override lifts this check alone; a skipped occurrence or open children still refuse the
    // booking.
    if (isBlocked(state, task) && !override) return rejectedResult('task.blocked');
    if (hasSingleOccurrence(task) && !allowOpenChildren && hasOpenChild(state, task.id)) return rejectedResult('task.openChildren');
    // Must be read before the booking is stored, since both the outcome and the status update
    // below need the count without it.
    const done = doneCount(state, c.occurrenceId);
    // With a target of 5 and 3 done, adding 2 is counted and adding 4 gives 7, an overshoot. With
    // 5 already done, any addition is ignored.
    const outcome: CompletionOutcome = done >= target ? 'ignoredAlreadyComplete' : done + c.countDelta > target ? 'overshoot' : 'counted';
    const booking: Completion = { ...c, reversalOf: null, outcome };
    putEntry<Completion>(state, 'completions', c.completionId, booking);
    // The booking is on record by now, but the task keeps its status and its updatedAt.
    if (outcome === 'ignoredAlreadyComplete') return ignoredResult('alreadyComplete');
    const record = editEntry<Task>(state, 'tasks', task.id);
    // Booked on the single occurrence, its count is known here; a booking of an ended series leaves it alone.
    syncTaskStatus(state, record, c.occurrenceId === singleOccurrenceId(task.id) ? done + c.countDelta : undefined);
    record.updatedAt = event.at;
    return appliedResult();
  },

  'completion.reverse'(state, event) {
    const reverseId = readText(event.payload, 'reverseId');
    const completionId = readText(event.payload, 'completionId');
    const occurredAt = readText(event.payload, 'occurredAt');
    const effectiveLocalDate = readText(event.payload, 'effectiveLocalDate');
    const reversed = getOwn(state.completions, completionId);
    // A reversal carries a non-null reversalOf, so it cannot itself be reversed.
    if (!reversed || reversed.reversalOf !== null) return rejectedResult('notFound');
    // Sending the same reversal again answers "duplicate"; a second reversal under a new id gets
    // "alreadyReversed" from the next check.
    if (Object.hasOwn(state.completions, reverseId)) return ignoredResult('duplicate');
    if (Object.hasOwn(state.reversed, completionId)) return ignoredResult('alreadyReversed');
    if (!isValidDate(effectiveLocalDate)) return rejectedResult('completion.date');
    putEntry<true>(state, 'reversed', completionId, true);
    // The original booking stays as it is. The reversal is a record of its own with the negated
    // count, so a booking of 3 gets a counterpart of -3.
    const reversal: Completion = {
      completionId: reverseId,
      taskId: reversed.taskId,
      occurrenceId: reversed.occurrenceId,
      actorPersonId: event.actor,
      countDelta: -reversed.countDelta,
      effectiveLocalDate,
      occurredAt,
      origin: 'ui',
      reversalOf: completionId,
      outcome: 'counted',
    };
    putEntry<Completion>(state, 'completions', reverseId, reversal);
    // Bookings outlive their task, because "task.purge" removes only the task record. A task in
    // the trash is still present and is updated.
    if (Object.hasOwn(state.tasks, reversed.taskId)) {
      const record = editEntry<Task>(state, 'tasks', reversed.taskId);
      // No count is passed, so the status is worked out from a fresh count. That is why the marker
      // and the reversal are stored first.
      syncTaskStatus(state, record);
      record.updatedAt = event.at;
    }
    return appliedResult();
  },

  'occurrence.skip'(state, event) {
    const found = occurrenceOf(state, event.payload);
    const skipped = readFlag(event.payload, 'skipped');
    const closedAsMissed = readOptionalFlag(event.payload, 'closedAsMissed') === true;
    if (!found) return rejectedResult('completion.occurrence');
    const before = exceptionOf(state, found.task, found.occurrenceId);
    // At most one flag ends up set. Sending both as true stores only closedAsMissed, and skipped
    // false clears both whatever closedAsMissed says.
    const after: OccurrenceException = { ...before, skipped: skipped && !closedAsMissed, closedAsMissed: closedAsMissed && skipped };
    // Clearing an occurrence that has no exception compares equal to the blank default, so no
    // empty record is created.
    if (after.skipped === before.skipped && after.closedAsMissed === before.closedAsMissed) return ignoredResult('noChange');
    putEntry(state, 'exceptions', found.occurrenceId, after);
    return appliedResult();
  },

  'occurrence.move'(state, event) {
    const found = occurrenceOf(state, event.payload);
    const plannedDate = readNullableText(event.payload, 'plannedDate');
    if (!found) return rejectedResult('completion.occurrence');
    // Null is allowed and removes the planned date of the occurrence.
    if (plannedDate !== null && !isValidDate(plannedDate)) return rejectedResult('task.plannedDate');
    // The occurrence keeps its id and its skip flags when it moves; only the planned date is
    // replaced.
    putEntry(state, 'exceptions', found.occurrenceId, { ...exceptionOf(state, found.task, found.occurrenceId), plannedDate });
    return appliedResult();
  },
};

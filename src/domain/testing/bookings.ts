// Bookings, their reversals and occurrence exceptions, written into a state the way the reducer writes them.
import { putEntry } from '../state-journal';
import { setOwn, type Completion, type OccurrenceException, type WorkspaceState } from '../workspace-model';

let stamp = 0;

export function book(
  state: WorkspaceState,
  occurrenceId: string,
  countDelta: number,
  effectiveLocalDate: string,
  extra: Partial<Completion> = {},
): Completion {
  const n = ++stamp;
  const record: Completion = {
    completionId: `c${String(n).padStart(6, '0')}`,
    taskId: occurrenceId.slice(0, occurrenceId.indexOf(':')),
    occurrenceId,
    actorPersonId: 'me',
    countDelta,
    effectiveLocalDate,
    occurredAt: `${effectiveLocalDate}T12:00:00.${String(n % 1000).padStart(3, '0')}Z`,
    origin: 'ui',
    reversalOf: null,
    outcome: 'counted',
    ...extra,
  };
  putEntry(state, 'completions', record.completionId, record);
  return record;
}

/** Cancels a booking the way the reducer does: a reversal record and the mark in `reversed`. */
export function reverse(state: WorkspaceState, booking: Completion, effectiveLocalDate: string, extra: Partial<Completion> = {}): Completion {
  setOwn(state.reversed, booking.completionId, true);
  return book(state, booking.occurrenceId, -booking.countDelta, effectiveLocalDate, { reversalOf: booking.completionId, ...extra });
}

export function except(state: WorkspaceState, occurrenceId: string, fields: Partial<OccurrenceException>): void {
  setOwn(state.exceptions, occurrenceId, {
    occurrenceId,
    taskId: occurrenceId.slice(0, occurrenceId.indexOf(':')),
    skipped: false,
    closedAsMissed: false,
    plannedDate: null,
    note: '',
    ...fields,
  });
}

// Bookings, their reversals and occurrence exceptions, written into a state the way the reducer writes them.
import type { CommandEvent } from '../command-events';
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

/** The events of one command that books `count` units of a single task, then any `extra` drafts. */
export function bookingEvents(commandId: string, taskId: string, count: number, extra: { type: string; payload: unknown }[] = []): CommandEvent[] {
  const drafts = Array.from({ length: count }, (_, i) => ({
    type: 'completion.add',
    payload: {
      completion: {
        completionId: `${commandId}-b${i}`,
        taskId,
        occurrenceId: `${taskId}:once`,
        actorPersonId: 'me',
        countDelta: 1,
        effectiveLocalDate: '2024-03-04',
        occurredAt: '2024-03-04T10:00:00.000Z',
        origin: 'ui',
      },
      allowOpenChildren: true,
    },
  }));
  return [...drafts, ...extra].map((draft, i) => ({ id: `${commandId}.${i}`, commandId, actor: 'me', at: '2024-03-04T10:00:00.000Z', ...draft }) as CommandEvent);
}

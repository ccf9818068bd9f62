/*
 * Checks that a batch of events takes effect as a whole or leaves the data as it was, and that a
 * trial run reports an outcome without changing the state. Batches go through applyCommand, which
 * changes the given state in place, or through trialOutcome; the state is then compared as JSON
 * text. The completion lookups are also compared with those of a cloned state, since their index
 * must follow bookings, rollbacks and trials. Most failing batches end with an empty task title,
 * so that earlier events have already run when the rejection comes.
 */
import { describe, expect, it } from 'vitest';
import { applyCommand, trialOutcome, type CommandEvent } from './command-reducer';
import { completionsOf, doneCount } from './progress-tally';
import { makeState, makeTask } from './testing';
import { setOwn, type WorkspaceState } from './workspace-model';

const AT = '2024-05-01T10:00:00.000Z';

function batch(commandId: string, ...events: [string, Record<string, unknown>][]): CommandEvent[] {
  // Event ids are the command id plus the position, so the fifth event of c1 is "c1.4". Inserting
  // an event earlier in a batch shifts the ids after it.
  return events.map(([type, payload], i) => ({ id: `${commandId}.${i}`, commandId, actor: 'me', at: AT, type, payload }));
}

const booking = (completionId: string, taskId: string) => ({
  completion: { completionId, taskId, occurrenceId: `${taskId}:once`, actorPersonId: 'me', countDelta: 1, effectiveLocalDate: '2024-05-01', occurredAt: AT, origin: 'ui' },
});

function world(): WorkspaceState {
  // Task b depends on the deleted task gone, so purging gone is tried on a task that another one
  // refers to.
  const state = makeState([makeTask('a'), makeTask('gone', { deletedAt: AT }), makeTask('b', { dependencyIds: ['gone'] }), makeTask('c')]);
  // Several filters are needed for order to matter: deleting and restoring one of them must put it
  // back in its old place.
  for (const id of ['f1', 'f2', 'f3']) setOwn(state.savedFilters, id, { id, name: id, query: '' });
  return state;
}

describe('rollback of a rejected batch', () => {
  it('leaves every map in its earlier order after removals, edits and additions', () => {
    const state = world();
    // An accepted command comes first, so the rollback has to return to a state with a booking and
    // a log, not to an untouched one.
    applyCommand(state, batch('c0', ['completion.add', booking('k0', 'c')], ['workspace.patch', { patch: { name: 'W' } }]));
    // JSON text is compared because it depends on key order, which toEqual ignores.
    const earlier = JSON.stringify(state);
    const held = state;
    const outcome = applyCommand(
      state,
      batch(
        'c1',
        ['filter.delete', { id: 'f1' }],
        ['filter.save', { filter: { id: 'f1', name: 'again', query: '' } }],
        ['task.purge', { id: 'gone' }],
        ['completion.add', booking('k1', 'a')],
        ['task.patch', { id: 'c', patch: { title: 'T' }, expected: { title: 'stale' } }],
        ['workspace.patch', { patch: { name: 'Other', horizonDays: 30 } }],
        ['conflict.resolve', { conflictId: 'c1.4:title', resolution: 'mine' }],
        ['task.patch', { id: 'a', patch: { title: '' } }],
      ),
    );
    expect(outcome.status).toBe('rejected');
    expect(outcome.results.at(-1)).toEqual({ status: 'rejected', reason: 'task.title' });
    const expected = JSON.parse(earlier) as WorkspaceState;
    // A rejected command still leaves two traces, its id in appliedCommands and one history entry.
    // Everything else must match the earlier text.
    expected.appliedCommands['c1'] = true;
    expected.history.push(state.history.at(-1)!);
    expect(JSON.stringify(state)).toBe(JSON.stringify(expected));
    expect(state).toBe(held);
  });

  it('counts bookings right after a rolled-back booking', () => {
    const state = world();
    expect(applyCommand(state, batch('c1', ['completion.add', booking('k1', 'a')], ['task.patch', { id: 'a', patch: { title: '' } }])).status).toBe('rejected');
    // Reading the count between the two commands checks that k1 left the index; the later booking
    // of k2 on c must not bring it back.
    expect(doneCount(state, 'a:once')).toBe(0);
    applyCommand(state, batch('c2', ['completion.add', booking('k2', 'c')]));
    expect([doneCount(state, 'a:once'), doneCount(state, 'c:once')]).toEqual([0, 1]);
  });

  it('keeps the completion index equal to a fresh one through bookings, rollbacks and trials', () => {
    const state = world();
    const twice = { completion: { ...booking('x', 'c').completion, countDelta: 2 } };
    const steps: CommandEvent[][] = [
      batch('s1', ['completion.add', booking('k1', 'a')], ['completion.add', { completion: { ...booking('k2', 'a').completion } }]),
      batch('s2', ['completion.add', booking('k3', 'c')], ['completion.add', booking('k4', 'a')], ['task.patch', { id: 'a', patch: { title: '' } }]),
      batch('s3', ['completion.reverse', { reverseId: 'r1', completionId: 'k1', occurredAt: AT, effectiveLocalDate: '2024-05-01' }]),
      batch('s4', ['completion.add', { completion: { ...twice.completion, completionId: 'k5' } }]),
    ];
    for (const events of steps) {
      // A trial that fails after its booking runs before each real command, so the index is also
      // tested after a rolled-back trial.
      trialOutcome(state, batch(`t-${events[0]!.commandId}`, ['completion.add', booking(`t${events[0]!.commandId}`, 'c')], ['task.patch', { id: 'c', patch: { title: '' } }]));
      applyCommand(state, events);
      // The clone is a new object with the same data, so its lookups serve as the reference for
      // those of the long-lived state.
      const fresh = structuredClone(state);
      for (const occurrenceId of ['a:once', 'c:once']) {
        expect(completionsOf(state, occurrenceId).map((c) => c.completionId)).toEqual(completionsOf(fresh, occurrenceId).map((c) => c.completionId));
        expect(doneCount(state, occurrenceId)).toBe(doneCount(fresh, occurrenceId));
      }
      // Inside the reducer the index is trusted without a count: a probe booking must see the same log.
      for (const taskId of ['a', 'c']) {
        // The probe runs as a trial on both states, so neither gains a booking and the next step
        // starts unchanged.
        const probe = batch(`p-${events[0]!.commandId}-${taskId}`, ['completion.add', booking(`p${taskId}`, taskId)]);
        expect(trialOutcome(state, probe)).toEqual(trialOutcome(fresh, probe));
      }
    }
    // For c the 2 comes from k5 alone, which has countDelta 2; k3 went with its rejected batch and
    // the trial bookings left nothing.
    expect([doneCount(state, 'a:once'), doneCount(state, 'c:once')]).toEqual([0, 2]);
  });

  it('answers a trial without changing the state, also around a batch of its own', () => {
    const state = world();
    const earlier = JSON.stringify(state);
    const events = batch('c1', ['filter.delete', { id: 'f2' }], ['completion.add', booking('k1', 'a')]);
    expect(trialOutcome(state, events)).toEqual({ status: 'applied', results: [{ status: 'applied' }, { status: 'applied' }] });
    expect(JSON.stringify(state)).toBe(earlier);
    // The failing event comes after the two that succeeded before, so this trial has real changes
    // to undo.
    expect(trialOutcome(state, [...events, ...batch('c1', ['task.patch', { id: 'a', patch: { title: '' } }])]).status).toBe('rejected');
    expect(JSON.stringify(state)).toBe(earlier);
    // The same command must still apply after two trials under its id, so a trial may not record
    // it as applied.
    expect(applyCommand(state, events).status).toBe('applied');
    expect(doneCount(state, 'a:once')).toBe(1);
  });

  it('tries a command on a frozen state through a copy', () => {
    const state = world();
    // Visits the inner values before freezing the outer object and has no cycle check, so it
    // relies on the state being a tree.
    const freeze = (value: unknown): unknown => {
      if (value && typeof value === 'object') for (const inner of Object.values(value)) freeze(inner);
      return Object.freeze(value);
    };
    freeze(state);
    const events = batch('c1', ['filter.delete', { id: 'f2' }], ['completion.add', booking('k1', 'a')]);
    expect(trialOutcome(state, events).status).toBe('applied');
    // The trial reported success for deleting f2, yet the frozen original must still own it.
    expect(Object.hasOwn(state.savedFilters, 'f2')).toBe(true);
  });
});

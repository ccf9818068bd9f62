// A small workspace with one record of every kind an event may name, and one valid payload per event type.
import { buildCommand, createTaskCommand, type CommandContext } from '../command-factory';
import { applyCommand, type EventDraft } from '../command-reducer';
import { createPerson, setOwn, type Task, type WorkspaceState } from '../workspace-model';
import { quotaRule, weeklyRule } from './recurrence-rules';
import { seededContext } from './seeded-context';
import { makeState, makeTask } from './workspace-records';

/** Tasks of every shape the events touch: nested, recurring, quota, deleted; two projects, two people, a tag. */
export function sampleState(): WorkspaceState {
  // The tasks a, c and c2 form a chain three levels deep, so deleting or moving its upper tasks
  // affects others. The deleted d is there for restore and purge, which need such a target.
  const state = makeState(
    [
      makeTask('a'),
      makeTask('b', { status: 'inProgress', targetCount: 2 }),
      makeTask('c', { parentTaskId: 'a' }),
      makeTask('c2', { parentTaskId: 'c', status: 'paused' }),
      makeTask('w', { recurrence: [{ version: 1, effectiveFrom: '2024-01-01', rule: weeklyRule }] }),
      makeTask('q', { targetCount: 3, recurrence: [{ version: 1, effectiveFrom: '2024-01-01', rule: quotaRule }] }),
      makeTask('d', { deletedAt: '2024-02-01T00:00:00.000Z' }),
    ],
    [
      { id: 'p2', name: 'Two' },
      { id: 'arch', name: 'Archived', status: 'archived' },
    ],
  );
  // The ids double as display names. Sample payloads book as "me" and assign, patch or archive
  // "ann", so both must exist.
  for (const id of ['me', 'ann']) setOwn(state.people, id, createPerson(id, id));
  // Written straight into the state, whereas t0 comes from a command in `fullSampleState`; merging
  // tags needs the two of them.
  setOwn(state.tags, 't1', { id: 't1', name: 'T1', color: null, archivedAt: null });
  return state;
}

/** The sample state with a booking, a tag, a session, a saved filter and an open conflict added. */
export function fullSampleState(): WorkspaceState {
  // Builds on a new sample state each time, so a test may change the result without disturbing
  // another.
  const state = sampleState();
  // A fixed seed; `sampleDrafts` uses a different one for its own context.
  const context = seededContext({ seed: 5 });
  // The records k0, t0, s0 and f0 are named again by the payloads of `sampleDrafts`, so renaming
  // one here breaks the drafts there. The last draft expects an outdated stamp for the title, and
  // that is what leaves the open conflict.
  const setup: EventDraft[] = [
    { type: 'completion.add', payload: { completion: { completionId: 'k0', taskId: 'b', occurrenceId: 'b:once', actorPersonId: 'me', countDelta: 1, effectiveLocalDate: '2024-05-01', occurredAt: 'x', origin: 'ui' } } },
    { type: 'tag.create', payload: { tag: { id: 't0', name: 'T0', color: null } } },
    { type: 'session.create', payload: { session: { id: 's0', participantIds: ['me', 'ann'], taskIds: ['a', 'b'], method: 'hundred' } } },
    { type: 'filter.save', payload: { filter: { id: 'f0', name: 'F0', query: '' } } },
    { type: 'task.patch', payload: { id: 'a', patch: { title: 'Stale' }, expected: { title: 'x.0' } } },
  ];
  // Each draft becomes a command of its own, applied in list order to the same state, which is
  // changed in place.
  for (const draft of setup) applyCommand(state, buildCommand(context, [draft]).events);
  return state;
}

/** One payload per event type that the full sample state takes. */
export function sampleDrafts(state: WorkspaceState): EventDraft[] {
  // Serves only to build the new task record; the other payloads are written out by hand.
  const context = seededContext({ seed: 6 });
  // The state needs at least one conflict, or reading the id throws. Pass in the result of
  // `fullSampleState`, not of `sampleState`.
  const conflictId = state.conflicts[0]!.id;
  // Returns a new object per call, so the created project p9 and the replacement p8 for the
  // deleted project share nothing but their values.
  const project = (id: string) => ({ id, name: 'New', color: '#2f6fed', description: '', sortRank: 9000, status: 'active', createdAt: 'x', updatedAt: 'x' });
  // The id k9 differs from the k0 of the setup, so this counts as a new booking and not as a
  // repeat. The task c2 is the lowest of the chain and has no subtasks.
  const completion = { completionId: 'k9', taskId: 'c2', occurrenceId: 'c2:once', actorPersonId: 'me', countDelta: 1, effectiveLocalDate: '2024-05-01', occurredAt: 'x', origin: 'ui' };
  // Each payload counts on the full sample state, not on the entries before it. Some would get in
  // each other's way if run as a script: d is restored and later purged, t1 is archived and then
  // merged into t0. An entry added here must therefore find its records in that state.
  const drafts: [string, Record<string, unknown>][] = [
    ['workspace.patch', { patch: { name: 'W', horizonDays: 30, locale: 'en', timeZone: 'Asia/Tokyo' }, expected: { name: 'init' } }],
    ['task.create', { task: newTaskRecordFor(state, context) }],
    ['task.patch', { id: 'b', patch: { title: 'T', due: { type: 'date', date: '2024-05-08' }, favorite: true }, expected: { title: 'init' } }],
    ['task.move', { id: 'c', parentTaskId: null, projectId: 'p2', sortRank: 5, expectedParent: 'a' }],
    ['task.tags', { id: 'a', add: ['t1'], remove: ['t0'] }],
    ['task.delete', { id: 'a', childPolicy: 'promote' }],
    ['task.restore', { id: 'd' }],
    ['task.series', { id: 'a', action: 'cutover', rule: weeklyRule, effectiveFrom: '2024-02-05' }],
    ['task.assign', { id: 'a', add: ['ann'] }],
    ['task.deps', { id: 'a', add: ['b'] }],
    ['task.comment', { id: 'a', commentId: 'm', text: 'hi' }],
    ['task.purge', { id: 'd' }],
    ['completion.add', { completion, override: true, allowOpenChildren: true }],
    ['completion.reverse', { reverseId: 'r9', completionId: 'k0', occurredAt: 'x', effectiveLocalDate: '2024-05-02' }],
    ['occurrence.skip', { taskId: 'w', occurrenceId: 'w:r1:2024-01-01', skipped: true, closedAsMissed: false }],
    ['occurrence.move', { taskId: 'w', occurrenceId: 'w:r1:2024-01-08', plannedDate: '2024-01-09' }],
    ['person.create', { person: createPerson('cy', 'Cy') }],
    ['person.patch', { id: 'ann', patch: { displayName: 'Annie', capacity: createPerson('x', 'x').capacity }, expected: {} }],
    ['person.capacity', { id: 'ann', capacity: createPerson('x', 'x').capacity }],
    ['person.archive', { id: 'ann', archived: true }],
    ['project.create', { project: project('p9') }],
    ['project.patch', { id: 'p2', patch: { name: 'Zwei', group: 'G' } }],
    ['project.delete', { id: 'p1', mode: 'move', replacementNew: project('p8') }],
    ['project.archive', { id: 'p2', archived: true }],
    ['project.setDefault', { id: 'p2' }],
    ['tag.create', { tag: { id: 't2', name: 'T2', color: null } }],
    ['tag.patch', { id: 't1', patch: { name: 'X', color: '#2f6fed' } }],
    ['tag.archive', { id: 't1', archived: true }],
    ['tag.merge', { fromId: 't1', intoId: 't0' }],
    ['conflict.resolve', { conflictId, resolution: 'merge', value: 'Merged' }],
    ['session.create', { session: { id: 's1', participantIds: ['me'], taskIds: ['a'], method: 'hundred' } }],
    ['session.vote', { sessionId: 's0', personId: 'me', votes: { a: 60, b: 40 }, release: true }],
    ['session.apply', { sessionId: 's0', changes: { a: { priority: 'P0', plannedDate: null, sortRank: 3 } } }],
    ['session.discard', { sessionId: 's0' }],
    ['filter.save', { filter: { id: 'f1', name: 'F', query: 'p:1' } }],
    ['filter.delete', { id: 'f0' }],
  ];
  // Keeps the list order and hands the payload objects on uncopied; they are built anew on each
  // call.
  return drafts.map(([type, payload]) => ({ type, payload }));
}

/**
 * Borrows the command factory so that the record has the fields a real creation fills in and
 * doesn't have to be kept in step by hand. The command is only built, never applied, so n0 is
 * still unused when the draft arrives.
 */
function newTaskRecordFor(state: WorkspaceState, context: CommandContext): Task {
  // Takes the record out of the first event, so that event has to be the one carrying the task.
  // The tag t1 and the person ann are in the sample state already.
  return createTaskCommand(state, context, { id: 'n0', title: 'New', useDefaultProject: true, tagIds: ['t1'], assigneeIds: ['ann'] }).events[0]!.payload['task'] as Task;
}

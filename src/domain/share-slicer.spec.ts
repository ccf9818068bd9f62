/*
 * Pins down the slicer with small handmade states whose outcome can be read off by hand. A shared
 * frozen fixture serves the cutting and removal tests, while merging, renewing ids and seeding
 * mostly build their own source and target. Inputs are usually frozen before the call, so a
 * function that changed its argument would throw. Several expectations compare key lists or event
 * lists in order, which makes the order of the output part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { extractProjects, mergeShareState, renewTakenIds, seedEvents, withoutProjects } from './share-slicer';
import { makeState, makeTask } from './testing';
import { createInitialState, createPerson, setOwn, type Completion, type WorkspaceState } from './workspace-model';

/**
 * Freezes the object and everything reachable from it. An object that is already frozen is not
 * entered, so shared and cyclic references end the walk.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * A counted one-off booking by "me". The extra fields are spread last, so a test states only what
 * differs, such as reversalOf for a reversal.
 */
function completion(id: string, taskId: string, extra: Partial<Completion> = {}): Completion {
  return {
    completionId: id,
    taskId,
    occurrenceId: `${taskId}:once`,
    actorPersonId: 'me',
    countDelta: 1,
    effectiveLocalDate: '2024-01-02',
    occurredAt: '2024-01-02T10:00:00.000Z',
    origin: 'ui',
    reversalOf: null,
    outcome: 'counted',
    ...extra,
  };
}

/**
 * Three live projects with one task each (pa with a1, pb with b1, and the default p1 with p1task),
 * plus a deleted project without tasks. Bookings and exceptions exist for a1 and b1, so each cut
 * has something to keep and something to drop. The result is frozen and built anew on each call.
 */
function fixture(): WorkspaceState {
  const state = makeState(
    [makeTask('a1', { projectId: 'pa' }), makeTask('b1', { projectId: 'pb' }), makeTask('p1task')],
    [{ id: 'pa', name: 'A' }, { id: 'pb', name: 'B' }, { id: 'gone', name: 'Gone', status: 'deleted' }],
  );
  setOwn(state.people, 'me', createPerson('me', 'Me'));
  setOwn(state.tags, 'tg', { id: 'tg', name: 'home', color: null, archivedAt: null });
  setOwn(state.savedFilters, 'f', { id: 'f', name: 'Mine', query: 'p:1' });
  setOwn(state.completions, 'c1', completion('c1', 'a1'));
  setOwn(state.completions, 'c2', completion('c2', 'b1'));
  // Marks the booking as reversed without a reversal record, so the slice has to carry the mark
  // for its own sake.
  setOwn(state.reversed, 'c1', true);
  setOwn(state.exceptions, 'a1:once', { occurrenceId: 'a1:once', taskId: 'a1', skipped: true, closedAsMissed: false, plannedDate: null, note: '' });
  setOwn(state.exceptions, 'b1:once', { occurrenceId: 'b1:once', taskId: 'b1', skipped: true, closedAsMissed: false, plannedDate: null, note: '' });
  // Holds keys owned by tasks, a person, a project and the workspace, because a slice filters just
  // the task and project keys.
  state.versions = { 'task:a1:title': 'e.0', 'task:b1:title': 'e.1', 'person:me:displayName': 'e.2', 'project:pb:name': 'e.3', 'workspace:ws:name': 'e.4' };
  // The history, applied command and event count are filled so the tests can tell a log that
  // starts over from one that is kept.
  state.history.push({ eventId: 'e.0', commandId: 'e', actorPersonId: 'me', at: 't', type: 'task.patch', entity: 'task', entityId: 'a1', summary: {}, outcome: 'applied' });
  state.appliedCommands = { e: true };
  state.eventCount = 5;
  return deepFreeze(state);
}

describe('extractProjects', () => {
  it('fails without a live project', () => {
    // Covers a deleted project, an unknown id and a name that a plain object inherits. With an
    // ordinary lookup "__proto__" would yield an object whose status is not "deleted", and it
    // would count as a live project.
    expect(() => extractProjects(fixture(), ['gone', 'nowhere', '__proto__'])).toThrow(new RangeError('share.noProjects'));
  });

  it('keeps the data of the selected projects and starts the log over', () => {
    const slice = extractProjects(fixture(), ['pa']);
    expect(Object.keys(slice.projects)).toEqual(['pa']);
    expect(Object.keys(slice.tasks)).toEqual(['a1']);
    expect(Object.keys(slice.completions)).toEqual(['c1']);
    expect(slice.reversed).toEqual({ c1: true });
    expect(Object.keys(slice.exceptions)).toEqual(['a1:once']);
    // e.1 and e.3 belong to task b1 and project pb, which were not selected. The person and
    // workspace keys stay because they belong to no project.
    expect(slice.versions).toEqual({ 'task:a1:title': 'e.0', 'person:me:displayName': 'e.2', 'workspace:ws:name': 'e.4' });
    expect([slice.history, slice.appliedCommands, slice.eventCount, slice.sessions]).toEqual([[], {}, 0, {}]);
    // The old default p1 is not in the slice, so the default moves to the first requested project
    // that is.
    expect(slice.meta.defaultProjectId).toBe('pa');
    expect(Object.keys(slice.people)).toEqual(['me']);
    expect(Object.keys(slice.savedFilters)).toEqual(['f']);
  });
});

describe('withoutProjects', () => {
  it('keeps the log of the private state when projects remain', () => {
    const rest = withoutProjects(fixture(), ['pa']);
    // The deleted project is missing as well, since just the live projects that were not removed
    // are carried over.
    expect(Object.keys(rest.projects)).toEqual(['p1', 'pb']);
    expect(Object.keys(rest.tasks)).toEqual(['b1', 'p1task']);
    // Here the log must survive, unlike in an extracted slice, because the private workspace goes
    // on from its own history.
    expect(rest.history).toHaveLength(1);
    expect(rest.appliedCommands).toEqual({ e: true });
    expect(rest.eventCount).toBe(5);
  });

  it('moves the default to the first remaining project', () => {
    // p1 was the default. The remaining projects in record order are pa and pb, so pa takes over.
    expect(withoutProjects(fixture(), ['p1']).meta.defaultProjectId).toBe('pa');
  });

  it('empties the data when no project remains, keeping people, tags and filters', () => {
    // These are all the live projects of the fixture; the deleted one does not count as remaining,
    // so the emptying branch runs.
    const rest = withoutProjects(fixture(), ['p1', 'pa', 'pb']);
    expect([rest.projects, rest.tasks, rest.completions, rest.exceptions, rest.versions, rest.conflicts]).toEqual([{}, {}, {}, {}, {}, []]);
    // The default still names p1 although the project map is empty, so code reading it must expect
    // a missing project here.
    expect(rest.meta.defaultProjectId).toBe('p1');
    expect(Object.keys(rest.people)).toEqual(['me']);
    expect(Object.keys(rest.tags)).toEqual(['tg']);
    expect(Object.keys(rest.savedFilters)).toEqual(['f']);
  });
});

describe('mergeShareState', () => {
  it('replaces the private copy of shared projects and keeps private tags', () => {
    // "stale" lies in the project the share also holds, "mine" in the private default project.
    // Just the first may disappear.
    const priv = makeState([makeTask('stale', { projectId: 'ps' }), makeTask('mine')], [{ id: 'ps', name: 'Old' }]);
    setOwn(priv.tags, 'tg', { id: 'tg', name: 'private name', color: null, archivedAt: null });
    // Makes the current default unusable, so the merge has to look for an active project and finds
    // ps.
    priv.projects['p1']!.status = 'deleted';
    const share = createInitialState({ projectId: 'ps', projectName: 'Shared', locale: 'de', timeZone: 'Europe/Berlin' });
    setOwn(share.tasks, 'fresh', makeTask('fresh', { projectId: 'ps' }));
    setOwn(share.tags, 'tg', { id: 'tg', name: 'share name', color: null, archivedAt: null });
    setOwn(share.tags, 'tg2', { id: 'tg2', name: 'new', color: null, archivedAt: null });
    const merged = mergeShareState(deepFreeze(priv), deepFreeze(share));
    // "stale" is gone although the share says nothing about it: for a shared project the share's
    // task list replaces the private one entirely.
    expect(Object.keys(merged.tasks)).toEqual(['mine', 'fresh']);
    expect(merged.projects['ps']!.name).toBe('Shared');
    // Both sides hold tg under different names. The private one wins, while tg2 is added because
    // it is new.
    expect(merged.tags['tg']!.name).toBe('private name');
    expect(Object.keys(merged.tags)).toEqual(['tg', 'tg2']);
    expect(merged.meta.defaultProjectId).toBe('ps');
  });
});

describe('mergeShareState of a share that deleted a project', () => {
  // The title tells which side's task came through, and the last column counts the bookings left.
  // In the third row the count is 2: the share's c1 replaces the private c1, and the private c2
  // remains because merging does not filter private bookings. In the fourth row there were no
  // private bookings, which leaves just the share's c1.
  it.each([
    // private status of project "ps" (null: none), its status after the merge, task "t" after the merge
    ['active privately: the private project and its data stay', 'active', 'active', 'private', 2],
    ['archived privately: the private project and its data stay', 'archived', 'archived', 'private', 2],
    ['deleted privately: the share\'s record comes in', 'deleted', 'deleted', 'shared', 2],
    ['not held privately: the share\'s record comes in', null, 'deleted', 'shared', 1],
  ] as const)('%s', (_label, mine, status, title, completions) => {
    const priv = makeState([makeTask('mine')], [{ id: 'ps', name: 'Taken out' }]);
    if (mine === null) {
      // makeState has already added the project, so the case without a private record has to take
      // it out again.
      delete priv.projects['ps'];
    } else {
      priv.projects['ps']!.status = mine;
      setOwn(priv.tasks, 't', makeTask('t', { projectId: 'ps', title: 'private' }));
      setOwn(priv.completions, 'c1', completion('c1', 't'));
      setOwn(priv.completions, 'c2', completion('c2', 't'));
    }
    const share = createInitialState({ projectId: 'other', projectName: 'Other', locale: 'de', timeZone: 'Europe/Berlin' });
    // Borrows the remaining fields from the share's live project. The id and status come after the
    // spread so that they win.
    setOwn(share.projects, 'ps', { ...share.projects['other']!, id: 'ps', status: 'deleted' });
    setOwn(share.tasks, 't', makeTask('t', { projectId: 'ps', title: 'shared', deletedAt: '2024-02-01T00:00:00.000Z' }));
    // Same id as the private booking but a delta of 5 instead of 1, so the surviving record can be
    // recognised.
    setOwn(share.completions, 'c1', completion('c1', 't', { countDelta: 5 }));
    const merged = mergeShareState(deepFreeze(priv), deepFreeze(share));
    expect(merged.projects['ps']!.status).toBe(status);
    expect(merged.tasks['t']!.title).toBe(title);
    expect(merged.tasks['t']!.deletedAt === null).toBe(title === 'private');
    expect(Object.keys(merged.completions)).toHaveLength(completions);
    expect(merged.completions['c1']!.countDelta).toBe(title === 'private' ? 1 : 5);
    // The live project of the share must arrive no matter what is decided about ps.
    expect(merged.projects['other']!.status).toBe('active');
  });

  // The private task sits in the default project, so clearing the shared project doesn't remove
  // it. The share's deleted record has the same id and would overwrite it if it were not skipped.
  it('keeps a live private task that the share holds as deleted in another project', () => {
    const priv = makeState([makeTask('t', { title: 'moved privately' })]);
    const share = createInitialState({ projectId: 'ps', projectName: 'Shared', locale: 'de', timeZone: 'Europe/Berlin' });
    setOwn(share.tasks, 't', makeTask('t', { projectId: 'ps', deletedAt: '2024-02-01T00:00:00.000Z' }));
    const merged = mergeShareState(deepFreeze(priv), deepFreeze(share));
    expect(merged.tasks['t']).toMatchObject({ title: 'moved privately', deletedAt: null });
  });
});

describe('renewTakenIds', () => {
  it('renews the ids the target holds and carries every reference among the records along', () => {
    // References point at a renewed task (t1), and at "elsewhere", which exists on neither side
    // and has to stay as it is.
    const source = makeState([makeTask('t1'), makeTask('t2', { parentTaskId: 't1', dependencyIds: ['t1', 'elsewhere'] }), makeTask('t3')]);
    setOwn(source.completions, 'c1', completion('c1', 't1', { occurrenceId: 't1:2024-01-02' }));
    setOwn(source.completions, 'r1', completion('r1', 't1', { occurrenceId: 't1:2024-01-02', reversalOf: 'c1' }));
    setOwn(source.reversed, 'c1', true);
    setOwn(source.exceptions, 't1:2024-01-09', { occurrenceId: 't1:2024-01-09', taskId: 't1', skipped: true, closedAsMissed: false, plannedDate: null, note: '' });
    // Deleted records still occupy their ids, so t1 and t2 count as taken while t3 is free. Both
    // states come with project p1, so that id is taken as well.
    const target = makeState([makeTask('t1', { deletedAt: '2024-02-01T00:00:00.000Z' }), makeTask('t2', { deletedAt: '2024-02-01T00:00:00.000Z' })]);
    setOwn(target.completions, 'c1', completion('c1', 't1'));
    let n = 0;
    // Ids are handed out for projects first, then tasks, then bookings: p1 becomes new1, t1 new2,
    // t2 new3 and c1 new4.
    const { state, projects, tasks } = renewTakenIds(deepFreeze(source), deepFreeze(target), () => `new${++n}`);
    const p = projects.get('p1')!;
    const [t1, t2] = [tasks.get('t1')!, tasks.get('t2')!];
    // The maps list just the ids that changed, so a kept id has no entry.
    expect(tasks.has('t3')).toBe(false);
    expect(Object.keys(state.projects)).toEqual([p]);
    expect(state.meta.defaultProjectId).toBe(p);
    expect(Object.keys(state.tasks).sort()).toEqual([t1, t2, 't3'].sort());
    expect(state.tasks[t2]).toMatchObject({ id: t2, projectId: p, parentTaskId: t1, dependencyIds: [t1, 'elsewhere'] });
    expect(state.tasks['t3']!.projectId).toBe(p);
    const renewedC1 = Object.values(state.completions).find((c) => c.reversalOf === null)!;
    expect(renewedC1.completionId).not.toBe('c1');
    // The occurrence id begins with the task id, so it has to change together with taskId:
    // "t1:2024-01-02" becomes "new2:2024-01-02".
    expect(renewedC1).toMatchObject({ taskId: t1, occurrenceId: `${t1}:2024-01-02` });
    // r1 keeps its own id because the target doesn't hold it, yet both of its references move to
    // the new ids.
    expect(state.completions['r1']).toMatchObject({ taskId: t1, reversalOf: renewedC1.completionId });
    expect(Object.keys(state.reversed)).toEqual([renewedC1.completionId]);
    expect(state.exceptions[`${t1}:2024-01-09`]).toMatchObject({ occurrenceId: `${t1}:2024-01-09`, taskId: t1 });
    // The seed events of the renewed state create everything in the target.
    const types = seedEvents(state, target).map((d) => d.type);
    // Seeding skips ids the target already has. Before the renewal only t3 would have been
    // created; now all three are.
    expect(types.filter((t) => t === 'task.create')).toHaveLength(3);
    expect(types).toContain('project.create');
  });
});

describe('seedEvents', () => {
  // Its project has an id that the sources don't use, so no source project is taken for one
  // already present.
  const empty = () => createInitialState({ projectId: 'inbox', projectName: 'Inbox', locale: 'de', timeZone: 'Europe/Berlin' });

  it('creates parents first and lifts a task whose parent is not seeded', () => {
    // The tasks are listed child first on purpose. The chain of "child" is walked up to "grand"
    // and written out from the top, so the later turns of "parent" and "grand" add nothing.
    // "orphan" loses its parent because deleted tasks are not seeded.
    const source = makeState([
      makeTask('child', { parentTaskId: 'parent' }),
      makeTask('parent', { parentTaskId: 'grand' }),
      makeTask('grand'),
      makeTask('orphan', { parentTaskId: 'deleted' }),
      makeTask('deleted', { deletedAt: '2024-01-01T00:00:00.000Z' }),
    ]);
    const tasks = seedEvents(deepFreeze(source), empty())
      .filter((d) => d.type === 'task.create')
      .map((d) => d.payload['task'] as { id: string; parentTaskId: string | null });
    expect(tasks.map((t) => [t.id, t.parentTaskId])).toEqual([
      ['grand', null],
      ['parent', 'grand'],
      ['child', 'parent'],
      ['orphan', null],
    ]);
  });

  it('orders tags, people, projects, tasks, completions and exceptions', () => {
    // Three projects appear because the deleted one is left out. There is no reversal event
    // although c1 is marked as reversed: those events come from reversal records, and the fixture
    // has none.
    const types = seedEvents(fixture(), empty()).map((d) => d.type);
    expect(types).toEqual([
      'tag.create',
      'person.create',
      'project.create',
      'project.create',
      'project.create',
      'task.create',
      'task.create',
      'task.create',
      'completion.add',
      'completion.add',
      'occurrence.skip',
      'occurrence.skip',
    ]);
  });

  it('emits a reversal after its booking even when its clock ran behind', () => {
    const source = makeState([makeTask('t')]);
    setOwn(source.completions, 'book', completion('book', 't', { occurredAt: '2024-01-02T10:00:00.000Z' }));
    // By time the order is early, undo, book. The reversal is therefore reached before its booking
    // and has to wait for it.
    setOwn(source.completions, 'undo', completion('undo', 't', { occurredAt: '2024-01-02T09:00:00.000Z', countDelta: -1, reversalOf: 'book' }));
    setOwn(source.completions, 'early', completion('early', 't', { occurredAt: '2024-01-01T09:00:00.000Z' }));
    setOwn(source.reversed, 'book', true);
    const drafts = seedEvents(deepFreeze(source), empty()).filter((d) => d.type.startsWith('completion.'));
    // The booking comes without outcome and reversalOf, and the reversal names just the two ids
    // and its times, without its delta.
    expect(drafts).toEqual([
      {
        type: 'completion.add',
        payload: {
          completion: {
            completionId: 'early', taskId: 't', occurrenceId: 't:once', actorPersonId: 'me', countDelta: 1,
            effectiveLocalDate: '2024-01-02', occurredAt: '2024-01-01T09:00:00.000Z', origin: 'ui',
          },
          override: true,
          allowOpenChildren: true,
        },
      },
      expect.objectContaining({ type: 'completion.add', payload: expect.objectContaining({ completion: expect.objectContaining({ completionId: 'book' }) }) }),
      {
        type: 'completion.reverse',
        payload: { reverseId: 'undo', completionId: 'book', occurredAt: '2024-01-02T09:00:00.000Z', effectiveLocalDate: '2024-01-02' },
      },
    ]);
  });

  it('turns an occurrence closed as missed into one skip with both flags, and a move into a move', () => {
    const source = makeState([makeTask('t')]);
    // Has skipped false and closedAsMissed true. The event must still say skipped true, so that
    // one event expresses both.
    setOwn(source.exceptions, 't:r1:2024-01-01', { occurrenceId: 't:r1:2024-01-01', taskId: 't', skipped: false, closedAsMissed: true, plannedDate: null, note: '' });
    // Skipped and moved at once, which yields two events, the skip before the move.
    setOwn(source.exceptions, 't:r1:2024-01-08', { occurrenceId: 't:r1:2024-01-08', taskId: 't', skipped: true, closedAsMissed: false, plannedDate: '2024-01-09', note: '' });
    const drafts = seedEvents(deepFreeze(source), empty()).filter((d) => d.type.startsWith('occurrence.'));
    expect(drafts).toEqual([
      { type: 'occurrence.skip', payload: { taskId: 't', occurrenceId: 't:r1:2024-01-01', skipped: true, closedAsMissed: true } },
      { type: 'occurrence.skip', payload: { taskId: 't', occurrenceId: 't:r1:2024-01-08', skipped: true, closedAsMissed: false } },
      { type: 'occurrence.move', payload: { taskId: 't', occurrenceId: 't:r1:2024-01-08', plannedDate: '2024-01-09' } },
    ]);
  });

  it('seeds only what the target lacks', () => {
    const source = fixture();
    // The target already has the tag, the person, project pa and task a1. That leaves b1 and
    // p1task to create, hence two task events.
    const target = extractProjects(source, ['pa']);
    const types = seedEvents(source, target).map((d) => d.type);
    expect(types.filter((t) => t === 'tag.create' || t === 'person.create')).toEqual([]);
    expect(types.filter((t) => t === 'task.create')).toHaveLength(2);
  });
});

/*
 * Checks that commands are built with the right ids, defaults and expected versions, and that the
 * inverse of a command undoes just what the command did. The tests build a state in memory, make a
 * command from it with a seeded context and, where the effect matters, apply it through the
 * reducer, which changes the state in place. An inverse needs the values from before the command,
 * so it is taken from a clone or before the command runs, and applied only afterwards. Seeded
 * contexts make ids and times repeatable, which lets two separately built inverses be compared
 * whole.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCommand,
  buildCommands,
  cascadeDueDrafts,
  clampDueToParent,
  completeCommand,
  createPersonCommand,
  createProjectCommand,
  createTaskCommand,
  deleteTaskCommand,
  inverseCommand,
  inverseFromPrepared,
  newTaskRecord,
  nextSortRank,
  patchTaskCommand,
  prepareInverse,
  reverseCommand,
  type CommandContext,
} from './command-factory';
import { applyCommand, maxCommandJsonChars, type Command } from './command-reducer';
import { doneCount } from './progress-tally';
import { makeState, makeTask, quotaRule, seededContext, weeklyRule } from './testing';
import { cloneState, defaultCapacity, getOwn, setOwn, type RecurrenceRule, type TaskDue, type WorkspaceState } from './workspace-model';

/**
 * Each call starts a new context from the same seed, so two contexts used in the same way hand out
 * the same ids. A test that needs different ids shares one context or picks another seed.
 */
const ctx = (): CommandContext => seededContext({ seed: 7, actor: 'me' });
/**
 * A null command gives undefined here, so a missing inverse fails a comparison with a list instead
 * of throwing.
 */
const types = (command: Command | null) => command?.events.map((e) => e.type);
const payloads = (command: Command | null) => command?.events.map((e) => e.payload);


describe('builders', () => {
  it('gives the events of one command ids in order, one time and the actor', () => {
    const context = seededContext({ actor: 'ann' });
    const command = buildCommand(context, [1, 2, 3].map((n) => ({ type: 'task.delete', payload: { id: `t${n}` } })), 'K');
    // An event id is the command id, a dot and the position from 0, so it follows from the command
    // id alone.
    expect(command.events.map((e) => [e.id, e.commandId, e.actor])).toEqual([
      ['K.0', 'K', 'ann'],
      ['K.1', 'K', 'ann'],
      ['K.2', 'K', 'ann'],
    ]);
    // A set of one entry means that the three events share a single time.
    expect(new Set(command.events.map((e) => e.at)).size).toBe(1);
    // Without a given id the builder makes one of 22 URL-safe characters. An empty list of drafts
    // still yields a command here, unlike in buildCommands.
    expect(buildCommand(context, []).commandId).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('splits drafts into commands within the size bound, in order, a draft beyond it on its own', () => {
    const context = seededContext({ actor: 'ann' });
    const draft = (n: number, chars: number) => ({ type: 'task.delete', payload: { id: `t${n}`, pad: 'x'.repeat(chars) } });
    // t0 and t1 fit into one command together and t2 would push it over the bound, so t2 opens the
    // next. The padding of t3 alone is as long as the bound, so t3 can share with nobody, and t4
    // has to start afresh although it is tiny.
    const drafts = [draft(0, 100_000), draft(1, 100_000), draft(2, 100_000), draft(3, maxCommandJsonChars), draft(4, 10)];
    const commands = buildCommands(context, drafts);
    expect(commands.map((c) => c.events.map((e) => e.payload['id']))).toEqual([['t0', 't1'], ['t2'], ['t3'], ['t4']]);
    for (const command of commands) {
      // Positions restart at 0 in each command, because event ids are built from the command's own
      // id.
      expect(command.events.map((e) => e.id)).toEqual(command.events.map((_, i) => `${command.commandId}.${i}`));
      expect(command.events.every((e) => e.commandId === command.commandId && e.actor === 'ann')).toBe(true);
    }
    // Only the command with the single oversized draft may break the bound. A draft is never cut
    // or dropped to make it fit.
    expect(commands.filter((c) => JSON.stringify(c.events).length > maxCommandJsonChars).map((c) => c.events.length)).toEqual([1]);
    expect(new Set(commands.map((c) => c.commandId)).size).toBe(4);
    expect(buildCommands(context, [draft(0, 10), draft(1, 10)])).toHaveLength(1);
    expect(buildCommands(context, [])).toEqual([]);
  });

  it('finds the project of a new task, or fails', () => {
    // The parent lies in p2 and not in the default p1, so the child's project below can only come
    // from the parent.
    const state = makeState([makeTask('parent', { projectId: 'p2', due: { type: 'date', date: '2024-05-10', time: '17:00' } })], [{ id: 'p2' }]);
    expect(() => newTaskRecord(state, ctx(), { title: 'x' })).toThrow('task.projectRequired');
    // A parent id that isn't in the state supplies no project, and the default isn't used unless
    // asked for.
    expect(() => newTaskRecord(state, ctx(), { title: 'x', parentTaskId: 'missing' })).toThrow('task.projectRequired');
    expect(newTaskRecord(state, ctx(), { title: 'x', useDefaultProject: true }).projectId).toBe('p1');
    const child = newTaskRecord(state, ctx(), { title: 'x', parentTaskId: 'parent', due: { type: 'date', date: '2024-05-12' } });
    // The child asks for 12 May but its parent is due on 10 May at 17:00, so it gets the parent's
    // due, time included.
    expect(child).toMatchObject({ projectId: 'p2', parentTaskId: 'parent', due: { type: 'date', date: '2024-05-10', time: '17:00' } });
  });

  it('builds a whole task with the defaults, the quota target and fresh reminder ids', () => {
    // The deleted task b has the highest rank and still counts: 2500 + 1000 gives the 3500
    // expected below. Were it left out, the new task would get 2000 and sort before b once b is
    // restored.
    const state = makeState([makeTask('a', { sortRank: 1000 }), makeTask('b', { sortRank: 2500, deletedAt: 'x' })]);
    const task = newTaskRecord(state, ctx(), {
      title: ' Run ',
      projectId: 'p1',
      recurrenceRule: quotaRule,
      targetCount: 1,
      reminderRules: [
        { type: 'relative', offsetMinutes: 0, reference: 'planned', id: 'mine' },
        { type: 'absolute', date: '2024-05-02', time: '', channels: ['email'], recipientIds: ['bob'] },
      ],
    });
    // A full record is expected, defaults included, so a field added to or dropped from new tasks
    // shows up here even if no other check names it.
    expect(Object.keys(task)).toHaveLength(28);
    // The given targetCount of 1 gives way to the 3 of the quota rule. The title keeps its outer
    // spaces at this stage.
    expect(task).toMatchObject({
      title: ' Run ', description: '', priority: 'P2', status: 'open', targetCount: 3, sortRank: 3500, createdBy: 'me',
      recurrence: [{ version: 1, effectiveFrom: '2024-01-01', rule: quotaRule }], definitionVersion: 1, deletedAt: null,
    });
    expect(task.createdAt).toBe(task.updatedAt);
    const [relative, absolute] = task.reminderRules;
    // The given id "mine" is replaced by a fresh one. Without channels and recipients the reminder
    // goes in the app to the actor.
    expect(relative).toEqual({ id: expect.not.stringMatching(/^mine$/), type: 'relative', channels: ['inApp'], recipientIds: ['me'], revision: 1, offsetMinutes: 0, reference: 'planned' });
    // Given channels and recipients are kept, while the empty time is left out of the rule.
    expect(absolute).toEqual({ id: expect.any(String), type: 'absolute', channels: ['email'], recipientIds: ['bob'], revision: 1, date: '2024-05-02' });
    expect(relative!.id).not.toBe(absolute!.id);
  });

  it.each([
    [[], 1000],
    [[1000, 2500], 3500],
    [[-5, -1], 1000],
  ])('the next sort rank after %j is %i', (ranks, next) => {
    // The rank is 1000 above the highest one, but never counts from below zero: after -5 and -1 it
    // is 1000, not 999.
    expect(nextSortRank(makeState(ranks.map((r, i) => makeTask(`t${i}`, { sortRank: r }))))).toBe(next);
  });

  it('gives a new project the palette entry and rank after every project record', () => {
    // makeState brings p1 by itself, so p2 to p9 make nine records and the new project is the
    // tenth. p2 is deleted, so counting live projects alone would be one short.
    const state = makeState([], Array.from({ length: 8 }, (_, i) => ({ id: `p${i + 2}`, status: i === 0 ? 'deleted' : 'active' })));
    const project = createProjectCommand(state, ctx(), 'Nine').events[0]!.payload['project'];
    expect(project).toMatchObject({ name: 'Nine', color: '#d9480f', sortRank: 10000, status: 'active', description: '' });
  });

  it('patches with the versions this device saw, overlaid by extra expectations', () => {
    const state = makeState([makeTask('t1')]);
    // Versions are kept per field under a key of kind, id and field name. Priority gets no entry
    // here, so its expected value can come only from the last argument of patchTaskCommand.
    setOwn(state.versions, 'task:t1:title', 'x.0');
    const payload = patchTaskCommand(state, ctx(), 't1', { title: 'New', priority: 'P1' }, { priority: 'y.3' }).events[0]!.payload;
    // The title's version is read from the state, and the passed "y.3" takes the place of whatever
    // the state would give for priority.
    expect(payload).toEqual({ id: 't1', patch: { title: 'New', priority: 'P1' }, expected: { title: 'x.0', priority: 'y.3' } });
  });

  it('books with the completion id as command id, so booking twice is a duplicate', () => {
    // With a target of 2 a second booking would still have room, so the count of 1 at the end
    // proves that the duplicate was stopped by its command id and not by a finished task.
    const state = makeState([makeTask('t1', { targetCount: 2 })]);
    const command = completeCommand(ctx(), 't1', { effectiveDate: '2024-05-01', completionId: 'k1', override: false });
    expect(command.commandId).toBe('k1');
    expect(command.events[0]!.payload).toMatchObject({
      completion: { completionId: 'k1', taskId: 't1', occurrenceId: 't1:once', actorPersonId: 'me', countDelta: 1, origin: 'ui' },
      override: false,
    });
    // toMatchObject lets extra keys pass, so the absence of an option that wasn't given needs its
    // own check.
    expect(Object.hasOwn(command.events[0]!.payload, 'allowOpenChildren')).toBe(false);
    expect(applyCommand(state, command.events).status).toBe('applied');
    expect(applyCommand(state, command.events).status).toBe('duplicate');
    expect(doneCount(state, 't1:once')).toBe(1);
  });

  it('builds reversals, deletions, people and tags', () => {
    expect(payloads(reverseCommand(ctx(), 'k1', '2024-05-02'))).toEqual([
      { reverseId: expect.any(String), completionId: 'k1', occurredAt: expect.any(String), effectiveLocalDate: '2024-05-02' },
    ]);
    // Without a policy the delete takes the subtasks along; promoting them has to be asked for.
    expect(payloads(deleteTaskCommand(ctx(), 't1'))).toEqual([{ id: 't1', childPolicy: 'subtree' }]);
    const capacity = { ...defaultCapacity(), learning: true };
    expect(payloads(createPersonCommand(ctx(), 'Ann', 'ann', capacity))![0]).toEqual({
      person: { id: 'ann', displayName: 'Ann', avatarColor: expect.stringMatching(/^#/), archivedAt: null, capacity },
    });
  });
});

describe('dues of subtasks', () => {
  const parent: TaskDue = { type: 'date', date: '2024-05-10', time: '17:00' };
  it.each<[string, TaskDue | null, TaskDue | null, TaskDue | null]>([
    ['a later child due is pulled in, with the time', parent, { type: 'date', date: '2024-05-12' }, parent],
    ['an earlier child due stays', parent, { type: 'date', date: '2024-05-08' }, { type: 'date', date: '2024-05-08' }],
    ['a child week due becomes the parent date', { type: 'date', date: '2024-05-10' }, { type: 'isoWeek', year: 2024, week: 19 }, { type: 'date', date: '2024-05-10' }],
    ['a child without due gets the parent due', parent, null, parent],
    ['a parent week due changes nothing', { type: 'isoWeek', year: 2024, week: 19 }, { type: 'date', date: '2024-06-01' }, { type: 'date', date: '2024-06-01' }],
    ['no parent due changes nothing', null, null, null],
  ])('%s', (_name, parentDue, childDue, result) => {
    // Only a parent date limits a child. Week 19 of 2024 runs from 6 to 12 May and so reaches past
    // a parent due on 10 May, which is why the week is replaced by that date. A parent week sets
    // no limit, even for a child due on 1 June.
    expect(clampDueToParent(parentDue, childDue)).toEqual(result);
  });

  it('walks at most 21 levels of live subtasks, depth first', () => {
    // The tasks form one chain, c0 under root, c1 under c0 and so on to c24, so the number of
    // drafts equals the number of levels walked.
    const tasks = Array.from({ length: 25 }, (_, i) => makeTask(`c${i}`, { parentTaskId: i === 0 ? 'root' : `c${i - 1}` }));
    const state = makeState([makeTask('root'), ...tasks]);
    const drafts = cascadeDueDrafts(state, 'root', { type: 'date', date: '2024-05-10' });
    // c0 to c20 get a draft and c21 to c24 get none: the walk stops at a fixed depth, which also
    // keeps it finite.
    expect(drafts).toHaveLength(21);
    // A field without a recorded version is expected at "init".
    expect(drafts[0]).toEqual({ type: 'task.patch', payload: { id: 'c0', patch: { due: { type: 'date', date: '2024-05-10' } }, expected: { due: 'init' } } });
    expect(cascadeDueDrafts(state, 'root', { type: 'isoWeek', year: 2024, week: 19 })).toEqual([]);
  });

  it('passes the clamped due down even where a child needs no draft, and skips deleted children', () => {
    const state = makeState([
      makeTask('root'),
      makeTask('a', { parentTaskId: 'root', due: { type: 'date', date: '2024-05-01' } }),
      makeTask('a1', { parentTaskId: 'a', due: { type: 'date', date: '2024-05-05' } }),
      makeTask('b', { parentTaskId: 'root', deletedAt: 'x' }),
      makeTask('c', { parentTaskId: 'root' }),
    ]);
    // Task a is due on 1 May, before the root's 10 May, and needs no draft, yet a1 is measured
    // against a: its 5 May becomes 1 May. Measured against the root it would have stayed. c has no
    // due and takes the root's.
    expect(cascadeDueDrafts(state, 'root', { type: 'date', date: '2024-05-10' }).map((d) => [d.payload['id'], d.payload['patch']])).toEqual([
      ['a1', { due: { type: 'date', date: '2024-05-01' } }],
      ['c', { due: { type: 'date', date: '2024-05-10' } }],
    ]);
  });
});

/** p1, p2; "par" with children "k1", "k2"; "solo"; a weekly series. */
function world(): WorkspaceState {
  // solo needs two units, so one booking leaves it in progress and two finish it. par has two
  // children, so moves and promotions show their order.
  const state = makeState(
    [
      makeTask('par'),
      makeTask('k1', { parentTaskId: 'par' }),
      makeTask('k2', { parentTaskId: 'par' }),
      makeTask('solo', { status: 'inProgress', targetCount: 2 }),
      makeTask('weekly', { recurrence: [{ version: 1, effectiveFrom: '2024-01-01', rule: weeklyRule }] }),
    ],
    [{ id: 'p2' }],
  );
  // The tag exists so that a tags event on it is a valid one, and a missing inverse can't be put
  // down to an unknown tag.
  setOwn(state.tags, 'a', { id: 'a', name: 'A', color: null, archivedAt: null });
  return state;
}

/**
 * Changes the given state in place and returns the outcome. Tests that need the earlier state have
 * to clone it before this call.
 */
function run(state: WorkspaceState, command: Command) {
  return applyCommand(state, command.events);
}

describe('inverseCommand', () => {
  it('undoes a create with two moves by moving back, last move first, then deleting', () => {
    const state = world();
    const context = ctx();
    const task = newTaskRecord(state, context, { id: 'new', title: 'New', projectId: 'p1' });
    const command = buildCommand(context, [
      { type: 'task.create', payload: { task } },
      { type: 'task.move', payload: { id: 'k1', parentTaskId: 'new' } },
      { type: 'task.move', payload: { id: 'solo', parentTaskId: 'new', sortRank: 5 } },
    ]);
    // The clone serves as input while the original stays for the comparison below, which proves
    // that taking an inverse writes nothing into the state it is given.
    const before = cloneState(state);
    const inverse = inverseCommand(before, context, command);
    expect(JSON.stringify(before)).toBe(JSON.stringify(state));
    // The delete comes last because it takes the whole subtree: run first, it would delete k1 and
    // solo while they still sit under the new task.
    expect(types(inverse)).toEqual(['task.move', 'task.move', 'task.delete']);
    // Each move goes back to the parent and rank from before the command, so solo returns to rank
    // 1000 and not to the 5 it was moved to. expectedParent names the place the command put it, so
    // the inverse fits only a state where it's still there.
    expect(payloads(inverse)).toEqual([
      { id: 'solo', parentTaskId: null, projectId: 'p1', sortRank: 1000, expectedParent: 'new' },
      { id: 'k1', parentTaskId: 'par', projectId: 'p1', sortRank: 1000, expectedParent: 'new' },
      { id: 'new', childPolicy: 'subtree' },
    ]);
    run(state, command);
    expect(run(state, inverse!).status).toBe('applied');
    expect(state.tasks['k1']!.parentTaskId).toBe('par');
    expect(state.tasks['new']!.deletedAt).not.toBeNull();
  });

  it('has none for a command holding an event without inverse, even beside undoable ones', () => {
    const state = world();
    const context = ctx();
    // The patch alone could be undone, but the tags event has no inverse. The answer is null for
    // the whole command, since half an undo would leave the user with a mixed state.
    const command = buildCommand(context, [
      { type: 'task.patch', payload: { id: 'par', patch: { title: 'P' } } },
      { type: 'task.tags', payload: { id: 'par', add: ['a'] } },
    ]);
    expect(inverseCommand(state, context, command)).toBeNull();
  });

  it('expects the version the undone patch set, so a later edit elsewhere turns the undo into a conflict', () => {
    const state = world();
    const context = ctx();
    const patch = patchTaskCommand(state, context, 'par', { title: 'Mine', priority: 'P0' });
    const inverse = inverseCommand(cloneState(state), context, patch)!;
    // A field's version is the id of the event that last wrote it, so the inverse can name the
    // version the patch will set before the patch has run.
    expect(payloads(inverse)).toEqual([
      { id: 'par', patch: { title: 'par', priority: 'P2' }, expected: { title: patch.events[0]!.id, priority: patch.events[0]!.id } },
    ]);
    run(state, patch);
    // Another seed and actor give this edit ids of its own, so the title moves on to a version
    // that the inverse doesn't expect.
    run(state, patchTaskCommand(state, seededContext({ seed: 9, actor: 'bob' }), 'par', { title: 'Theirs' }));
    expect(run(state, inverse)).toEqual({ status: 'conflict', results: [{ status: 'conflict', reason: 'fieldConflict' }] });
    // The conflict is settled per field. The title keeps the later edit, while priority, untouched
    // since the patch, goes back from P0 to P2 although the outcome as a whole says conflict.
    expect(state.tasks['par']).toMatchObject({ title: 'Theirs', priority: 'P2' });
  });

  it('undoes only the fields of a patch that went through', () => {
    const state = world();
    // The title now has a version other than the expected "init", while priority still matches, so
    // only one half of the patch below can go through.
    setOwn(state.versions, 'task:par:title', 'other.0');
    const context = ctx();
    const command = buildCommand(context, [
      { type: 'task.patch', payload: { id: 'par', patch: { title: ' Mine ', priority: 'P0' }, expected: { title: 'init', priority: 'init' } } },
    ]);
    // Had the inverse named the title too, it would undo a change that was never made.
    expect(payloads(inverseCommand(state, context, command))![0]!['patch']).toEqual({ priority: 'P2' });
    // Trimmed, " par " equals the title already stored, so the stale version causes no conflict
    // and the field counts as gone through.
    const agreeing = buildCommand(context, [{ type: 'task.patch', payload: { id: 'par', patch: { title: ' par ' }, expected: { title: 'init' } } }]);
    expect(payloads(inverseCommand(state, context, agreeing))![0]!['patch']).toEqual({ title: 'par' });
    // Here the value differs as well as the version. The only field fails and nothing is left to
    // undo.
    const none = buildCommand(context, [{ type: 'task.patch', payload: { id: 'par', patch: { title: 'X' }, expected: { title: 'init' } } }]);
    expect(inverseCommand(state, context, none)).toBeNull();
  });

  it('covers only events that took effect: an ignored delete restores nothing deleted earlier', () => {
    const state = world();
    const context = ctx();
    run(state, deleteTaskCommand(context, 'solo'));
    // This delete has a new command id, so it isn't a duplicate; it is ignored because solo is
    // gone already.
    const again = deleteTaskCommand(context, 'solo');
    expect(inverseCommand(cloneState(state), context, again)).toBeNull();
    const mixed = buildCommand(context, [
      { type: 'task.delete', payload: { id: 'solo', childPolicy: 'subtree' } },
      { type: 'task.delete', payload: { id: 'weekly', childPolicy: 'subtree' } },
    ]);
    // Only weekly is restored. A restore of solo would bring back what an earlier command deleted.
    expect(payloads(inverseCommand(cloneState(state), context, mixed))).toEqual([{ id: 'weekly' }]);
  });

  it.each<[string, (s: WorkspaceState, c: CommandContext) => Command]>([
    ['a create of an existing id', (s, c) => createTaskCommand(s, c, { id: 'par', title: 'Again', projectId: 'p1' })],
    ['a restore of a live task', (_s, c) => buildCommand(c, [{ type: 'task.restore', payload: { id: 'par' } }])],
    ['a refused patch', (s, c) => patchTaskCommand(s, c, 'par', { title: '  ' })],
    ['a booking of an existing completion id', (_s, c) => completeCommand(c, 'solo', { effectiveDate: '2024-05-01', completionId: 'b0', commandId: 'other' })],
    ['a reversal of a reversed booking', (_s, c) => reverseCommand(c, 'r0', '2024-05-01')],
    [
      'a reversal of a booking that counted for nothing',
      (s, c) => {
        // Target 2: the second unit completes the occurrence, the third counts for nothing.
        run(s, completeCommand(c, 'solo', { effectiveDate: '2024-05-02', completionId: 'b2' }));
        run(s, completeCommand(c, 'solo', { effectiveDate: '2024-05-02', completionId: 'b3' }));
        // Makes sure the row tests what it claims: b0 and b2 fill the target of 2, so b3 is
        // recorded without counting, and its reversal changes no total.
        expect(s.completions['b3']!.outcome).toBe('ignoredAlreadyComplete');
        return reverseCommand(c, 'b3', '2024-05-02');
      },
    ],
    ['a skip that changes nothing', (_s, c) => buildCommand(c, [{ type: 'occurrence.skip', payload: { taskId: 'weekly', occurrenceId: 'weekly:r1:2024-01-08', skipped: false } }])],
    ['a move that conflicts', (_s, c) => buildCommand(c, [{ type: 'task.move', payload: { id: 'k1', parentTaskId: null, expectedParent: null } }])],
    ['a command applied before', (_s, c) => completeCommand(c, 'weekly', { effectiveDate: '2024-05-01', completionId: 'b1', occurrenceId: 'weekly:r1:2024-01-01' })],
  ])('has none for %s', (_name, make) => {
    const state = world();
    const context = ctx();
    // Leaves behind the ids that the rows refer to. b0 is one of solo's two units; the row that
    // reuses it gives another command id, so it is turned down for the completion and not as a
    // duplicate command.
    run(state, completeCommand(context, 'solo', { effectiveDate: '2024-05-01', completionId: 'b0' }));
    run(state, completeCommand(context, 'weekly', { effectiveDate: '2024-05-01', completionId: 'b1', occurrenceId: 'weekly:r1:2024-01-01' }));
    // Built by hand because the row needs the known id r0, while reverseCommand makes up its own.
    run(state, buildCommand(context, [{ type: 'completion.reverse', payload: { reverseId: 'r0', completionId: 'b1', occurredAt: 'x', effectiveLocalDate: '2024-05-01' } }]));
    // Some rows apply commands of their own while building, so the snapshot is taken only after
    // this call.
    const command = make(state, context);
    const before = cloneState(state);
    expect(inverseCommand(state, context, command)).toBeNull();
    // Guards the input even where there's no inverse: a trial that wrote into the caller's state
    // would show here.
    expect(state).toEqual(before);
  });

  it('undoes a skip from the exception as it was, a close as missed included', () => {
    const state = world();
    const context = ctx();
    const occurrence = { taskId: 'weekly', occurrenceId: 'weekly:r1:2024-01-08' };
    // closedAsMissed is spread in only when given, so the payload has no such key otherwise and
    // the strict comparisons below hold.
    const skip = (skipped: boolean, closedAsMissed?: boolean) =>
      buildCommand(context, [{ type: 'occurrence.skip', payload: { ...occurrence, skipped, ...(closedAsMissed === undefined ? {} : { closedAsMissed }) } }]);
    // No exception exists yet, so undoing the skip means an event with skipped false and no word
    // about closing.
    expect(payloads(inverseCommand(state, context, skip(true)))).toEqual([{ ...occurrence, skipped: false }]);
    run(state, skip(true, true));
    const unskip = skip(false);
    const inverse = inverseCommand(cloneState(state), context, unskip)!;
    // The inverse has to carry both flags. With skipped alone the occurrence would come back as a
    // plain skip and lose that it was closed as missed.
    expect(payloads(inverse)).toEqual([{ ...occurrence, skipped: true, closedAsMissed: true }]);
    run(state, unskip);
    run(state, inverse);
    // A close as missed is sent with skipped true but stored with skipped false, so the inverse
    // can't just copy the stored exception into its payload.
    expect(state.exceptions['weekly:r1:2024-01-08']).toMatchObject({ skipped: false, closedAsMissed: true });
  });

  it('undoes a booking that finished a task in progress back to in progress', () => {
    const state = world();
    const context = ctx();
    const booking = completeCommand(context, 'solo', { effectiveDate: '2024-05-01', count: 2 });
    const inverse = inverseCommand(cloneState(state), context, booking)!;
    // Reversing the units reopens the task but doesn't bring back that it was in progress, so a
    // patch of the status follows the reversal. In the other order the patch would meet a task
    // that is still done.
    expect(types(inverse)).toEqual(['completion.reverse', 'task.patch']);
    run(state, booking);
    expect(state.tasks['solo']!.status).toBe('done');
    expect(run(state, inverse).status).toBe('applied');
    expect(state.tasks['solo']!.status).toBe('inProgress');
    expect(doneCount(state, 'solo:once')).toBe(0);
    // One unit of two leaves the status alone, so here the reversal is enough.
    const partial = completeCommand(context, 'solo', { effectiveDate: '2024-05-01' });
    expect(types(inverseCommand(cloneState(state), context, partial))).toEqual(['completion.reverse']);
  });

  it('undoes a reversal with a new booking of the same units and day', () => {
    const state = world();
    const context = ctx();
    // Booked for 2 January and reversed on 1 May, so the expected date below shows which of the
    // two days the inverse takes.
    run(state, completeCommand(context, 'weekly', { effectiveDate: '2024-01-02', completionId: 'b1', occurrenceId: 'weekly:r1:2024-01-01', count: 1 }));
    const reverse = reverseCommand(context, 'b1', '2024-05-01');
    const inverse = inverseCommand(cloneState(state), context, reverse)!;
    // The new booking gets a fresh completion id, because b1 stays on record as reversed and can't
    // be booked again. Units, occurrence and day come from b1, so the count returns to the period
    // it belonged to.
    expect(payloads(inverse)).toEqual([
      {
        completion: {
          completionId: expect.any(String), taskId: 'weekly', occurrenceId: 'weekly:r1:2024-01-01', actorPersonId: 'me',
          countDelta: 1, effectiveLocalDate: '2024-01-02', occurredAt: expect.any(String), origin: 'ui',
        },
      },
    ]);
    run(state, reverse);
    run(state, inverse);
    expect(doneCount(state, 'weekly:r1:2024-01-01')).toBe(1);
  });

  // Raising the target leaves a done task done; a reversal then reopens it, and no booking of the same
  // units makes it done again, nor may a patch: an undo would leave it open.
  it('offers no undo of a reversal that reopens a task done below its raised target', () => {
    const state = world();
    const context = ctx();
    run(state, completeCommand(context, 'solo', { effectiveDate: '2024-05-01', completionId: 'b1', count: 2 }));
    // The target goes from 2 to 3 while two units are booked, and the task stays done. Booking the
    // two units again would reach only 2 of 3.
    run(state, buildCommand(context, [{ type: 'task.patch', payload: { id: 'solo', patch: { targetCount: 3 } } }]));
    expect(state.tasks['solo']!.status).toBe('done');
    const reverse = reverseCommand(context, 'b1', '2024-05-01');
    // Without this null the user would be offered an undo that ends in an open task instead of the
    // done one.
    expect(inverseCommand(cloneState(state), context, reverse)).toBeNull();
    run(state, reverse);
    expect(state.tasks['solo']!.status).toBe('open');
    // Reached by its bookings, the target is met again by the undo's booking.
    const other = world();
    run(other, completeCommand(context, 'solo', { effectiveDate: '2024-05-01', completionId: 'b1', count: 2 }));
    // The reverse command fits this world too, since both booked under b1. Here the target is
    // still 2, so the two units finish the task again.
    const inverse = inverseCommand(cloneState(other), context, reverse)!;
    run(other, reverse);
    run(other, inverse);
    expect(other.tasks['solo']!.status).toBe('done');
  });

  it('undoes a promoting delete by restoring the task and moving its children back', () => {
    const state = world();
    const context = ctx();
    const command = deleteTaskCommand(context, 'par', 'promote');
    const inverse = inverseCommand(cloneState(state), context, command)!;
    // The restore comes first, so that par is live again when its children move back under it.
    expect(types(inverse)).toEqual(['task.restore', 'task.move', 'task.move']);
    run(state, command);
    // par has no parent itself, so promoting lifts its children to the top level.
    expect(state.tasks['k1']!.parentTaskId).toBeNull();
    expect(run(state, inverse).status).toBe('applied');
    expect(['par', 'k1', 'k2'].map((id) => [state.tasks[id]!.deletedAt, state.tasks[id]!.parentTaskId])).toEqual([
      [null, null],
      [null, 'par'],
      [null, 'par'],
    ]);
  });

  it('undoes an applied session with the earlier priorities and planned dates, without expectations', () => {
    const state = world();
    state.tasks['par']!.plannedDate = '2024-05-02';
    const context = ctx();
    // Session s is never created here, so the outcome is passed in by hand. The task "gone"
    // doesn't exist and has no earlier values, so it gets no patch.
    const command = buildCommand(context, [{ type: 'session.apply', payload: { sessionId: 's', changes: { par: { priority: 'P0' }, gone: { priority: 'P1' } } } }]);
    // Both fields are put back even though the session changed only the priority. The strict
    // comparison also shows that no expected versions are sent.
    expect(payloads(inverseCommand(state, context, command, { status: 'applied', results: [{ status: 'applied' }] }))).toEqual([
      { id: 'par', patch: { priority: 'P2', plannedDate: '2024-05-02' } },
    ]);
  });

  // Taken before the command is applied in place, kept for the events the real outcome says took effect.
  const prepared: [string, (state: WorkspaceState, context: CommandContext) => Command][] = [
    ['a create with moves', (state, context) =>
      buildCommand(context, [
        { type: 'task.create', payload: { task: newTaskRecord(state, context, { id: 'new', title: 'New', projectId: 'p1' }) } },
        { type: 'task.move', payload: { id: 'k1', parentTaskId: 'new' } },
      ])],
    ['a patch', (state, context) => patchTaskCommand(state, context, 'solo', { title: 'Renamed', priority: 'P1' })],
    ['a promoting delete', (_, context) => deleteTaskCommand(context, 'par', 'promote')],
    ['a booking that finishes a task', (_, context) => completeCommand(context, 'solo', { effectiveDate: '2024-05-01', count: 2 })],
    ['a delete of a task deleted already', (state, context) => {
      // Runs while the command is being built, so both ways of taking the inverse start from a
      // state where solo is already deleted. Its second delete is ignored and only the patch of k2
      // is left to undo.
      run(state, deleteTaskCommand(context, 'solo'));
      return buildCommand(context, [
        { type: 'task.delete', payload: { id: 'solo' } },
        { type: 'task.patch', payload: { id: 'k2', patch: { title: 'Still' } } },
      ]);
    }],
    ['a refused command', (_, context) => buildCommand(context, [{ type: 'task.patch', payload: { id: 'missing', patch: { title: 'x' } } }])],
  ];
  it.each(prepared)('prepared before applying in place, undoes %s as the inverse taken on trial does', (_, make) => {
    const state = world();
    // The command draws from its own context, so the two contexts below start level and can
    // produce equal ids.
    const command = make(state, ctx());
    const onTrial = inverseCommand(cloneState(state), ctx(), command);
    const context = ctx();
    // This has to come before the run, which overwrites the old values in place. At this point it
    // isn't known which events will take effect, so the choice waits for the outcome.
    const undo = prepareInverse(state, context, command);
    const outcome = run(state, command);
    // Compares the whole commands with their generated ids, so both ways must also draw from their
    // contexts in the same order.
    expect(inverseFromPrepared(context, undo, outcome)).toEqual(onTrial);
  });

  it('takes the results from the outcome when the caller has it', () => {
    const state = world();
    const context = ctx();
    const command = deleteTaskCommand(context, 'solo');
    // The delete would work on this state, yet the passed outcome says it was ignored, and the
    // outcome wins. A caller that has already applied its command gets an answer about what really
    // happened.
    expect(inverseCommand(state, context, command, { status: 'applied', results: [{ status: 'ignored', reason: 'alreadyDeleted' }] })).toBeNull();
    expect(types(inverseCommand(state, context, command, { status: 'applied', results: [{ status: 'applied' }] }))).toEqual(['task.restore']);
  });

  it('keeps ids "__proto__" and "constructor" as data', () => {
    const state = world();
    const context = ctx();
    // The odd name serves as task id and as command id, so it becomes a key in both the tasks and
    // the applied commands.
    const create = createTaskCommand(state, context, { id: '__proto__', title: 'Odd', projectId: 'p1' }, '__proto__');
    const inverse = inverseCommand(cloneState(state), context, create)!;
    expect(run(state, create).status).toBe('applied');
    expect(Object.hasOwn(state.tasks, '__proto__')).toBe(true);
    expect(Object.hasOwn(state.appliedCommands, '__proto__')).toBe(true);
    // A plain assignment to the key "__proto__" would replace the prototype of the tasks object
    // instead of adding an entry.
    expect(Object.getPrototypeOf(state.tasks)).toBe(Object.prototype);
    expect(run(state, create).status).toBe('duplicate');
    // Every plain object inherits "constructor", so a lookup that didn't ask for own keys would
    // take this task for an existing one and the command for a duplicate.
    expect(run(state, createTaskCommand(state, context, { id: 'constructor', title: 'Odd', projectId: 'p1' }, 'constructor')).status).toBe('applied');
    expect(getOwn(state.tasks, 'constructor')!.title).toBe('Odd');
    expect(run(state, inverse).status).toBe('applied');
    expect(state.tasks['__proto__']!.deletedAt).not.toBeNull();
    // The odd keys have to survive saving and loading as well. JSON.parse creates "__proto__" as
    // an ordinary own key, so the round trip gives an equal state.
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
  });
});

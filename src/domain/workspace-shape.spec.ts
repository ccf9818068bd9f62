/*
 * Tests the shape check for a whole workspace state from three sides: hand-broken states that must
 * be refused with an exact field path, odd but tolerated states that must pass, and states the
 * reducer itself produces. The first groups edit a small JSON state or a full one with a record of
 * every kind. The last group generates random actions, turns them into event drafts against the
 * current state, applies them and checks the state after each command. The reducer changes the
 * state in place, so each test or run builds its own. The check stops at the first fault, so a
 * refusal row breaks one thing and expects one path.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildCommand,
  completeCommand,
  createPersonCommand,
  createProjectCommand,
  createTagCommand,
  createTaskCommand,
  deleteTaskCommand,
  patchTaskCommand,
  reverseCommand,
  type CommandContext,
} from './command-factory';
import { applyCommand, eventTypes, type EventDraft } from './command-reducer';
import { altered, makeState, makeTask, quotaRule, seededContext, weeklyRule } from './testing';
import { createInitialState, createPerson, setOwn, type WorkspaceState } from './workspace-model';
import { isWorkspaceStateShape, workspaceStateShapeFault } from './workspace-shape';

/**
 * Returns a new state on each call, so an edit in one test cannot leak into another. Rows below
 * depend on its contents: a project "p1", an eventCount of 0, and empty people and reversed maps.
 */
const base = (): WorkspaceState => createInitialState({ projectId: 'p1', projectName: 'Inbox', locale: 'en', timeZone: 'UTC' });

// A state as JSON text, edited as text so keys like "__proto__" arrive the way a file brings them.
function parsedWith(edit: (s: Record<string, any>) => void): unknown {
  const s = JSON.parse(JSON.stringify(base())) as Record<string, any>;
  // The checklist entry is there for the text edits further down: a row that inserts an object
  // after "checklist":[ ends in a comma, so another entry must follow for the text to parse. The
  // non-empty summary of the history entry serves the same purpose.
  s['tasks']['t1'] = makeTask('t1', { checklist: [{ done: false }] });
  s['history'] = [
    { eventId: 'e1', commandId: 'c1', actorPersonId: 'me', at: 'x', type: 'task.create', entity: 'task', entityId: 't1', summary: { title: 'x' }, outcome: 'applied' },
  ];
  // The edit runs before the second trip through JSON, so the check receives what a file could
  // hold. A field set to undefined here would simply vanish, which is why the rows use delete for
  // missing fields.
  edit(s);
  return JSON.parse(JSON.stringify(s));
}

describe('workspaceStateShapeFault', () => {
  it('accepts a fresh state and one read back from JSON', () => {
    expect(workspaceStateShapeFault(base())).toBeNull();
    expect(isWorkspaceStateShape(parsedWith(() => {}))).toBe(true);
  });

  it.each([
    ['null', () => null, 'state'],
    ['an array', () => [], 'state'],
    ['a text', () => '{}', 'state'],
  ])('refuses %s as a whole', (_name, make, fault) => {
    // A value that is not a plain object fails before any field is read, so the fault is the bare
    // word "state". The text '{}' is refused too, because the check takes parsed data and does not
    // parse.
    expect(workspaceStateShapeFault(make())).toBe(fault);
  });

  it.each<[string, (s: Record<string, any>) => void, string]>([
    ['schemaVersion missing', (s) => delete s['schemaVersion'], 'schemaVersion'],
    ['schemaVersion as text', (s) => (s['schemaVersion'] = '1'), 'schemaVersion'],
    ['eventCount negative', (s) => (s['eventCount'] = -1), 'eventCount'],
    ['eventCount fractional', (s) => (s['eventCount'] = 0.5), 'eventCount'],
    ['meta as a list', (s) => (s['meta'] = []), 'meta'],
    ['meta.timeZone missing', (s) => delete s['meta']['timeZone'], 'meta.timeZone'],
    ['meta.defaultProjectId null', (s) => (s['meta']['defaultProjectId'] = null), 'meta.defaultProjectId'],
    ['meta.horizonDays as text', (s) => (s['meta']['horizonDays'] = '90'), 'meta.horizonDays'],
    ['tasks missing', (s) => delete s['tasks'], 'tasks'],
    ['tasks as a list', (s) => (s['tasks'] = [{ id: 't1' }]), 'tasks'],
    ['a task record that is a text', (s) => (s['tasks']['t2'] = 'x'), 'tasks.t2'],
    ['a project record null', (s) => (s['projects']['p1'] = null), 'projects.p1'],
    ['a person record as a list', (s) => (s['people']['u1'] = []), 'people.u1'],
    ['savedFilters null', (s) => (s['savedFilters'] = null), 'savedFilters'],
    ['a reversed flag 1', (s) => (s['reversed']['c1'] = 1), 'reversed.c1'],
    ['appliedCommands as a list', (s) => (s['appliedCommands'] = ['c1']), 'appliedCommands'],
    ['a version that is a number', (s) => (s['versions']['task:t1:title'] = 3), 'versions.task:t1:title'],
    ['conflicts as a map', (s) => (s['conflicts'] = {}), 'conflicts'],
    ['a history entry that is a text', (s) => s['history'].push('x'), 'history.1'],
  ])('refuses %s', (_name, edit, fault) => {
    // The path grows with the depth of the fault: a map of the wrong kind gives "tasks", a bad
    // record in it "tasks.t2". The history fixture holds one entry at index 0, so the pushed text
    // sits at index 1 and gives "history.1".
    expect(workspaceStateShapeFault(parsedWith(edit))).toBe(fault);
  });

  // Edited as JSON text: only a parser makes "__proto__" an own key.
  const editedText = (find: string, replace: string): unknown => {
    // With a text pattern, replace changes the first match only and returns the text unchanged
    // when there is none. The toContain check turns such a silent miss into a failure; without it
    // an acceptance row could pass on an unedited state.
    const text = JSON.stringify(parsedWith(() => {}));
    expect(text).toContain(find);
    return JSON.parse(text.replace(find, replace));
  };
  // Drops the record's closing brace, which the row's own text puts back along with the comma
  // before the next record. Rows for people and reversed add no comma, since those maps are empty
  // in the base state and a trailing comma would not parse.
  const taskText = (id: string) => JSON.stringify(makeTask(id)).slice(0, -1);
  // The id is overwritten after the spread so that it equals the key the record is stored under.
  // Otherwise the check would stop at "projects.constructor.id" and the row would say nothing
  // about the key itself.
  const projectText = (id: string) => JSON.stringify({ ...base().projects['p1'], id }).slice(0, -1);

  // The reducer writes ids with setOwn and keeps payload records as sent, so below the top level such
  // keys are plain own data that every reader looks up with Object.hasOwn.
  it.each<[string, string, string, (s: Record<string, any>) => unknown]>([
    ['a task id "__proto__"', '"tasks":{', `"tasks":{"__proto__":${taskText('__proto__')}},`, (s) => s['tasks']['__proto__'].id],
    ['a project id "constructor"', '"projects":{', `"projects":{"constructor":${projectText('constructor')}},`, (s) => s['projects']['constructor'].id],
    ['a person id "prototype"', '"people":{', `"people":{"prototype":${JSON.stringify(createPerson('prototype', 'P'))}`, (s) => s['people']['prototype'].id],
    ['a reversed id "__proto__"', '"reversed":{', '"reversed":{"__proto__":true', (s) => s['reversed']['__proto__']],
    ['a nested "__proto__"', '"checklist":[', '"checklist":[{"__proto__":{"polluted":true}},', (s) => s['tasks']['t1'].checklist[0]['__proto__'].polluted],
    ['one inside a list', '"summary":{', '"summary":{"constructor":1,', (s) => s['history'][0].summary['constructor']],
  ])('accepts %s as an own key', (_name, find, replace, read) => {
    const state = editedText(find, replace) as Record<string, any>;
    expect(workspaceStateShapeFault(state)).toBeNull();
    // For the id rows this shows that the key really arrived as own data: had "__proto__" or
    // "constructor" been resolved through the prototype chain, the object found there would have
    // no id and the read would give undefined.
    expect(read(state)).toBeTruthy();
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it.each<[string, string, string, string]>([
    ['a top-level "__proto__"', '"eventCount":0', '"eventCount":0,"__proto__":{"polluted":true}', 'key __proto__'],
    ['a top-level "constructor"', '"eventCount":0', '"eventCount":0,"constructor":1', 'key constructor'],
  ])('refuses %s', (_name, find, replace, fault) => {
    // Forbidden keys are looked for in the last stage, after every field check, so the rest of the
    // state has to be well formed for this fault to surface. It reads "key __proto__" rather than
    // a path. The parsed object keeps its ordinary prototype and therefore still passes as a plain
    // object.
    expect(workspaceStateShapeFault(editedText(find, replace))).toBe(fault);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('refuses values that are not JSON data', () => {
    // The value goes straight into the object because JSON text would hide it: inside a list,
    // undefined, NaN and functions become null, a Date becomes a text and a Map an empty object.
    // The checklist is only required to be a list, so the field checks let the entry through to
    // the final walk over all data.
    const withValue = (v: unknown) => {
      const s = base() as unknown as Record<string, any>;
      s['tasks']['t1'] = makeTask('t1', { checklist: [v] });
      return workspaceStateShapeFault(s);
    };
    // The walk carries just the top-level field name with each value, so the fault says "tasks"
    // and the typeof of the value, not the path to the checklist entry.
    expect(withValue(undefined)).toBe('tasks: undefined');
    expect(withValue(Number.NaN)).toBe('tasks: number');
    expect(withValue(() => 1)).toBe('tasks: function');
    // Date and Map have typeof "object" like plain data; it is their prototype that gives them
    // away. An object without a prototype, as in the last expectation, counts as plain.
    expect(withValue(new Date(0))).toBe('tasks: object');
    expect(withValue(new Map())).toBe('tasks: object');
    expect(withValue(Object.create(null))).toBeNull();
  });

  it('walks a deeply nested state without overflowing the stack', () => {
    let text = '0';
    // Each round wraps the text in one more pair of brackets: "[0]", then "[[0]]", up to 200,000
    // levels. A check that called itself once per level would run out of call stack here, whereas
    // the walk keeps its pending values in an array.
    for (let i = 0; i < 200_000; i++) text = `[${text}]`;
    const s = parsedWith(() => {}) as Record<string, any>;
    // The deep value is put in after parsedWith has returned, so it does not pass through
    // JSON.stringify, which can itself run out of stack at such a depth.
    s['tasks']['t1']['checklist'] = JSON.parse(text);
    expect(workspaceStateShapeFault(s)).toBeNull();
  });
});

/** A state with a record of every kind, each well formed, to break one field at a time. */
function fullState(): Record<string, any> {
  // The ids used from here on ("a", "w", "p2", "me", "k1", "s1" and so on) are the ones the rows
  // below address and expect in fault paths, so renaming one means changing its rows as well. Task
  // "a" has a date due and "w" a week due, which covers both field lists the check has for dues.
  const state = makeState(
    [
      makeTask('a', {
        due: { type: 'date', date: '2024-05-08', time: '17:00' },
        reminderRules: [{ id: 'r', type: 'absolute', channels: ['inApp'], recipientIds: ['me'], revision: 1, date: '2024-05-02' }],
        comments: [{ id: 'm', authorId: 'me', text: 'hi', at: 'x' }],
      }),
      makeTask('w', { due: { type: 'isoWeek', year: 2024, week: 19 }, recurrence: [{ version: 1, effectiveFrom: '2024-01-01', rule: weeklyRule }] }),
    ],
    [{ id: 'p2', name: 'Two', group: 'G' }],
  );
  setOwn(state.people, 'me', createPerson('me', 'Me'));
  state.people['me']!.capacity.absences.push({ from: '2024-05-01', to: '2024-05-03' });
  setOwn(state.tags, 't1', { id: 't1', name: 'T1', color: null, archivedAt: null });
  const completion = { taskId: 'a', occurrenceId: 'a:once', actorPersonId: 'me', effectiveLocalDate: '2024-05-01', occurredAt: 'x', origin: 'ui' };
  // The two completions form a pair: k1 counts +1, k2 counts -1 and names k1 in reversalOf, and k1
  // is flagged in reversed. The check looks at each record alone and does not compare these links,
  // only their kinds.
  setOwn(state.completions, 'k1', { ...completion, completionId: 'k1', countDelta: 1, reversalOf: null, outcome: 'counted' });
  setOwn(state.completions, 'k2', { ...completion, completionId: 'k2', countDelta: -1, reversalOf: 'k1', outcome: 'counted' });
  setOwn(state.reversed, 'k1', true);
  // The map key and the record's occurrenceId must be the same text, since exceptions are keyed by
  // that field. The colons and dashes of the id appear unescaped in fault paths.
  setOwn(state.exceptions, 'w:r1:2024-01-08', { occurrenceId: 'w:r1:2024-01-08', taskId: 'w', skipped: false, closedAsMissed: false, plannedDate: '2024-01-09', note: '' });
  // The "mine" side has no value, hence the cast. A conflict side is only required to have a text
  // actorPersonId and a text time, and the empty actor of "theirs" still counts as a text.
  state.conflicts.push({
    id: 'e1:title',
    entity: 'task',
    entityId: 'a',
    field: 'title',
    status: 'resolved',
    theirs: { value: 'A', actorPersonId: '', at: 'x' },
    mine: { actorPersonId: 'me', at: 'x' } as never,
    resolution: 'mine',
  });
  state.history.push({ eventId: 'e1', commandId: 'c1', actorPersonId: 'me', at: 'x', type: 'task.patch', entity: 'task', entityId: 'a', summary: {}, outcome: 'conflict', reason: 'fieldConflict' });
  setOwn(state.sessions, 's1', {
    id: 's1',
    participantIds: ['me'],
    taskIds: ['a'],
    method: 'hundred',
    snapshot: { a: 'x' },
    votes: { me: { a: 100 } },
    released: ['me'],
    status: 'open',
    note: { any: ['thing'] },
  });
  setOwn(state.savedFilters, 'f1', { id: 'f1', name: 'F', query: 'p:1', pinned: 3 });
  // The trip through JSON gives each caller a plain copy, and the loose return type lets a row
  // store a value of the wrong kind without a cast.
  return JSON.parse(JSON.stringify(state)) as Record<string, any>;
}

describe('the records of a state', () => {
  it('accepts a state with a record of every kind', () => {
    // This is the baseline for the rows below. If the untouched state had a fault of its own, that
    // fault could be reported first and hide the one a row provokes.
    expect(workspaceStateShapeFault(fullState())).toBeNull();
  });

  // Each edit breaks one field the way a peer's malformed record would; the fault names it, never the value.
  it.each<[string, (s: Record<string, any>) => void, string]>([
    ['a planned date that is no calendar date', (s) => (s['tasks']['a'].plannedDate = '2024-02-30'), 'tasks.a.plannedDate'],
    ['a start date as a number', (s) => (s['tasks']['a'].startDate = 20240501), 'tasks.a.startDate'],
    ['dependencyIds null', (s) => (s['tasks']['a'].dependencyIds = null), 'tasks.a.dependencyIds'],
    ['a tag id that is a number', (s) => (s['tasks']['a'].tagIds = [1]), 'tasks.a.tagIds'],
    ['recurrence as an object', (s) => (s['tasks']['w'].recurrence = { version: 1 }), 'tasks.w.recurrence'],
    ['a series version that is a text', (s) => (s['tasks']['w'].recurrence = ['v1']), 'tasks.w.recurrence.0'],
    ['a reminder rule without a channel list', (s) => (s['tasks']['a'].reminderRules[0].channels = 'inApp'), 'tasks.a.reminderRules.0.channels'],
    ['a reminder rule that is null', (s) => (s['tasks']['a'].reminderRules = [null]), 'tasks.a.reminderRules.0'],
    ['a due date that is no calendar date', (s) => (s['tasks']['a'].due.date = '2024-13-01'), 'tasks.a.due.date'],
    ['a due time as a number', (s) => (s['tasks']['a'].due.time = 1700), 'tasks.a.due.time'],
    ['a due week as a text', (s) => (s['tasks']['w'].due.week = '19'), 'tasks.w.due.week'],
    ['a due without type', (s) => delete s['tasks']['a'].due.type, 'tasks.a.due.type'],
    ['a due as a text', (s) => (s['tasks']['a'].due = '2024-05-08'), 'tasks.a.due'],
    ['a comment without text', (s) => delete s['tasks']['a'].comments[0].text, 'tasks.a.comments.0.text'],
    ['an estimate that is fractional', (s) => (s['tasks']['a'].estimateMinutes = 1.5), 'tasks.a.estimateMinutes'],
    ['a target count as a text', (s) => (s['tasks']['a'].targetCount = '1'), 'tasks.a.targetCount'],
    ['favorite as a number', (s) => (s['tasks']['a'].favorite = 1), 'tasks.a.favorite'],
    ['checklist null', (s) => (s['tasks']['a'].checklist = null), 'tasks.a.checklist'],
    ['a task without deletedAt', (s) => delete s['tasks']['a'].deletedAt, 'tasks.a.deletedAt'],
    ['a task under another id', (s) => (s['tasks']['a'].id = 'b'), 'tasks.a.id'],
    ['a completion with a numeric occurrence id', (s) => (s['completions']['k1'].occurrenceId = 7), 'completions.k1.occurrenceId'],
    ['a completion with a day that is no calendar date', (s) => (s['completions']['k1'].effectiveLocalDate = '2024-02-30'), 'completions.k1.effectiveLocalDate'],
    ['a fractional count', (s) => (s['completions']['k2'].countDelta = -0.5), 'completions.k2.countDelta'],
    ['a completion under another id', (s) => (s['completions']['k1'].completionId = 'k2'), 'completions.k1.completionId'],
    ['a reversal mark as a number', (s) => (s['completions']['k2'].reversalOf = 1), 'completions.k2.reversalOf'],
    ['an exception moved to no calendar date', (s) => (s['exceptions']['w:r1:2024-01-08'].plannedDate = '2024-1-9'), 'exceptions.w:r1:2024-01-08.plannedDate'],
    ['an exception under another occurrence', (s) => (s['exceptions']['w:r1:2024-01-08'].occurrenceId = 'w:once'), 'exceptions.w:r1:2024-01-08.occurrenceId'],
    ['a skipped mark as a text', (s) => (s['exceptions']['w:r1:2024-01-08'].skipped = 'no'), 'exceptions.w:r1:2024-01-08.skipped'],
    ['a project sort rank as a text', (s) => (s['projects']['p2'].sortRank = '2'), 'projects.p2.sortRank'],
    ['a project group null', (s) => (s['projects']['p2'].group = null), 'projects.p2.group'],
    ['a person without capacity', (s) => delete s['people']['me'].capacity, 'people.me.capacity'],
    ['absences as an object', (s) => (s['people']['me'].capacity.absences = {}), 'people.me.capacity.absences'],
    ['an absence without end', (s) => delete s['people']['me'].capacity.absences[0].to, 'people.me.capacity.absences.0.to'],
    ['a tag colour as a number', (s) => (s['tags']['t1'].color = 0), 'tags.t1.color'],
    ['session task ids as a text', (s) => (s['sessions']['s1'].taskIds = 'a'), 'sessions.s1.taskIds'],
    ['session votes as a list', (s) => (s['sessions']['s1'].votes = []), 'sessions.s1.votes'],
    ['a filter without query', (s) => delete s['savedFilters']['f1'].query, 'savedFilters.f1.query'],
    ['a filter under another id', (s) => (s['savedFilters']['f1'].id = 'f2'), 'savedFilters.f1.id'],
    ['a conflict side that is a text', (s) => (s['conflicts'][0].mine = 'x'), 'conflicts.0.mine'],
    ['a conflict side without time', (s) => delete s['conflicts'][0].theirs.at, 'conflicts.0.theirs.at'],
    ['a resolution as a number', (s) => (s['conflicts'][0].resolution = 1), 'conflicts.0.resolution'],
    ['a history entry without summary', (s) => delete s['history'][0].summary, 'history.0.summary'],
    ['a history reason null', (s) => (s['history'][0].reason = null), 'history.0.reason'],
  ])('refuses %s', (_name, edit, fault) => {
    const state = fullState();
    edit(state);
    // Within a record the order is field kinds, then the key, then nested contents. Giving task
    // "a" the id "b" leaves a valid text, so the field kinds pass and the key comparison reports
    // "tasks.a.id". A recurrence that is an object is caught among the field kinds, before the
    // nested check treats it as a list.
    expect(workspaceStateShapeFault(state)).toBe(fault);
  });

  // Carried as they come: checklist entries, series versions' inner fields, extras of sessions and filters.
  it.each<[string, (s: Record<string, any>) => void]>([
    ['any checklist entry', (s) => (s['tasks']['a'].checklist = [1, 'x', null, { nested: [true] }])],
    ['a series version with a broken rule', (s) => (s['tasks']['w'].recurrence = [{ version: 'one', rule: null }])],
    ['a due of another type', (s) => (s['tasks']['a'].due = { type: 'someday' })],
    ['reminder rule fields beside type and channels', (s) => Object.assign(s['tasks']['a'].reminderRules[0], { id: 3, recipientIds: null, revision: 'x', date: 5 })],
    ['absence days that are texts but no dates', (s) => (s['people']['me'].capacity.absences[0] = { from: 'soon', to: 'later' })],
    ['out-of-range values of the right kind', (s) => Object.assign(s['tasks']['a'], { priority: 'P9', status: 'lost', targetCount: -3, estimateMinutes: -1 })],
    ['extra fields of a filter', (s) => (s['savedFilters']['f1'].pinned = { deep: [null] })],
  ])('accepts %s', (_name, edit) => {
    const state = fullState();
    edit(state);
    // These rows fix the lower limit of the check, so tightening it would break them on purpose. A
    // due of type "someday" matches neither field list and only its type is examined; a
    // targetCount of -3 is still an integer, and priority "P9" is still a text.
    expect(workspaceStateShapeFault(state)).toBeNull();
  });
});

// States made by the reducer from the command builders, and from altered payloads of every event type.
function reducerBase(): WorkspaceState {
  // The tasks give the random actions something to meet: a parent with a child, a task with a
  // target of 2, a weekly series, a quota series and a deleted task. The list of task ids below
  // repeats these ids, so the two must be changed together.
  const state = makeState(
    [
      makeTask('a'),
      makeTask('b', { status: 'inProgress', targetCount: 2 }),
      makeTask('c', { parentTaskId: 'a' }),
      makeTask('w', { recurrence: [{ version: 1, effectiveFrom: '2024-01-01', rule: weeklyRule }] }),
      makeTask('q', { targetCount: 3, recurrence: [{ version: 1, effectiveFrom: '2024-01-01', rule: quotaRule }] }),
      makeTask('d', { deletedAt: '2024-02-01T00:00:00.000Z' }),
    ],
    [{ id: 'p2', name: 'Two' }],
  );
  for (const id of ['me', 'ann']) setOwn(state.people, id, createPerson(id, id));
  for (const id of ['t0', 't1', 't2']) setOwn(state.tags, id, { id, name: id, color: null, archivedAt: null });
  const context = seededContext({ seed: 5 });
  for (const id of ['s0', 's1']) {
    const session = { id, participantIds: ['me'], taskIds: ['a', 'b'], method: 'hundred' };
    // The sessions go through the reducer because the payload has only four of the eight fields
    // the check requires; the snapshot, votes, released list and status have to be supplied by the
    // event's handling.
    applyCommand(state, buildCommand(context, [{ type: 'session.create', payload: { session } }]).events);
  }
  return state;
}

/**
 * The last two ids name no task of the base state, so actions can also hit a missing record, one
 * of them under a key that would reach the prototype in a careless lookup.
 */
const taskIds = ['a', 'b', 'c', 'w', 'q', 'd', 'n1', '__proto__'];
/**
 * One real day, one well-formed text for a day that does not exist, the empty value, and a text
 * that is no date. Samples pick by n modulo 4, so n = 1 and n = 5 both give "2024-02-30".
 */
const dates = ['2024-05-01', '2024-02-30', null, 'x'];
/**
 * Each field mixes acceptable values with ones of the wrong kind or content. The due list must
 * keep exactly six entries: the task.create sample indexes it with n modulo 6, so a shorter list
 * would yield undefined and the tail of a longer one would not be sampled there.
 */
const patchValues: Record<string, unknown[]> = {
  title: ['Task', '  ', 7],
  description: ['', 'notes', null],
  priority: ['P0', 'P9', 1],
  status: ['open', 'dropped', 'done', null],
  plannedDate: dates,
  plannedTime: ['09:00', null, 900],
  startDate: dates,
  due: [{ type: 'date', date: '2024-05-08' }, { type: 'isoWeek', year: 2024, week: 19 }, { type: 'date', date: '2024-02-30' }, { type: 'date', date: 5 }, 'x', null],
  estimateMinutes: [30, 1.5, null, '30'],
  targetCount: [1, 3, 0, '2'],
  favorite: [true, 'yes'],
  checklist: [[], [{ text: 'step' }, 3], 'x'],
  reminderRules: [
    [],
    [{ id: 'r', type: 'absolute', channels: ['inApp'], recipientIds: ['me'], revision: 1, date: '2024-05-02' }],
    [{ id: 9, type: 'periodStart', channels: ['email'], recipientIds: 'all', revision: null }],
    [{ type: 'absolute', channels: 'inApp', date: '2024-05-02' }],
    [null],
  ],
  recurrence: [[]],
};
const rules = [weeklyRule, quotaRule, { ...weeklyRule, startDate: '2024-02-30' }, { ...quotaRule, end: { type: 'untilDate', date: '2024-06-01' } }];

/** One sample payload per event type, naming records of the state; many are refused as the state moves on. */
function samplePayload(type: string, state: WorkspaceState, n: number): Record<string, unknown> {
  // Everything in the payload follows from n and the current state, so a failing case can be
  // replayed. With n between 0 and 11 and eight task ids, n = 3 and n = 11 both name "w", while n
  // = 7 names "__proto__".
  const task = taskIds[n % taskIds.length]!;
  const completionIds = Object.keys(state.completions);
  // Without any completion the id falls back to "k0", which then names nothing and exercises the
  // missing-record case instead of indexing an empty list.
  const completionId = completionIds.length > 0 ? completionIds[n % completionIds.length]! : 'k0';
  const project = { id: `p${n % 4}`, name: 'New', color: '#2f6fed', description: '', sortRank: 9000, status: 'active', createdAt: 'x', updatedAt: 'x' };
  // The occurrence id takes the form that fits the task: n = 3 picks "w" and a day, n = 4 picks
  // "q" and an ISO week, and the other tasks get the id ending in "once". The Monday 2024-01-08 is
  // the first day of week 2024-W02, so both series ids point to the same week.
  const occurrence = task === 'w' ? 'w:r1:2024-01-08' : task === 'q' ? 'q:r1:2024-W02' : `${task}:once`;
  const capacity = { ...createPerson('x', 'x').capacity, absences: [{ from: 'soon', to: '2024-02-30' }] };
  switch (type) {
    case 'workspace.patch':
      return { patch: { name: 'W', horizonDays: 30, locale: 'en', timeZone: 'Asia/Tokyo' }, expected: n % 2 ? { name: 'stale' } : {} };
    case 'task.create':
      // The extra field is not among the fields the check knows for a task, and a task that
      // carries it must still pass. The planned date and the due step through their lists
      // separately: n = 1 pairs the impossible day "2024-02-30" with a valid week due.
      return { task: { ...makeTask(`n${n % 3}`), plannedDate: dates[n % dates.length], due: patchValues['due']![n % 6], extra: { kept: n } } };
    case 'task.patch':
      // An odd n sends an expected version that does not match the state, which leads to the
      // conflict path; an even n sends none. The other patch samples alternate in the same way.
      return { id: task, patch: { title: 'T', plannedDate: dates[n % dates.length] }, expected: n % 2 ? { plannedDate: 'stale' } : {} };
    case 'task.move':
      // When n is divisible by 3 the new parent is "a". For n = 0 the task is "a" as well, so the
      // sample asks to put a task under itself.
      return { id: task, parentTaskId: n % 3 ? null : 'a', projectId: 'p2', sortRank: 5 };
    case 'task.tags':
      return { id: task, add: ['t1'], remove: ['t0'] };
    case 'task.assign':
      return { id: task, add: ['ann'] };
    case 'task.deps':
      return { id: task, add: ['b'] };
    case 'task.delete':
      return { id: task, childPolicy: n % 2 ? 'promote' : 'subtree' };
    case 'task.restore':
    case 'task.purge':
      return { id: task };
    case 'task.series':
      // The remainder by 3 picks the action and the remainder by 4 the rule. For n = 4 the task is
      // "q", the action is "replace" and the rule is the weekly one.
      return n % 3 === 0
        ? { id: task, action: 'end', endedOn: dates[n % dates.length] }
        : { id: task, action: n % 3 === 1 ? 'replace' : 'cutover', rule: rules[n % rules.length], effectiveFrom: '2024-02-05' };
    case 'task.comment':
      return { id: task, commentId: `m${n}`, text: 'hi' };
    case 'completion.add':
      return { completion: { completionId: `k${n}`, taskId: task, occurrenceId: occurrence, actorPersonId: 'me', countDelta: 1, effectiveLocalDate: dates[n % dates.length], occurredAt: 'x', origin: 'ui' }, override: true, allowOpenChildren: true };
    case 'completion.reverse':
      return { reverseId: `r${n}`, completionId, occurredAt: 'x', effectiveLocalDate: '2024-05-02' };
    case 'occurrence.skip':
      return { taskId: task, occurrenceId: occurrence, skipped: n % 2 === 0, closedAsMissed: n % 3 === 0 };
    case 'occurrence.move':
      return { taskId: task, occurrenceId: occurrence, plannedDate: n % 2 ? '2024-05-02' : dates[n % dates.length] };
    case 'person.create':
      return { person: { ...createPerson(`u${n % 3}`, 'Cy'), capacity } };
    case 'person.patch':
      return { id: 'ann', patch: { displayName: 'Annie', capacity }, expected: n % 2 ? { displayName: 'stale' } : {} };
    case 'person.capacity':
      return { id: 'ann', capacity };
    case 'person.archive':
      return { id: 'ann', archived: n % 2 === 0 };
    case 'project.create':
      return { project };
    case 'project.patch':
      return { id: 'p2', patch: { name: 'Zwei', group: 'G' }, expected: n % 2 ? { name: 'stale' } : {} };
    case 'project.delete':
      return { id: n % 2 ? 'p1' : 'p2', mode: n % 3 ? 'move' : 'deleteTasks', replacementNew: { ...project, id: `px${n}` } };
    case 'project.archive':
      return { id: 'p2', archived: n % 2 === 0 };
    case 'project.setDefault':
      return { id: 'p2' };
    case 'tag.create':
      return { tag: { id: `t${n % 3}`, name: 'T', color: null } };
    case 'tag.patch':
      return { id: 't1', patch: { name: 'X', color: '#2f6fed' }, expected: n % 2 ? { name: 'stale' } : {} };
    case 'tag.archive':
      return { id: 't1', archived: true };
    case 'tag.merge':
      // For n = 1 the target is "t1" too, so the samples include merging a tag into itself.
      return { fromId: 't1', intoId: `t${n % 3}` };
    case 'conflict.resolve':
    {
      // A task's kept side is written unchecked (see the test below); other records' sides were checked.
      const open = state.conflicts.filter((c) => c.status === 'open');
      const conflict = open.length > 0 ? open[n % open.length]! : undefined;
      // With no open conflict the id is "none". The kept side is chosen only for n of 6 or more
      // and only for records other than tasks; all other samples resolve to "theirs".
      return { conflictId: conflict?.id ?? 'none', resolution: conflict && conflict.entity !== 'task' && n >= 6 ? 'mine' : 'theirs' };
    }
    case 'session.create':
      return { session: { id: `s${n % 2}`, participantIds: n % 3 ? ['me'] : ['me', 'ann'], taskIds: [task], method: n % 4 ? 'hundred' : 'free', extra: [n] } };
    case 'session.vote':
      return { sessionId: `s${n % 2}`, personId: 'me', votes: { [task]: 100 }, release: n % 3 === 0 };
    case 'session.apply':
      return { sessionId: `s${n % 2}`, changes: n % 3 ? {} : { [task]: { priority: 'P0', plannedDate: dates[n % dates.length], sortRank: 3 } } };
    case 'session.discard':
      return { sessionId: `s${n % 2}` };
    case 'filter.save':
      return { filter: { id: `f${n % 2}`, name: 'F', query: 'p:1', pinned: n } };
    case 'filter.delete':
      return { id: 'f0' };
    default:
      // Types are drawn from the reducer's own list, so a newly added event type without a sample
      // here fails the property loudly instead of staying untested.
      throw new Error(type);
  }
}


/**
 * An action holds ids, indexes and flags rather than finished payloads, because the generator runs
 * before any state exists. The indexes are resolved against the state at the moment the action's
 * step is reached.
 */
type Op =
  | { kind: 'sample'; type: string; n: number; path: number[] | null; value: unknown }
  | { kind: 'create'; title: string; parent: string | undefined; rule: number; plannedDate: string | null }
  | { kind: 'patch'; id: string; field: string; value: number; stale: boolean }
  | { kind: 'complete'; id: string; date: string; count: number }
  | { kind: 'reverse'; index: number }
  | { kind: 'delete'; id: string; promote: boolean }
  | { kind: 'named'; what: 'person' | 'project' | 'tag'; name: string }
  | { kind: 'resolve'; n: number };

/**
 * Generating the index lets fast-check shrink towards the first entry of the list, so the simplest
 * choice belongs at the front. The list must not be empty, since the upper bound would then be -1.
 */
const pick = <T,>(list: readonly T[]) => fc.nat({ max: list.length - 1 }).map((i) => list[i]!);
const junk = fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.constantFrom(null, 1.5, -1, 0, '', 'x', true, [], {}, [1], { a: 1 }, '2024-02-30'));

/**
 * The weights add up to 18, so about a third of the actions are raw samples, which are the only
 * way to reach many event types. The rest go through the command builders, which produce payloads
 * the way normal use does.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('sample' as const),
      type: pick(eventTypes),
      n: fc.nat({ max: 11 }),
      path: fc.option(fc.array(fc.nat(), { minLength: 1, maxLength: 3 }), { nil: null, freq: 2 }),
      value: fc.option(junk, { nil: undefined }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('create' as const),
      title: pick(['Task', ' Padded ', '  ']),
      parent: fc.option(pick(taskIds), { nil: undefined }),
      rule: fc.nat({ max: 2 }),
      plannedDate: pick(dates),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('patch' as const), id: pick(taskIds), field: pick(Object.keys(patchValues)), value: fc.nat({ max: 5 }), stale: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('complete' as const), id: pick(taskIds), date: pick(['2024-05-01', '2024-02-30']), count: pick([1, 2, 0]) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reverse' as const), index: fc.nat({ max: 5 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), id: pick(taskIds), promote: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('named' as const), what: pick(['person', 'project', 'tag'] as const), name: pick(['New', ' ']) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('resolve' as const), n: fc.nat({ max: 11 }) }) },
);

/** Mostly one action per command, now and then a batch of several. */
const stepArb = fc.oneof({ weight: 4, arbitrary: opArb.map((op) => [op]) }, { weight: 1, arbitrary: fc.array(opArb, { minLength: 2, maxLength: 3 }) });

function draftsOf(state: WorkspaceState, context: CommandContext, op: Op): EventDraft[] {
  // Keeps only type and payload, so that drafts from several builders can be wrapped together as
  // one command by buildCommand.
  const events = (command: { events: readonly EventDraft[] }) => command.events.map((e) => ({ type: e.type, payload: e.payload }));
  switch (op.kind) {
    case 'sample': {
      const payload = samplePayload(op.type, state, op.n);
      // A merged value is written unchecked, so the resolution stays as sampled.
      if (op.path === null || op.type === 'conflict.resolve') return [{ type: op.type, payload }];
      // Replaces or disturbs one place in the otherwise sensible sample, which gets malformed data
      // deeper into the reducer than a wholly random payload would. A null path above leaves the
      // sample as it is.
      return [{ type: op.type, payload: altered(payload, op.path, op.value) }];
    }
    case 'create': {
      const recurrenceRule = op.rule === 1 ? weeklyRule : op.rule === 2 ? quotaRule : undefined;
      return events(createTaskCommand(state, context, { title: op.title, parentTaskId: op.parent, useDefaultProject: true, recurrenceRule, plannedDate: op.plannedDate }));
    }
    case 'patch': {
      // The index runs from 0 to 5 and wraps around shorter lists: for favorite, which has two
      // values, 5 modulo 2 gives 1 and so the text "yes".
      const values = patchValues[op.field]!;
      return events(patchTaskCommand(state, context, op.id, { [op.field]: values[op.value % values.length] }, op.stale ? { [op.field]: 'stale.0' } : undefined));
    }
    case 'complete':
      return events(completeCommand(context, op.id, { effectiveDate: op.date, count: op.count, allowOpenChildren: true }));
    case 'reverse': {
      const ids = Object.keys(state.completions);
      // The index is wrapped over the completions that exist now, and "none" stands in when there
      // are none, because a remainder by zero would give NaN.
      return events(reverseCommand(context, ids.length === 0 ? 'none' : ids[op.index % ids.length]!, '2024-05-01'));
    }
    case 'delete':
      return events(deleteTaskCommand(context, op.id, op.promote ? 'promote' : 'subtree'));
    case 'named':
      if (op.what === 'person') return events(createPersonCommand(context, op.name));
      if (op.what === 'project') return events(createProjectCommand(state, context, op.name));
      return events(createTagCommand(context, op.name));
    case 'resolve':
      return [{ type: 'conflict.resolve', payload: samplePayload('conflict.resolve', state, op.n) }];
  }
}

describe('states the reducer writes', () => {
  it('pass the shape check, also read back from JSON', () => {
    // Shared by all runs of both assertions below, and read only after they have finished. It
    // gathers the types of the drafts in commands that ended as applied.
    const seen = new Set<string>();
    const property = fc.property(fc.array(stepArb, { minLength: 5, maxLength: 40 }), fc.integer({ min: 1 }), (steps, seed) => {
      const context = seededContext({ seed });
      const state = reducerBase();
      for (const ops of steps) {
        // All drafts of a step are made before any of them is applied, so in a batch a later
        // action does not see the effect of an earlier one. This is how payloads prepared against
        // an outdated state get tested.
        const drafts = ops.flatMap((op) => draftsOf(state, context, op));
        const outcome = applyCommand(state, buildCommand(context, drafts).events);
        if (outcome.status === 'applied') for (const d of drafts) seen.add(d.type);
        // Checking after every command, refused ones included, points to the step that did the
        // damage. The live object is also stricter than its JSON copy: an own field set to
        // undefined is a fault here but disappears in the text. The copy checked after the loop
        // shows that the state also survives saving.
        expect(workspaceStateShapeFault(state)).toBeNull();
      }
      expect(workspaceStateShapeFault(JSON.parse(JSON.stringify(state)))).toBeNull();
    });
    fc.assert(property, { numRuns: 200, verbose: 1 });
    // A fixed run as well, so that every event type is known to be applied somewhere, not only refused.
    fc.assert(property, { numRuns: 200, seed: 7 });
    // Filtering to the types not seen makes a failure list exactly which event types were never
    // applied, where comparing counts would only say that some are missing.
    expect(eventTypes.filter((t) => !seen.has(t))).toEqual([]);
  });

  it('keeps a conflict open rather than write a chosen value of the wrong kind', () => {
    // A stale patch is not validated for the field it conflicts on, so its side of the conflict may hold anything.
    const state = reducerBase();
    const context = seededContext();
    // The expected version "stale.0" does not match, so the patch becomes a conflict instead of
    // being written, and the impossible day "2024-02-30" ends up as its "mine" side.
    applyCommand(state, patchTaskCommand(state, context, 'a', { plannedDate: '2024-02-30' }, { plannedDate: 'stale.0' }).events);
    const conflictId = state.conflicts[0]!.id;
    const resolve = (payload: Record<string, unknown>) =>
      applyCommand(state, buildCommand(context, [{ type: 'conflict.resolve', payload: { conflictId, ...payload } }]).events);
    // Choosing "mine" would write that impossible day into plannedDate, which must be null or a
    // real date. The merge with a list fails for the same field, this time because of its kind.
    expect(resolve({ resolution: 'mine' }).results).toEqual([{ status: 'rejected', reason: 'invalidPayload' }]);
    expect(resolve({ resolution: 'merge', value: ['2024-03-01'] }).results).toEqual([{ status: 'rejected', reason: 'invalidPayload' }]);
    // A refusal must leave no trace: the task keeps its null date and the conflict stays open,
    // which is what lets the third attempt resolve the same conflict with a real date.
    expect(state.tasks['a']!.plannedDate).toBeNull();
    expect(state.conflicts[0]!.status).toBe('open');
    expect(workspaceStateShapeFault(state)).toBeNull();
    expect(resolve({ resolution: 'merge', value: '2024-03-01' }).status).toBe('applied');
    expect(state.tasks['a']!.plannedDate).toBe('2024-03-01');
  });
});

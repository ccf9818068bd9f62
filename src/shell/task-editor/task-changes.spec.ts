/*
 * Checks how the difference between a loaded form and an edited one becomes a patch, tag and child
 * differences, a move and a series action, and how a new task's record is built. Most cases take
 * state, base form and context from `setup`, spread the base with a few edits and compare the
 * result. The cases around a repeat end go further: they apply the changes to the state as events
 * and expand the dates. Every date is reckoned from the fixed `today`, so the expected cut-over
 * and end dates can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { applyCommand, expandOccurrences, setOwn, type CommandEvent, type ReminderRule, type Task, type WorkspaceState } from '../../domain';
import { book, makeState, makeTask, series } from '../../domain/testing';
import { fieldVersions, isEmptyChange, newTaskDraft, rulesFor, seriesChange, taskChanges, type ChangeContext } from './task-changes';
import { loadTaskForm, validateTaskForm, type TaskForm } from './task-form';

const today = '2024-05-06';

/**
 * Loads the form from the same state that the context carries. The versions are read here, so a
 * test that sets one afterwards has to call `fieldVersions` again.
 */
function setup(task: Task, extraTasks: Task[] = []): { state: WorkspaceState; base: TaskForm; context: ChangeContext } {
  const state = makeState([task, ...extraTasks]);
  const base = loadTaskForm(state, { id: task.id, date: null, parentId: null }, { today, preferredProject: null, activeProjectIds: ['p1'] }).form;
  let n = 0;
  return {
    state,
    base,
    context: { state, task, today, timeZone: 'Europe/Berlin', actor: 'me', newId: () => `new-${++n}`, versions: fieldVersions(state, task.id) },
  };
}

/**
 * A dated absolute rule that belongs to someone else and is already at revision 3, so lost
 * recipients or a reset revision would show up in a comparison.
 */
const dated = (id: string, extra: Partial<ReminderRule> = {}): ReminderRule => ({
  id,
  type: 'absolute',
  date: '2024-05-09',
  time: '08:00',
  channels: ['inApp'],
  recipientIds: ['someone-else'],
  revision: 3,
  ...extra,
});

describe('changes of an edited task', () => {
  it('patch only the fields the user changed, stamped with the versions the form saw', () => {
    const { state, base, context } = setup(makeTask('a', { title: 'Old', priority: 'P3', description: 'Notes' }));
    setOwn(state.versions, 'task:a:title', 'e-title');
    const changes = taskChanges(base, { ...base, title: '  New  ' }, { ...context, versions: fieldVersions(state, 'a') });
    expect(changes.patch).toEqual({ title: 'New' });
    // The other fields have versions in the context too, but only patched fields are listed as
    // expected.
    expect(changes.expected).toEqual({ title: 'e-title' });
    expect(changes.move).toBeUndefined();
    expect(changes.series).toBeUndefined();
  });

  it.each<[string, Task, Task[]]>([
    ['a due ISO week', makeTask('w', { due: { type: 'isoWeek', year: 2024, week: 20 } }), []],
    ['a subtask showing its parent due', makeTask('kid', { parentTaskId: 'p' }), [makeTask('p', { due: { type: 'date', date: '2024-05-10' } })]],
  ])('leave %s alone when the due was not touched', (_name, task, others) => {
    // The due is compared with the base form, not with the task, so what the form shows for a week
    // or a parent's due is not written back as the task's own date.
    const { base, context } = setup(task, others);
    expect(taskChanges(base, { ...base, priority: 'P0' }, context).patch).toEqual({ priority: 'P0' });
    expect(taskChanges(base, { ...base, due: '2024-05-09' }, context).patch).toEqual({ due: { type: 'date', date: '2024-05-09' } });
  });

  it('keep an unchanged description out of the patch however the area wrote it back', () => {
    const long = 'Line & more https://example.org/page\n'.repeat(10);
    const { base, context } = setup(makeTask('d', { description: long }));
    // Stands in for an area that returns line breaks as `<br>`: the text differs as a string but
    // counts as the same description.
    const shown = taskChanges(base, { ...base, description: base.description.replace(/\n/g, '<br>') }, context);
    expect(shown.patch).toEqual({});
    expect(isEmptyChange(shown)).toBe(true);
    expect(taskChanges(base, { ...base, description: '<b>new</b>' }, context).patch).toEqual({ description: '<b>new</b>' });
  });

  it('tag, child and place changes go as differences', () => {
    const { base, context } = setup(makeTask('a', { tagIds: ['t1', 't2'] }), [makeTask('c1', { parentTaskId: 'a' }), makeTask('c2')]);
    const changes = taskChanges(base, { ...base, tagIds: ['t2', 't3'], childIds: ['c2'], parentId: 'c2x' }, context);
    // Tags go from t1, t2 to t2, t3: t2 is in both lists and appears in neither difference.
    expect(changes.tags).toEqual({ add: ['t3'], remove: ['t1'] });
    expect(changes.children).toEqual({ add: ['c2'], remove: ['c1'], projectId: 'p1' });
    // The project did not change but travels with the new parent, since a move carries both. The
    // parent id needs no record here, because `taskChanges` does not look it up.
    expect(changes.move).toEqual({ parentTaskId: 'c2x', projectId: 'p1' });
    expect(isEmptyChange(taskChanges(base, base, context))).toBe(true);
  });

  it('setting a recurring task to once ends the series, writes the shown date and the target 1', () => {
    const { base, context } = setup(makeTask('r', { recurrence: series({ startDate: '2024-01-01', weekdays: [3] }) }));
    const changes = taskChanges(base, { ...base, repeat: { ...base.repeat, kind: 'once', how: 'count' } }, context);
    // With no rule left, the series ends the day before `today`, 2024-05-06.
    expect(changes.series).toEqual({ action: 'end', endedOn: '2024-05-05' });
    // The form shows 2024-05-08, the first Wednesday from today on, and that date becomes the
    // planned date.
    expect(changes.patch).toEqual({ plannedDate: '2024-05-08', targetCount: 1 });
    // Reopened later with the ended version shown: other edits leave series and planned date alone.
    expect(taskChanges(base, { ...base, title: 'x' }, context)).toMatchObject({ patch: { title: 'x' } });
    expect(taskChanges(base, { ...base, title: 'x' }, context).series).toBeUndefined();
  });
  it('setting a quota series to once with no date shown leaves the task on today', () => {
    const { base, context } = setup(makeTask('q', { recurrence: series({ startDate: '2024-01-01', mode: 'quota', targetCountPerPeriod: 3 }) }));
    // A quota window has no single date to show, so the patch has to fall back to today.
    expect(base.plannedDate).toBe('');
    const changes = taskChanges(base, { ...base, repeat: { ...base.repeat, kind: 'once', how: 'count' } }, context);
    expect(changes.patch).toEqual({ plannedDate: today, targetCount: 1 });
  });
});

describe('series changes', () => {
  // Has no `end`, so the branch that ends a series early is not reached in these cases.
  const rule = { startDate: '2024-05-08', frequency: 'day' } as never;

  // With today at 2024-05-06 a cut-over takes effect on 2024-05-07 at the earliest. A last version
  // starting on or after that day pushes it on: 2024-05-07 gives 2024-05-08, and 2024-05-20 gives
  // 2024-05-21.
  it.each<[string, string | null, boolean, object]>([
    ['no completions: replace', null, false, { action: 'replace', rule }],
    ['completions: cut over from tomorrow', '2024-01-01', true, { action: 'cutover', effectiveFrom: '2024-05-07', rule: { startDate: '2024-05-07' } }],
    ['a version starting tomorrow: the day after it', '2024-05-07', true, { action: 'cutover', effectiveFrom: '2024-05-08' }],
    ['a version starting later: the day after it', '2024-05-20', true, { action: 'cutover', effectiveFrom: '2024-05-21', rule: { startDate: '2024-05-21' } }],
  ])('%s', (_name, lastStart, booked, want) => {
    const task = makeTask('r', { recurrence: lastStart ? series({ startDate: lastStart }) : [] });
    const state = makeState([task]);
    // One completion is enough to switch from replacing the series to cutting it over.
    if (booked) book(state, 'r:2024-01-01', 1, '2024-01-01');
    // The cut-over rows expect the rule's own start, 2024-05-08, to be overwritten by the
    // effective date.
    expect(seriesChange({ state, task, today }, rule)).toMatchObject(want);
  });

  // No completion is booked here, yet the result is an end and not a replacement: the missing rule
  // is tested first.
  it('ends yesterday when no rule results', () => {
    const task = makeTask('r', { recurrence: series({ startDate: '2024-01-01' }) });
    expect(seriesChange({ state: makeState([task]), task, today }, undefined)).toEqual({ action: 'end', endedOn: '2024-05-05' });
  });
});

describe('a repeat end on the cut-over date', () => {
  // Daily from 2024-05-01; "Repeat until" set to today, with and without a completion before.
  it.each([
    ['with a completion: the series ends today', true, { action: 'end', endedOn: today }],
    ['without completions: the series is replaced and ends today', false, { action: 'replace' }],
  ])('%s', (_name, booked, want) => {
    const { state, base, context } = setup(makeTask('r', { recurrence: series({ startDate: '2024-05-01', frequency: 'day' }) }));
    if (booked) book(state, 'r:r1:2024-05-02', 1, '2024-05-02');
    const form = { ...base, repeat: { ...base.repeat, until: today } };
    // The form check must accept an end on today, or the save would not get as far as the changes
    // below.
    expect(validateTaskForm(form, { state, today, locale: 'en', t: (key: string) => key, descriptionChanged: false } as never)).toEqual({});
    const changes = taskChanges(base, form, context);
    expect(changes.series).toMatchObject(want);
    // Patch and series change go in as two events of one command, the patch first.
    const events: CommandEvent[] = [
      { type: 'task.patch', payload: { id: 'r', patch: changes.patch, expected: changes.expected ?? {} } },
      { type: 'task.series', payload: { ...changes.series, id: 'r' } as never },
    ].map((e, i) => ({ ...e, id: `c.${i}`, commandId: 'c', actor: 'me', at: '2024-05-06T10:00:00.000Z' }));
    expect(applyCommand(state, events).status).toBe('applied');
    // Expanded to the end of May, well past the end date, so an occurrence after today would be
    // caught.
    const dates = expandOccurrences(state.tasks['r']!, '2024-05-01', '2024-05-31').map((o) => o.date);
    expect(dates.at(-1)).toBe(today);
  });
});

describe('reminder rules of a save', () => {
  const relative: ReminderRule = { id: 'rel', type: 'relative', channels: ['inApp'], recipientIds: ['x'], revision: 1, offsetMinutes: 30, reference: 'due' };
  // The relative rule stands between the dated ones, which makes its move to the front visible in
  // the result.
  const current = [dated('theirs'), relative, dated('mine', { recipientIds: ['me'], revision: 1 })];

  it('keep other rules, keep recipients of existing ones, raise the revision only of changed ones', () => {
    const rows = [
      { id: 'theirs', date: '2024-05-09', time: '10:00', channels: ['inApp' as const] },
      { id: 'mine', date: '2024-05-09', time: '08:00', channels: ['inApp' as const] },
      { id: '', date: '2024-05-11', time: '', channels: ['browser' as const] },
      { id: '', date: '', time: '09:00', channels: ['inApp' as const] },
    ];
    // The relative rule has no row and is kept, ahead of the rows in their order. `theirs` has a
    // new time and goes from revision 3 to 4 with its recipient intact, `mine` is unchanged and
    // stays at 1. The row without a time gets 09:00 and a fresh id, and the one without a date is
    // dropped.
    expect(rulesFor(rows, current, 'me', () => 'fresh')).toEqual([
      relative,
      { ...dated('theirs'), time: '10:00', revision: 4 },
      dated('mine', { recipientIds: ['me'], revision: 1 }),
      { id: 'fresh', type: 'absolute', date: '2024-05-11', time: '09:00', channels: ['browser'], recipientIds: ['me'], revision: 1 },
    ]);
  });

  it('are patched only when the rows changed', () => {
    const { base, context } = setup(makeTask('a', { reminderRules: current }));
    expect(taskChanges(base, { ...base, title: 'x' }, context).patch['reminderRules']).toBeUndefined();
    // Removing the first row deletes `theirs`; the relative rule survives because it is not a
    // dated one.
    const dropped = taskChanges(base, { ...base, reminders: base.reminders.slice(1) }, context).patch['reminderRules'];
    expect(dropped).toEqual([relative, dated('mine', { recipientIds: ['me'], revision: 1 })]);
  });
});

describe('the record of a new task', () => {
  it('carries a rule instead of a planned date when one results, and the dated rows', () => {
    const state = makeState();
    const form = loadTaskForm(state, { id: null, date: '2024-05-08', parentId: null }, { today, preferredProject: null, activeProjectIds: ['p1'] }).form;
    const filled: TaskForm = {
      ...form,
      title: ' Water ',
      estimate: 0,
      reminders: [
        { id: 'x', date: '2024-05-08', time: '', channels: ['inApp'] },
        { id: '', date: '', time: '09:00', channels: ['inApp'] },
      ],
    };
    // An estimate of 0 is stored as null. The row without a time gets 09:00, and the undated row
    // yields no rule.
    expect(newTaskDraft(filled, 'id22', today, 'Europe/Berlin')).toMatchObject({
      id: 'id22',
      title: 'Water',
      projectId: 'p1',
      plannedDate: '2024-05-08',
      estimateMinutes: null,
      reminderRules: [{ type: 'absolute', date: '2024-05-08', time: '09:00', channels: ['inApp'] }],
    });
    const weekly = newTaskDraft({ ...filled, repeat: { ...filled.repeat, kind: 'week', how: 'count', count: 3 } }, 'id22', today, 'Europe/Berlin');
    // The chosen day moves into the rule as its start date, so the planned date must be empty.
    expect(weekly.plannedDate).toBeNull();
    expect(weekly.recurrenceRule).toMatchObject({ startDate: '2024-05-08', frequency: 'week', mode: 'quota', targetCountPerPeriod: 3 });
  });
});

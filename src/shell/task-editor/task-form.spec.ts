/*
 * Pins down the task editor's form logic through plain functions, with no component rendered.
 * Small workspaces come from makeState and makeTask; loadTaskForm turns one into a form, the field
 * operations answer changed copies, and validateTaskForm maps a form to messages by field. The
 * choice-list cases run against the same kind of state and cover share boundaries, ancestry and
 * nesting depth. Dates are ISO strings, so their text order is their calendar order, and today is
 * passed in rather than read from a clock.
 */
import { describe, expect, it } from 'vitest';
import { setOwn, type WorkspaceState } from '../../domain';
import { makeState, makeTask, series } from '../../domain/testing';
import type { RepeatKind } from '../../exchange';
import type { MessageLookup } from '../../store';
import { canCreate } from '../../ui/select-box/select-options';
import { childOptions, parentOptions, projectOptions, tagOptions, weekdayOptions, type ChoiceSources } from './task-choices';
import {
  addReminder,
  ascendingNumbers,
  checkTagText,
  loadTaskForm,
  setKind,
  setParent,
  step,
  toggleChannel,
  validateTaskForm,
  type TaskForm,
  editorDescription,
} from './task-form';

/**
 * Answers the key itself, followed by the parameters as JSON, so an expectation can name both the
 * message and its values, as in 'validate.maxLen {"n":250}'.
 */
const t = ((key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key)) as MessageLookup;
/**
 * A Monday. The expected occurrences and the "until before today" case are counted from this day.
 */
const today = '2024-05-06';
/**
 * With no preferred project, a new task without a parent falls back to the state's default
 * project, which the cases expect to be p1.
 */
const load = { today, preferredProject: null, activeProjectIds: ['p1'] };

/**
 * Keeps the form and drops the occurrence; the recurring-task case calls loadTaskForm directly
 * because it needs both.
 */
function formOf(state: WorkspaceState, id: string | null, extra: Partial<{ date: string; parentId: string }> = {}): TaskForm {
  return loadTaskForm(state, { id, date: extra.date ?? null, parentId: extra.parentId ?? null }, load).form;
}

describe('loading the form', () => {
  // The kid has a parent but no due of its own, and the weekly task has a due that is not a
  // calendar date. These are the two ways a task's own due can fail to fill the field.
  const state = makeState(
    [
      makeTask('parent', { projectId: 'p2', due: { type: 'date', date: '2024-05-10' } }),
      makeTask('kid', { projectId: 'p2', parentTaskId: 'parent' }),
      makeTask('weekly', { projectId: 'p1', due: { type: 'isoWeek', year: 2024, week: 20 } }),
    ],
    [{ id: 'p2', name: 'Garden' }, { id: 'gone', name: 'Old', status: 'archived' }],
  );

  // A parent decides the project before anything else does. The due falls back to the parent's
  // date when the task has none of type "date": kid shows 2024-05-10, while weekly has no parent
  // to borrow from and stays empty.
  it.each([
    ['a new task from a chosen day', null, { date: '2024-05-08' }, { projectId: 'p1', plannedDate: '2024-05-08', due: '', parentId: '' }],
    ['a new subtask: parent project and due', null, { parentId: 'parent' }, { projectId: 'p2', due: '2024-05-10', parentId: 'parent' }],
    ['an existing subtask without due shows the parent due', 'kid', {}, { projectId: 'p2', due: '2024-05-10', childIds: [] }],
    ['a task due in a week shows no due date', 'weekly', {}, { due: '' }],
    ['an existing parent lists its children', 'parent', {}, { childIds: ['kid'], plannedDate: '' }],
  ])('%s', (_name, id, extra, expected) => {
    // Compares just the listed fields, so each row states what its case is about and leaves the
    // other defaults open.
    expect(formOf(state, id, extra)).toMatchObject(expected);
  });

  it('takes the preferred project only while it is active', () => {
    const request = { id: null, date: null, parentId: null };
    expect(loadTaskForm(state, request, { ...load, preferredProject: 'p2', activeProjectIds: ['p1', 'p2'] }).form.projectId).toBe('p2');
    // The archived project exists in the state, but loadTaskForm looks at the active ids alone.
    // Since 'gone' is not among them, the default p1 is used.
    expect(loadTaskForm(state, request, { ...load, preferredProject: 'gone', activeProjectIds: ['p1', 'p2'] }).form.projectId).toBe('p1');
  });

  // Weekday 3 is Wednesday, so from Monday 2024-05-06 the first occurrence is 2024-05-08. It fills
  // plannedDate because the task has no planned date of its own.
  it('shows the first open occurrence of a recurring task as its planned date and remembers it', () => {
    const recurring = makeState([makeTask('r', { recurrence: series({ startDate: '2024-01-01', weekdays: [3] }) })]);
    const loaded = loadTaskForm(recurring, { id: 'r', date: null, parentId: null }, load);
    expect(loaded.form.plannedDate).toBe('2024-05-08');
    expect(loaded.form.repeat).toMatchObject({ kind: 'week', how: 'fixed', weekdays: [3] });
    // The occurrence is handed back beside the form, so it still tells which day was shown after
    // the user edits plannedDate.
    expect(loaded.occurrence?.date).toBe('2024-05-08');
  });
});

describe('repeat choice', () => {
  const base = formOf(makeState(), null);
  // Overrides three repeat fields and keeps the rest of the default spec, so each row starts from
  // a known kind, how and count.
  const withKind = (kind: RepeatKind, how: 'count' | 'fixed', count: number): TaskForm => ({ ...base, repeat: { ...base.repeat, kind, how, count } });

  // Leaving once or daily resets the count: 3 for week, 1 for the other kinds. Between the longer
  // kinds the count and how survive. Going to daily forces how to 'count' but keeps the number, so
  // month with 5 becomes daily with 5.
  it.each<[RepeatKind, 'count' | 'fixed', number, RepeatKind, string, number]>([
    ['once', 'count', 1, 'week', 'count', 3],
    ['week', 'count', 3, 'month', 'count', 3],
    ['daily', 'count', 1, 'quarter', 'count', 1],
    ['once', 'count', 1, 'year', 'count', 1],
    ['month', 'fixed', 5, 'daily', 'count', 5],
    ['week', 'fixed', 2, 'year', 'fixed', 2],
  ])('from %s (%s, %i) to %s gives %s and %i', (from, how, count, to, wantHow, wantCount) => {
    expect(setKind(withKind(from, how, count), to).repeat).toMatchObject({ kind: to, how: wantHow, count: wantCount });
  });

  // The sum is clamped to 1 through 1000: 2 − 1 gives 1, 1 − 1 would give 0 and is raised to 1,
  // and 1000 + 1 is cut back to 1000.
  it.each([
    [1, -1, 1],
    [2, -1, 1],
    [999, 1, 1000],
    [1000, 1, 1000],
  ])('step from %i by %i gives %i', (count, delta, want) => {
    expect(step(withKind('week', 'count', count), delta).repeat.count).toBe(want);
  });

  it('keeps weekdays and month days ascending and names weekdays from Monday', () => {
    expect(ascendingNumbers(['7', '1'])).toEqual([1, 7]);
    // Option values are strings, and sorting them as text would give 15, 2, 31. They are turned
    // into numbers first and compared by difference.
    expect(ascendingNumbers(['31', '2', '15'])).toEqual([2, 15, 31]);
    // The values run from 1 for Monday to 7 for Sunday, the same numbering the weekdays of a
    // recurrence use above.
    expect(weekdayOptions('en').map((o) => [o.value, o.label])).toEqual([
      ['1', 'Monday'],
      ['2', 'Tuesday'],
      ['3', 'Wednesday'],
      ['4', 'Thursday'],
      ['5', 'Friday'],
      ['6', 'Saturday'],
      ['7', 'Sunday'],
    ]);
  });
});

describe('parent, tags and reminders', () => {
  // One parent with a due date and one without, both outside the default project, so a change of
  // project shows separately from a change of due.
  const state = makeState(
    [makeTask('p', { projectId: 'p2', due: { type: 'date', date: '2024-05-10' } }), makeTask('open', { projectId: 'p2' })],
    [{ id: 'p2', name: 'Garden' }],
  );
  const base = formOf(state, null);

  // The parent's due acts as an upper bound and as the default for an empty field. 2024-06-01 is
  // later than 2024-05-10 and is pulled back; 2024-05-01 already fits. Without a parent date there
  // is no bound at all.
  it.each([
    ['a later due is capped', 'p', '2024-06-01', '2024-05-10'],
    ['an earlier due stays', 'p', '2024-05-01', '2024-05-01'],
    ['an empty due takes the parent due', 'p', '', '2024-05-10'],
    ['a parent without due leaves it', 'open', '2024-06-01', '2024-06-01'],
    ['no parent leaves it', '', '2024-06-01', '2024-06-01'],
  ])('%s', (_name, parentId, due, want) => {
    const next = setParent(state, { ...base, due }, parentId);
    expect(next.due).toBe(want);
    // The project follows the parent even when the due stays as it was; clearing the parent leaves
    // the form's current project alone.
    expect(next.projectId).toBe(parentId === '' ? 'p1' : 'p2');
  });

  it('checks the length of a typed tag and still offers creating a name that exists in another case', () => {
    // The length is measured after trimming, so surrounding spaces neither count nor survive.
    // Sixty characters pass, sixty-one fail, and a text of blanks has length zero and gets the
    // same message.
    expect(checkTagText('  Garden  ')).toEqual({ name: 'Garden' });
    expect(checkTagText('x'.repeat(60))).toEqual({ name: 'x'.repeat(60) });
    expect(checkTagText('x'.repeat(61))).toEqual({ error: 'validate.tagLen' });
    expect(checkTagText('   ')).toEqual({ error: 'validate.tagLen' });
    const tagged = makeState();
    setOwn(tagged.tags, 'home', { id: 'home', name: 'Home', color: null, archivedAt: null });
    // The entries carry "#", so the bare name is not an exact match: the store then finds the tag.
    expect(canCreate(true, tagOptions(tagged), 'HOME')).toBe(true);
    expect(canCreate(true, tagOptions(tagged), '#home')).toBe(false);
  });

  it('adds a reminder on the planned date, else the due, else today; the last channel stays on', () => {
    // Both dates are set here to show that the planned date wins. The empty id marks a row added
    // in the form, which has no stored rule yet.
    expect(addReminder({ ...base, plannedDate: '2024-05-09', due: '2024-05-10' }, today, false).reminders[0]).toEqual({
      id: '',
      date: '2024-05-09',
      time: '09:00',
      channels: ['inApp', 'browser'],
    });
    // The base form has no planned date, so the due is next in line. The android flag swaps the
    // second channel from browser to android.
    expect(addReminder({ ...base, due: '2024-05-10' }, today, true).reminders[0]).toMatchObject({ date: '2024-05-10', channels: ['inApp', 'android'] });
    const one = addReminder(base, today, false);
    expect(one.reminders[0]!.date).toBe(today);
    const withRow = (channels: TaskForm['reminders'][number]['channels']): TaskForm => ({ ...one, reminders: [{ ...one.reminders[0]!, channels }] });
    // Removing inApp would leave an empty list, so toggleChannel answers the form unchanged. With
    // email also on, the removal goes through; switching a channel on appends it at the end.
    expect(toggleChannel(withRow(['inApp']), 0, 'inApp').reminders[0]!.channels).toEqual(['inApp']);
    expect(toggleChannel(withRow(['inApp', 'email']), 0, 'inApp').reminders[0]!.channels).toEqual(['email']);
    expect(toggleChannel(withRow(['email']), 0, 'browser').reminders[0]!.channels).toEqual(['email', 'browser']);
  });
});

describe('validation', () => {
  const state = makeState([makeTask('p', { due: { type: 'date', date: '2024-05-10' } })]);
  const base = formOf(state, null);
  // Starts from a form with a valid title, so an error in the result comes from the fields a row
  // overrides. The extras are spread last and can replace that title too.
  const check = (extra: Partial<TaskForm>, descriptionChanged = false) =>
    validateTaskForm({ ...base, title: 'Task', ...extra }, { state, today, locale: 'en', t, descriptionChanged });

  // The whole error object is compared, so a row also proves that no other field complains. With
  // due 2024-05-12, planned 2024-05-20 and a parent due of 2024-05-10, both due checks fail; the
  // parent check runs later and its message replaces the first. Both ends of the estimate range, 0
  // and 1440, are allowed.
  it.each<[string, Partial<TaskForm>, Record<string, string>]>([
    ['a valid form', { estimate: 30 }, {}],
    ['a blank title', { title: ' \u00a0 ' }, { title: 'validate.required' }],
    ['a title of 251', { title: 'x'.repeat(251) }, { title: 'validate.maxLen {"n":250}' }],
    ['estimate 2.5', { estimate: 2.5 }, { estimate: 'validate.estimate' }],
    ['estimate −1', { estimate: -1 }, { estimate: 'validate.estimate' }],
    ['estimate 1441', { estimate: 1441 }, { estimate: 'validate.estimate' }],
    ['estimate 0', { estimate: 0 }, {}],
    ['estimate 1440', { estimate: 1440 }, {}],
    ['due before planned', { plannedDate: '2024-05-08', due: '2024-05-07' }, { due: 'validate.dueBefore' }],
    ['due after the parent due, also before planned', { parentId: 'p', plannedDate: '2024-05-20', due: '2024-05-12' }, { due: 'validate.dueAfterParent {"date":"May 10, 2024"}' }],
    ['until before planned', { plannedDate: '2024-05-08', repeat: { ...base.repeat, kind: 'daily', until: '2024-05-07' } }, { until: 'validate.untilBefore' }],
    ['until before today without planned', { repeat: { ...base.repeat, kind: 'daily', until: '2024-05-05' } }, { until: 'validate.untilBefore' }],
    ['until of a single task is ignored', { repeat: { ...base.repeat, until: '2020-01-01' } }, {}],
  ])('%s', (_name, extra, want) => {
    expect(check(extra)).toEqual(want);
  });

  it('measures a changed description as stored, and leaves an unchanged one alone', () => {
    const long = 'a & b\n'.repeat(3000);
    // 18,000 characters of plain text grow past the limit once shown as markup.
    expect(long.length).toBe(18000);
    // The unchanged description is not measured at all, so a stored text that is already too long
    // does not stop edits to other fields.
    expect(check({ description: long })).toEqual({});
    // The raw text is under the 20,000 limit, so this error can come only from measuring the
    // sanitised markup.
    expect(check({ description: long }, true)).toEqual({ description: 'validate.maxLen {"n":20000}' });
    expect(check({ description: '<b>short</b>' }, true)).toEqual({});
  });
});

describe('choice lists', () => {
  // Project p1 belongs to no share and s1 does. The shared tasks include a parent with a child and
  // a dropped task, which appears in none of the expected lists.
  const state = makeState(
    [
      makeTask('mine', { projectId: 'p1', title: 'Mine' }),
      makeTask('ours', { projectId: 's1', title: 'Ours' }),
      makeTask('ours-kid', { projectId: 's1', title: 'Ours kid', parentTaskId: 'ours' }),
      makeTask('other', { projectId: 's1', title: 'Another' }),
      makeTask('dropped', { projectId: 's1', title: 'Dropped', status: 'dropped' }),
    ],
    [{ id: 's1', name: 'Team', sortRank: 3000 }],
  );
  // An owner entry places s1 in a share; p1 has none and so counts as the user's own space.
  const sources: ChoiceSources = {
    state,
    projects: Object.values(state.projects),
    projectOwner: { s1: 'share-a' },
    shareName: (owner) => (owner === 'share-a' ? 'Family' : ''),
    color: () => '#123456',
    locale: 'en',
  };

  it('offers a shared task only the projects and parents of its share, a new task all of them', () => {
    expect(projectOptions(sources, 'ours').map((o) => o.label)).toEqual(['Team · Family']);
    expect(projectOptions(sources, null).map((o) => o.label)).toEqual(['Mine', 'Team · Family']);
    // Moving "Ours" under "Ours kid" would make a loop, so its own child is missing here, as is
    // the task itself. A new task has no descendants and is offered both.
    expect(parentOptions(sources, 'ours', t).map((o) => o.label)).toEqual(['task.parentNone', 'Another']);
    expect(parentOptions(sources, null, t).map((o) => o.label)).toEqual(['task.parentNone', 'Another', 'Mine', 'Ours', 'Ours kid']);
  });

  it('offers as children the tasks of the form project space, without the task itself and its ancestors', () => {
    // The parent argument is empty, yet "ours" is still left out: the ancestors come from the
    // task's parent link in the state.
    expect(childOptions(sources, 'ours-kid', '', 's1').map((o) => o.value)).toEqual(['other']);
    expect(childOptions(sources, null, '', 'p1').map((o) => o.value)).toEqual(['mine']);
  });

  it('offers no parent or child that would go deeper than twelve levels', () => {
    // c00 > c01 > … > c11 (twelve levels), a task "pair" with one child and a task "solo".
    const chain = Array.from({ length: 12 }, (_, i) => makeTask(`c${String(i).padStart(2, '0')}`, { title: `c${i}`, parentTaskId: i === 0 ? null : `c${String(i - 1).padStart(2, '0')}` }));
    const deep = makeState([...chain, makeTask('pair', { title: 'pair' }), makeTask('pair-kid', { title: 'pair kid', parentTaskId: 'pair' }), makeTask('solo', { title: 'solo' })]);
    // No project has an owner here, so sharing rules out nothing and depth decides the result.
    const deepSources = { ...sources, state: deep, projects: Object.values(deep.projects), projectOwner: {} };
    const parents = (taskId: string) => parentOptions(deepSources, taskId, t).map((o) => o.value);
    // c10 is on level 11, so solo below it lands on level 12, the last one allowed; below c11 it
    // would be on level 13. The pair brings a child along and needs one level more, which moves
    // its limit up to c09 on level 10.
    expect(parents('solo')).toContain('c10');
    expect(parents('solo')).not.toContain('c11');
    expect(parents('pair')).toContain('c09');
    expect(parents('pair')).not.toContain('c10');
    // A new subtask of c09 sits on level 11: a child with a subtask of its own would reach level 13.
    const children = childOptions(deepSources, null, 'c09', 'p1').map((o) => o.value);
    expect(children).toContain('solo');
    expect(children).not.toContain('pair');
  });
});

describe('the description from the rich-text area', () => {
  // Tags, non-breaking spaces and blanks are removed just to see whether text remains. If some
  // does, the original markup is returned with its tags intact, as the last row shows.
  it.each([
    ['<br>', ''],
    ['<p><br></p>', ''],
    ['<div> &nbsp; </div>', ''],
    ['<ul><li><br></li></ul>', ''],
    ['<b>Buy</b> milk', '<b>Buy</b> milk'],
  ])('%s is stored as %j', (html, stored) => {
    expect(editorDescription(html)).toBe(stored);
  });
});

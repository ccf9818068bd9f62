/*
 * Exercises the task editor from opening to the stored record: creating, autosaving, moving
 * between tasks, deleting, repeat rules and refused changes. Most tests open a lab page with a
 * seeded local state and move the page's clock by hand past the autosave delay, while the last
 * groups run the whole app. Each flow is judged twice, by what the form, the question, the banner
 * or the toasts show and by what the database holds afterwards. The fake clock starts on Wednesday
 * 2026-03-04, from which the expected dates of the lab tests follow.
 */
import type { Page } from '@playwright/test';
import type { WorkspaceState } from '../src/domain';
import { book, makeState, makeTask, series } from '../src/domain/testing';
import { msg } from './fixtures';
import { expect, labNow, localState, readRecord, storedTasks, test } from './editor-fixtures';

/**
 * Matches the editor in any of its three modes, so a count of zero means that no editor is open,
 * whichever title it had.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: msg('task.new') }).or(page.getByRole('dialog', { name: msg('task.edit') })).or(page.getByRole('dialog', { name: msg('task.newSub') }));
const titleField = (page: Page) => page.getByRole('textbox', { name: msg('task.title') });
/**
 * The question has a role of its own, so it is found separately from the editor that stays open
 * beneath it.
 */
const question = (page: Page) => page.getByRole('alertdialog');
const toasts = (page: Page) => page.locator('.toasts .toast > span');

/**
 * One version of a rule for every Friday from the start date, without an end. The start dates
 * passed for Friday series are themselves Fridays.
 */
const weekly = (startDate: string) => [
  {
    version: 1,
    effectiveFrom: startDate,
    rule: { startDate, anchorTimeZone: 'Europe/Berlin', frequency: 'week' as const, interval: 1, mode: 'fixedDates' as const, targetCountPerPeriod: 1, weekdays: [5], invalidDayPolicy: 'clamp', end: { type: 'never' as const } },
  },
];

test.describe('new tasks', () => {
  test('Enter creates the task once, shows its toast and closes; a second Enter does not create another', async ({ page, lab }) => {
    await lab();
    await page.getByRole('button', { name: 'New task on Friday' }).click();
    await expect(sheet(page)).toBeVisible();
    await expect(titleField(page)).toBeFocused();
    // The Friday after the clock's Wednesday, 4 March.
    await expect(page.getByLabel(msg('task.planned'), { exact: true })).toHaveValue('2026-03-06');
    await titleField(page).fill('Buy bread');
    // Two submits in one go, as a double press does before the first save has ended.
    await titleField(page).evaluate((field: HTMLInputElement) => {
      // Unlike submit, requestSubmit validates the form and fires its submit event, so the form's
      // own handler runs twice within one page task.
      field.form!.requestSubmit();
      field.form!.requestSubmit();
    });
    await expect(sheet(page)).toHaveCount(0);
    await expect(toasts(page)).toHaveText([msg('task.new')]);
    const tasks = await storedTasks(page);
    // The full list is compared, so a second “Buy bread” would fail here.
    expect(tasks.map((t) => [t.title, t.plannedDate, t.id.length])).toEqual([['Buy bread', '2026-03-06', 22]]);

    // The exact match is needed because names match by substring, and the button for Friday begins
    // with the same words.
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await titleField(page).fill('Buy milk');
    await titleField(page).press('Enter');
    await expect(sheet(page)).toHaveCount(0);
    expect((await storedTasks(page)).map((t) => t.title)).toEqual(['Buy bread', 'Buy milk']);
  });

  test('closing asks only when something was typed; Escape answers only the question; its save button creates', async ({ page, lab }) => {
    await lab();
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    // Nothing has been typed, so the form goes without a question.
    await page.getByRole('button', { name: msg('common.close') }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(question(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await titleField(page).fill('Call grandma');
    await page.keyboard.press('Escape');
    await expect(question(page)).toHaveAccessibleName(msg('task.discardTitle'));
    // The first Escape brought up the question. This one closes the question alone and leaves the
    // typed title, and the next one asks again.
    await page.keyboard.press('Escape');
    await expect(question(page)).toHaveCount(0);
    await expect(titleField(page)).toHaveValue('Call grandma');
    await page.keyboard.press('Escape');
    await expect(question(page)).toBeVisible();
    // Looked up inside the question, since the form behind it has a save button with the same
    // name.
    await question(page).getByRole('button', { name: msg('task.save') }).click();
    await expect(sheet(page)).toHaveCount(0);
    expect((await storedTasks(page)).map((t) => t.title)).toEqual(['Call grandma']);

    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await titleField(page).fill('Dropped idea');
    // Clicks near the corner, because the default point is the centre of the backdrop, where the
    // sheet may lie on top.
    await page.locator('.backdrop').first().click({ position: { x: 5, y: 5 } });
    // In the question this button means leaving without saving, so the list below still has the
    // one task.
    await question(page).getByRole('button', { name: msg('common.close') }).click();
    await expect(sheet(page)).toHaveCount(0);
    expect((await storedTasks(page)).map((t) => t.title)).toEqual(['Call grandma']);
  });

  test('a subtask takes its parent project and due', async ({ page, lab }) => {
    // The parent's project and due date are both set to values a new task would not have by
    // itself, so finding them in the form shows that they were inherited.
    await lab({
      'local-state': localState([{ id: 'trip', title: 'Trip', projectId: 'p2', due: { type: 'date', date: '2026-03-20' } }], [{ id: 'p2', name: 'Holiday' }]),
    });
    await page.getByRole('button', { name: 'New subtask of Trip' }).click();
    const editor = page.getByRole('dialog', { name: msg('task.newSub') });
    await expect(editor.getByRole('combobox', { name: msg('task.project') })).toHaveText(/Holiday/);
    await expect(editor.getByText(msg('task.parentLocked'))).toBeVisible();
    await expect(editor.getByLabel(msg('task.dueDate'))).toHaveValue('2026-03-20');
    // The date field itself is capped at the parent's due date.
    await expect(editor.getByLabel(msg('task.dueDate'))).toHaveAttribute('max', '2026-03-20');
    await titleField(page).fill('Pack');
    await editor.getByRole('button', { name: msg('task.save') }).click();
    await expect(editor).toHaveCount(0);
    const pack = (await storedTasks(page)).find((t) => t.title === 'Pack')!;
    expect(pack).toMatchObject({ parentTaskId: 'trip', projectId: 'p2', due: { type: 'date', date: '2026-03-20' } });
  });
});

test.describe('autosave', () => {
  // A function, so each test starts from a fresh state object and cannot see another's changes.
  const seeded = () => ({ 'local-state': localState([{ id: 'a', title: 'Water plants', priority: 'P3' }]) });

  test('saves 700 ms after the last keystroke, once, with its hint, and the change survives a reload', async ({ page, lab }) => {
    await lab(seeded());
    await page.getByRole('button', { name: 'Open Water plants' }).click();
    await expect(titleField(page)).toBeFocused();
    // Time moves only as the test says while it counts the delay (the page renders on its timers too).
    await page.clock.pauseAt(labNow.getTime() + 60_000);
    await titleField(page).fill('Water all plants');
    await page.clock.runFor(500);
    // Moves the caret behind the text so that the exclamation mark is added at the end. The key
    // changes no text itself.
    await titleField(page).press('End');
    await titleField(page).press('!');
    // A second has now passed since the fill, but only 500 ms since the last character, so the
    // delay of 700 ms is not over.
    await page.clock.runFor(500);
    // Typing on restarted the delay.
    expect((await storedTasks(page))[0]!.title).toBe('Water plants');
    // 750 ms after the last character, just past the delay.
    await page.clock.runFor(250);
    await page.clock.resume();
    await expect(page.getByRole('status').filter({ hasText: msg('task.autosaved') })).toBeVisible();
    const local = (await readRecord(page, 'local-state')) as { tasks: Record<string, { title: string }>; history: { commandId: string }[] };
    expect(local.tasks['a']!.title).toBe('Water all plants!');
    // Distinct command ids count the saves, even if one command left several history entries.
    expect(new Set(local.history.map((h) => h.commandId)).size).toBe(1);
    await expect(toasts(page)).toHaveCount(0);

    // The reload discards what the page held in memory, so the title below must come from the
    // database.
    await page.reload();
    await page.getByRole('button', { name: 'Open Water all plants!' }).click();
    await expect(titleField(page)).toHaveValue('Water all plants!');
  });

  test('a cleared title is not saved and says why; closing drops it', async ({ page, lab }) => {
    await lab(seeded());
    await page.getByRole('button', { name: 'Open Water plants' }).click();
    await titleField(page).fill('');
    // The delay has passed and the save was tried, which is why the reason appears although
    // nothing was submitted.
    await page.clock.runFor(800);
    const banner = page.getByRole('alert').filter({ hasText: msg('task.notSaved') });
    await expect(banner).toContainText(msg('validate.required'));
    await expect(titleField(page)).toHaveAttribute('aria-invalid', 'true');
    // An invalid edit of an existing task is dropped on closing without the question that a new
    // task asks.
    await page.getByRole('button', { name: msg('common.close') }).click();
    await expect(sheet(page)).toHaveCount(0);
    expect((await storedTasks(page))[0]!.title).toBe('Water plants');
  });

  test('closing within 700 ms of an edit saves once before the editor is gone', async ({ page, lab }) => {
    await lab(seeded());
    await page.getByRole('button', { name: 'Open Water plants' }).click();
    await expect(titleField(page)).toBeFocused();
    // Time moves only as the test says; the page renders on its timers, so each step runs them a little.
    await page.clock.pauseAt(labNow.getTime() + 60_000);
    await page.getByRole('combobox', { name: msg('task.priority') }).click();
    await page.clock.runFor(50);
    await page.getByRole('option', { name: msg('priority.P0') }).click();
    await page.clock.runFor(200);
    // 250 ms have been run in total since the list was opened, so the autosave is still waiting.
    expect((await storedTasks(page))[0]!.priority).toBe('P3');
    await page.keyboard.press('Escape');
    // Saved at the close, before the delay has run out; the state write waits for a frame and an idle moment.
    await expect
      .poll(async () => {
        // Each round adds only 20 ms. After the 200 ms above it would take 25 rounds to reach the
        // delay, so a quick change to P0 comes from the close.
        await page.clock.runFor(20);
        return (await storedTasks(page, 0))[0]!.priority;
      })
      .toBe('P0');
    await page.clock.resume();
    await expect(sheet(page)).toHaveCount(0);
    // Runs past the moment at which the delayed autosave would have fired. Had closing not
    // cancelled it, a second command id could appear in the history.
    await page.clock.runFor(2000);
    const local = (await readRecord(page, 'local-state')) as { history: { commandId: string }[] };
    expect(new Set(local.history.map((h) => h.commandId)).size).toBe(1);
  });

  test('a new planned date of a recurring task moves that one occurrence', async ({ page, lab }) => {
    await lab({ 'local-state': localState([{ id: 'r', title: 'Yoga', recurrence: weekly('2026-01-02') }]) });
    await page.getByRole('button', { name: 'Open Yoga' }).click();
    const planned = page.getByLabel(msg('task.planned'), { exact: true });
    // The first open Friday from Wednesday 2026-03-04.
    await expect(planned).toHaveValue('2026-03-06');
    await planned.fill('2026-03-07');
    await page.clock.runFor(750);
    // Moving an occurrence is announced by a toast, unlike an ordinary autosave.
    await expect(toasts(page)).toHaveText([msg('task.moved')]);
    const local = (await readRecord(page, 'local-state')) as {
      tasks: Record<string, { plannedDate: string | null; recurrence: unknown[] }>;
      exceptions: Record<string, { movedTo?: string | null; plannedDate?: string | null }>;
    };
    // The series itself is untouched: the task has no planned date of its own and still one rule
    // version. The move is kept as a single exception.
    expect(local.tasks['r']!.plannedDate).toBeNull();
    expect(local.tasks['r']!.recurrence).toHaveLength(1);
    expect(Object.values(local.exceptions)).toHaveLength(1);
  });

  test('a new repeat rule of a task with completions cuts over from the next day', async ({ page, lab }) => {
    const state = localState([{ id: 'r', title: 'Yoga', recurrence: weekly('2026-01-02') }]);
    // A completion on a past Friday, 27 February, gives the series a history that a new rule must
    // not rewrite.
    state.completions['c1'] = {
      completionId: 'c1',
      taskId: 'r',
      occurrenceId: 'r:2026-02-27',
      actorPersonId: 'me',
      countDelta: 1,
      effectiveLocalDate: '2026-02-27',
      occurredAt: '2026-02-27T10:00:00.000Z',
      origin: 'ui',
      reversalOf: null,
      outcome: 'counted',
    };
    await lab({ 'local-state': state });
    await page.getByRole('button', { name: 'Open Yoga' }).click();
    await page.getByRole('combobox', { name: msg('task.recurrence') }).click();
    await page.getByRole('option', { name: msg('repeat.daily') }).click();
    await page.clock.runFor(750);
    await expect(page.getByRole('status').filter({ hasText: msg('task.autosaved') })).toBeVisible();
    const task = (await storedTasks(page))[0]!;
    // Version 1 keeps its Fridays for the past, and version 2 starts on 5 March, the day after the
    // clock's Wednesday. Today therefore still belongs to the old rule.
    expect(task.recurrence.map((v) => [v.version, v.effectiveFrom, v.rule.frequency, v.rule.startDate])).toEqual([
      [1, '2026-01-02', 'week', '2026-01-02'],
      [2, '2026-03-05', 'day', '2026-03-05'],
    ]);
  });
});

test.describe('moving around and deleting', () => {
  test('opening the parent from a changed new subtask drops it without a question; a child opens from the list', async ({ page, lab }) => {
    await lab({
      'local-state': localState([
        { id: 'trip', title: 'Trip' },
        { id: 'pack', title: 'Pack', parentTaskId: 'trip' },
      ]),
    });
    await page.getByRole('button', { name: 'New subtask of Trip' }).click();
    await titleField(page).fill('Book hotel');
    // Scoped to the dialog, because the lab page has other buttons whose names contain “Trip”.
    await page.getByRole('dialog', { name: msg('task.newSub') }).getByRole('button', { name: 'Trip' }).click();
    await expect(question(page)).toHaveCount(0);
    const editor = page.getByRole('dialog', { name: msg('task.edit') });
    await expect(titleField(page)).toHaveValue('Trip');
    await editor.getByRole('list', { name: msg('task.children') }).getByRole('button', { name: 'Pack' }).click();
    await expect(titleField(page)).toHaveValue('Pack');
    // “Book hotel” is missing, so the typed subtask was dropped and not quietly saved on the way
    // to the parent.
    expect((await storedTasks(page)).map((t) => t.title)).toEqual(['Trip', 'Pack']);
  });

  test('deleting asks first and closes once the store has deleted the task', async ({ page, lab }) => {
    await lab({ 'local-state': localState([{ id: 'a', title: 'Old chore' }]) });
    await page.getByRole('button', { name: 'Open Old chore' }).click();
    await page.getByRole('button', { name: msg('task.delete') }).click();
    // The title is wrapped in Unicode isolate characters, which keep its writing direction from
    // disturbing the sentence. Without them in the expected text the match fails.
    await expect(question(page)).toContainText(msg('del.task', { t: '\u2068Old chore\u2069' }));
    // Cancelling returns to the open editor, and the second round confirms.
    await question(page).getByRole('button', { name: msg('del.cancel') }).click();
    await expect(sheet(page)).toBeVisible();
    await page.getByRole('button', { name: msg('task.delete') }).click();
    await question(page).getByRole('button', { name: msg('del.confirm') }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(toasts(page)).toHaveText([msg('task.deleted')]);
    // Deletion marks the task with a time, and the record stays in the stored state.
    expect((await storedTasks(page))[0]!.deletedAt).not.toBeNull();
  });
});

// Each row gives the browser's language tag, the locale for the messages and the typed name in
// that language's quotation marks. French sets no-break spaces inside the marks, Spanish does not.
for (const [tag, locale, quoted] of [
  ['en-US', 'en', '“garden”'],
  ['fr-FR', 'fr', '«\u00a0garden\u00a0»'],
  ['es-ES', 'es', '«garden»'],
] as const) {
  test.describe(`in ${tag}`, () => {
    // The locale applies to the whole group, so each language needs a describe block of its own.
    test.use({ locale: tag });
    test('the offer to create a tag quotes the typed name with the marks of the language', async ({ page, lab }) => {
      await lab({ 'local-state': localState([{ id: 'a', title: 'Shop' }]) });
      await page.getByRole('button', { name: 'Open Shop' }).click();
      await page.getByRole('combobox', { name: msg('task.tags', undefined, locale) }).click();
      await page.getByRole('searchbox', { name: msg('task.tagAdd', undefined, locale) }).fill('garden');
      await expect(page.getByRole('option', { name: `${msg('task.tagAddBtn', undefined, locale)} ${quoted}` })).toBeVisible();
    });
  });
}

test('a typed tag name in another letter case adds the existing tag; a too long one is refused', async ({ page, lab }) => {
  const state = localState([{ id: 'a', title: 'Shop' }]);
  // Put in by hand, so that the stored state already has a tag whose name differs from the typed
  // one in letter case alone.
  state.tags['home'] = { id: 'home', name: 'home', color: null, archivedAt: null };
  await lab({ 'local-state': state });
  await page.getByRole('button', { name: 'Open Shop' }).click();
  await page.getByRole('combobox', { name: msg('task.tags') }).click();
  const search = page.getByRole('searchbox', { name: msg('task.tagAdd') });
  await search.fill('HOME');
  // The offer repeats the name as typed, in German quotation marks, although choosing it adds the
  // existing tag.
  await page.getByRole('option', { name: new RegExp(`${msg('task.tagAddBtn')} „HOME“`) }).click();
  // 61 letters are too many. The offer is chosen with the keyboard this time, and Escape then
  // closes the list rather than the form.
  await search.fill('x'.repeat(61));
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alert').filter({ hasText: msg('validate.tagLen') })).toBeVisible();
  await page.clock.runFor(800);
  await expect(page.getByRole('status').filter({ hasText: msg('task.autosaved') })).toBeVisible();
  const local = (await readRecord(page, 'local-state')) as { tags: Record<string, unknown>; tasks: Record<string, { tagIds: string[] }> };
  // Neither a tag “HOME” nor the long one was created, and the task refers to the existing tag
  // once.
  expect(Object.keys(local.tags)).toEqual(['home']);
  expect(local.tasks['a']!.tagIds).toEqual(['home']);
});

test.describe('ending a series', () => {
  test.use({ stubs: { notification: 'granted' } });

  test('"Does not repeat" leaves a one-time task on the shown date that is listed, ticked off, reopened and deleted', async ({ page, openApp }) => {
    // Wednesday 2026-03-11; Yoga on Tuesdays, last done yesterday.
    await page.clock.setFixedTime(new Date('2026-03-11T10:00:00+01:00'));
    const state = makeState([makeTask('yoga', { title: 'Yoga', recurrence: series({ startDate: '2026-03-03', frequency: 'week', weekdays: [2] }) })]);
    // Both past Tuesdays are booked, so the next open occurrence is 17 March, the date the form
    // shows below.
    book(state, 'yoga:r1:2026-03-03', 1, '2026-03-03');
    book(state, 'yoga:r1:2026-03-10', 1, '2026-03-10');
    await openApp('/app/tasks', { seed: { 'local-state': state, 'name-set': true, prefs: { locale: 'de', theme: 'light' } } });
    const yoga = page.locator('[data-testid="task-card"][data-task="yoga"]');
    await yoga.locator('button.main').click();
    await expect(page.getByLabel(msg('task.planned'), { exact: true })).toHaveValue('2026-03-17');
    await page.getByRole('combobox', { name: msg('task.recurrence') }).click();
    // Ending the series turns the shown occurrence into the task's own date, which the day view
    // relies on further down.
    await page.getByRole('option', { name: msg('repeat.once') }).click();
    await expect(page.getByRole('status').filter({ hasText: msg('task.autosaved') })).toBeVisible();
    await page.getByRole('button', { name: msg('common.close') }).click();
    await expect(sheet(page)).toHaveCount(0);

    // Listed in the all-tasks view and on its day.
    await expect(yoga).toHaveCount(1);
    // 17 March lies in the week after the fixed Wednesday, so the strip has to move on before that
    // day can be clicked.
    await page.getByRole('button', { name: msg('week.next') }).click();
    await page.locator('.strip button[data-date="2026-03-17"]').click();
    await expect(yoga).toHaveCount(1);

    await page.getByRole('button', { name: `${msg('task.complete')}: Yoga` }).click();
    await expect(page.getByText(msg('task.completed'))).toBeVisible();
    // The database is polled because the write may follow later than what the page shows.
    await expect.poll(async () => (await storedTasks(page)).find((t) => t.id === 'yoga')?.status).toBe('done');
    await page.getByRole('button', { name: `${msg('task.uncomplete')}: Yoga` }).click();
    await expect.poll(async () => (await storedTasks(page)).find((t) => t.id === 'yoga')?.status).toBe('open');

    // Reopened, it shows the ended version's repeat choice; deleting works.
    await yoga.locator('button.main').click();
    await expect(page.getByRole('combobox', { name: msg('task.recurrence') })).toHaveText(new RegExp(msg('repeat.week')));
    await page.getByRole('button', { name: msg('task.delete') }).click();
    await question(page).getByRole('button', { name: msg('del.confirm') }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(yoga).toHaveCount(0);
    const local = (await readRecord(page, 'local-state')) as WorkspaceState;
    expect(local.tasks['yoga']!.deletedAt).not.toBeNull();
    // The series' booking stays for the statistics.
    expect(JSON.stringify(local.completions)).toContain('yoga:r1:2026-03-10');
  });
});

test.describe('refused and unreachable changes', () => {
  // Takes the weekly rule, changes the frequency and clears the weekdays, which would otherwise
  // still hold Friday.
  const daily = (startDate: string) => [{ ...weekly(startDate)[0]!, rule: { ...weekly(startDate)[0]!.rule, frequency: 'day' as const, weekdays: undefined } }];
  const banner = (page: Page) => page.getByRole('alert').filter({ hasText: msg('task.notSaved') });

  test('a subtask shows its project but offers no other', async ({ page, lab }) => {
    await lab({ 'local-state': localState([{ id: 'trip', title: 'Trip' }, { id: 'pack', title: 'Pack', parentTaskId: 'trip' }], [{ id: 'p2', name: 'Holiday' }]) });
    await page.getByRole('button', { name: 'Open Pack' }).click();
    const project = page.getByRole('combobox', { name: msg('task.project') });
    // The field is disabled, and its description tells the reader of the reason: the project
    // follows the parent.
    await expect(project).toBeDisabled();
    await expect(project).toHaveAccessibleDescription(msg('task.parentLocked'));
  });

  test('"Repeat until" today on a series with a completion ends it today, and a later title change is saved', async ({ page, lab }) => {
    // A daily series since 2 February with yesterday booked, so the end date meets a series that
    // already has a history.
    const state = localState([{ id: 'r', title: 'Stretch', recurrence: daily('2026-02-02') }]);
    book(state, 'r:r1:2026-03-03', 1, '2026-03-03');
    await lab({ 'local-state': state });
    await page.getByRole('button', { name: 'Open Stretch' }).click();
    // Today on the lab clock, the earliest end that still includes the current day.
    await page.getByLabel(msg('repeat.until')).fill('2026-03-04');
    await page.clock.runFor(800);
    await expect(page.getByRole('status').filter({ hasText: msg('task.autosaved') })).toBeVisible();
    await titleField(page).fill('Stretch daily');
    await page.clock.runFor(800);
    await page.getByRole('button', { name: msg('common.close') }).click();
    const task = (await storedTasks(page))[0]!;
    expect(task.title).toBe('Stretch daily');
    // Still a single version, now with an end date: ending the series adds no new version, and the
    // title change afterwards leaves the end in place.
    expect(task.recurrence.map((v) => [v.version, v.endedOn ?? null])).toEqual([[1, '2026-03-04']]);
    await expect(toasts(page)).toHaveCount(0);
  });

  test('a change the store refuses says why, goes back, and the later edits of the session are saved', async ({ page, lab }) => {
    // A reminder the form does not show counts from the planned date, so the store refuses to clear it.
    const relative = { id: 'rel', type: 'relative' as const, reference: 'planned' as const, offsetMinutes: -60, channels: ['inApp' as const], recipientIds: ['me'], revision: 1 };
    await lab({ 'local-state': localState([{ id: 'k', title: 'Weed', plannedDate: '2026-03-05', reminderRules: [relative] }]) });
    await page.getByRole('button', { name: 'Open Weed' }).click();
    const planned = page.getByLabel(msg('task.planned'), { exact: true });
    await planned.fill('');
    await page.clock.runFor(800);
    await expect(banner(page)).toContainText(`${msg('task.planned')}: ${msg('validate.required')}`);
    // The field returns to the stored date, so the refused value is not sent again with the next
    // edit.
    await expect(planned).toHaveValue('2026-03-05');
    await titleField(page).fill('Weed the beds');
    await page.clock.runFor(800);
    await expect(page.getByRole('status').filter({ hasText: msg('task.autosaved') })).toBeVisible();
    // The title was saved, yet the message stays, because it concerns the planned date and that
    // has not been changed since.
    await expect(banner(page)).toBeVisible();
    // A new planned date that the store takes ends the message.
    await planned.fill('2026-03-06');
    await page.clock.runFor(800);
    await expect(banner(page)).toHaveCount(0);
    await page.getByRole('button', { name: msg('common.close') }).click();
    const kid = (await storedTasks(page))[0]!;
    expect([kid.title, kid.plannedDate]).toEqual(['Weed the beds', '2026-03-06']);
    await expect(toasts(page)).toHaveCount(0);
  });

  test('an existing quota series offers no planned date; a new one does', async ({ page, lab }) => {
    // Three times a week on days of free choice, so the weekdays are cleared and the task's target
    // count matches the rule's.
    const quota = [{ ...weekly('2026-01-05')[0]!, rule: { ...weekly('2026-01-05')[0]!.rule, mode: 'quota' as const, targetCountPerPeriod: 3, weekdays: undefined } }];
    await lab({ 'local-state': localState([{ id: 'q', title: 'Run', recurrence: quota, targetCount: 3 }]) });
    await page.getByRole('button', { name: 'Open Run' }).click();
    await expect(page.getByRole('combobox', { name: msg('task.recurrence') })).toHaveText(new RegExp(msg('repeat.week')));
    // A quota has no fixed day, so there is no single occurrence for a date to move.
    await expect(page.getByLabel(msg('task.planned'), { exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: msg('common.close') }).click();
    await page.getByRole('button', { name: 'New task on Friday' }).click();
    await page.getByRole('combobox', { name: msg('task.recurrence') }).click();
    await page.getByRole('option', { name: msg('repeat.week') }).click();
    // A new weekly series keeps the Friday with which the form was opened, so hiding the field
    // depends on the existing quota and not on repeating as such.
    await expect(page.getByLabel(msg('task.planned'), { exact: true })).toHaveValue('2026-03-06');
  });

  test('an emptied description is the empty description', async ({ page, lab }) => {
    await lab({ 'local-state': localState([{ id: 'a', title: 'Notes', description: 'Old text' }]) });
    await page.getByRole('button', { name: 'Open Notes' }).click();
    // A locator is resolved anew at each use, so this one also finds the description of the second
    // editor below.
    const area = page.getByRole('textbox', { name: msg('task.description') });
    await area.click();
    // Selects everything with Control, or with Meta on macOS, and deletes it by key, as a user
    // would.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    await page.clock.runFor(800);
    await page.getByRole('button', { name: msg('common.close') }).click();
    // Compared with the exact empty string, so a leftover line break or markup would fail.
    await expect.poll(async () => (await storedTasks(page))[0]!.description).toBe('');

    // A new task whose area was typed in and emptied again closes without the question.
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await area.click();
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    // The form counts as unchanged again, because its content is compared and not the fact that
    // keys were pressed.
    await page.getByRole('button', { name: msg('common.close') }).click();
    await expect(question(page)).toHaveCount(0);
    await expect(sheet(page)).toHaveCount(0);
  });
});

test.describe('in the app', () => {
  test.use({ stubs: { notification: 'granted' } });

  test('a task at the depth limit offers no subtask, in its row or as a parent in the editor', async ({ page, openApp }) => {
    await page.clock.setFixedTime(new Date('2026-03-11T10:00:00+01:00'));
    // A chain of twelve tasks, c00 to c11, each the child of the one before. Stufe 11 is the
    // twelfth level and the limit, while Stufe 10 on the eleventh can still take a child.
    const tasks = Array.from({ length: 12 }, (_, i) => makeTask(`c${String(i).padStart(2, '0')}`, { title: `Stufe ${i}`, parentTaskId: i === 0 ? null : `c${String(i - 1).padStart(2, '0')}` }));
    await openApp('/app/tasks', { seed: { 'local-state': makeState([...tasks, makeTask('solo', { title: 'Allein' })]), 'name-set': true, prefs: { locale: 'de', theme: 'light' } } });
    await expect(page.getByRole('button', { name: `${msg('task.subtaskAdd')}: Stufe 10` })).toHaveCount(1);
    await expect(page.getByRole('button', { name: `${msg('task.subtaskAdd')}: Stufe 11` })).toHaveCount(0);
    await page.locator('[data-testid="task-card"][data-task="solo"] button.main').click();
    await page.getByRole('combobox', { name: msg('task.parent') }).click();
    // The same limit seen from the other side: “Allein” has no subtasks, so it fits beneath Stufe
    // 10 as a twelfth level but not beneath Stufe 11.
    await expect(page.getByRole('option', { name: 'Stufe 10' })).toHaveCount(1);
    await expect(page.getByRole('option', { name: 'Stufe 11' })).toHaveCount(0);
  });

  test('closing the editor opened from the add chooser gives focus back to the add button', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: { 'local-state': makeState(), 'name-set': true, prefs: { locale: 'de', theme: 'light' } } });
    const add = page.getByRole('button', { name: msg('task.add'), exact: true });
    // Opened by keyboard, so the button surely has the focus beforehand. A click does not focus a
    // button in every browser.
    await add.focus();
    await page.keyboard.press('Enter');
    // The chooser stands between the button and the editor and is gone when the editor closes, so
    // focus has to go back past it to the button.
    await page.getByRole('dialog', { name: msg('add.choose') }).locator('.choice').first().click();
    await expect(sheet(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    await expect(add).toBeFocused();
  });
});

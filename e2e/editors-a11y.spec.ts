/*
 * Opens the task and project editors in the lab page and checks them with axe, a control-name
 * check and the keyboard. The lab fixture seeds the local database and loads the page before a
 * test touches it, so each test passes its records in that one call. Lab buttons are found by
 * fixed English names, while controls inside the sheets are found through `msg`, which answers in
 * German unless told otherwise. Steps within a test share one page, so a sheet has to be closed
 * before the next opener is used, and edits from earlier steps stay in the store.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { msg } from './fixtures';
import { expect, localState, storedTasks, test } from './editor-fixtures';

const seeded = () => {
  // "trip" is the parent of one done and one open subtask, so its editor has subtasks, a tag, a
  // due date and a reminder to show. `localState` adds p2 beside the Inbox project p1.
  const state = localState(
    [
      { id: 'trip', title: 'Plan the trip', projectId: 'p2', due: { type: 'date', date: '2026-03-20' }, tagIds: ['t1'] },
      { id: 'pack', title: 'Pack the bags', projectId: 'p2', parentTaskId: 'trip', status: 'done' },
      { id: 'tickets', title: 'Book tickets', projectId: 'p2', parentTaskId: 'trip', estimateMinutes: 30, plannedDate: '2026-03-09' },
    ],
    [{ id: 'p2', name: 'Holiday', color: '#1c7ed6', group: 'Family' }],
  );
  // `localState` takes tasks and projects but no tags, so the tag that "trip" refers to by id is
  // added afterwards.
  state.tags['t1'] = { id: 't1', name: 'travel', color: null, archivedAt: null };
  // Counts from the planned date, so clearing that date is refused by the store.
  state.tasks['tickets']!.reminderRules = [{ id: 'r2', type: 'relative', reference: 'planned', offsetMinutes: -60, channels: ['inApp'], recipientIds: ['me'], revision: 1 }];
  state.tasks['trip']!.reminderRules = [{ id: 'r1', type: 'absolute', date: '2026-03-18', time: '18:30', channels: ['inApp', 'browser'], recipientIds: ['me'], revision: 1 }];
  return state;
};

async function expectNoSeriousViolations(page: Page): Promise<void> {
  // The tags limit axe to WCAG 2.0 and 2.1 rules of levels A and AA; its best-practice rules stay
  // out of the result.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Violations are reduced to rule id and selectors, so a failing comparison prints which rule
  // broke on which elements.
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Every control of the open sheet has a name. */
async function expectNamedControls(page: Page): Promise<void> {
  // `evaluateAll` does not wait and accepts zero matches, so a caller must first wait for
  // something in the open sheet.
  const unnamed = await page.locator('[role="dialog"] :is(button, input, select, textarea, [role="combobox"], [role="textbox"])').evaluateAll((els) =>
    els
      .filter((el) => {
        // `labels` is undefined on elements that cannot have a label element, and a length of 0
        // counts as unnamed.
        const labelled = el.getAttribute('aria-label') || el.getAttribute('aria-labelledby') || (el as HTMLInputElement).labels?.length;
        return !labelled && !(el.textContent ?? '').trim() && el.getAttribute('type') !== 'radio';
      })
      .map((el) => el.outerHTML.slice(0, 80)),
  );
  expect(unnamed).toEqual([]);
}

// Two themes by two sizes give four tests, and the title carries both values to keep the names
// distinct.
for (const theme of ['light', 'dark'] as const) {
  for (const [width, height] of [
    [375, 812],
    [1280, 900],
  ] as const) {
    test(`editors are accessible and look right: ${theme}, ${width} px`, async ({ page, lab }) => {
      await page.setViewportSize({ width, height });
      // These records replace the lab's defaults of the same key. The locale must stay "de", or
      // the `msg` lookups below would not match the page.
      await lab({ 'local-state': seeded(), prefs: { locale: 'de', theme } });
      // Pictures are written for looking at, not compared with a baseline; a name comes out as
      // `task-edit-top-light-375.png`.
      const shot = (name: string) => page.screenshot({ path: `test-results/screens/${name}-${theme}-${width}.png`, fullPage: false });

      await page.getByRole('button', { name: 'Open Plan the trip' }).click();
      const editor = page.getByRole('dialog', { name: msg('task.edit') });
      await expect(editor).toBeVisible();
      await page.getByRole('combobox', { name: msg('task.recurrence') }).click();
      await page.getByRole('option', { name: msg('repeat.month') }).click();
      await editor.getByText(msg('repeat.fixed'), { exact: true }).click();
      await expectNoSeriousViolations(page);
      await expectNamedControls(page);
      await shot('task-edit-top');
      // The screenshot covers the viewport alone, so the lower end of the sheet has to be scrolled
      // into view first.
      await editor.getByRole('button', { name: msg('task.delete') }).scrollIntoViewIfNeeded();
      await shot('task-edit-bottom');
      await page.keyboard.press('Escape');
      await expect(editor).toHaveCount(0);

      await page.getByRole('button', { name: 'New subtask of Plan the trip' }).click();
      await expect(page.getByRole('dialog', { name: msg('task.newSub') })).toBeVisible();
      // The title is filled and emptied again, so saving is tried on a field that was edited but
      // holds nothing.
      await page.getByRole('textbox', { name: msg('task.title') }).fill('x'.repeat(10));
      await page.getByRole('textbox', { name: msg('task.title') }).fill('');
      await page.getByRole('button', { name: msg('task.save') }).click();
      await expect(page.getByRole('textbox', { name: msg('task.title') })).toHaveAttribute('aria-invalid', 'true');
      await expectNoSeriousViolations(page);
      await shot('task-new');
      await page.getByRole('button', { name: msg('common.close') }).click();

      // A subtask shows its project locked; a refused change shows why.
      await page.getByRole('button', { name: 'Open Book tickets' }).click();
      await expect(page.getByRole('combobox', { name: msg('task.project') })).toBeDisabled();
      // Reminder r2 counts from this date, which makes clearing it the change that is refused.
      // `exact` is needed because label lookup otherwise accepts substrings.
      await page.getByLabel(msg('task.planned'), { exact: true }).fill('');
      // Runs the page's timers due within 800 ms on the installed clock, without waiting that long
      // in real time.
      await page.clock.runFor(800);
      await expect(page.getByRole('alert').filter({ hasText: msg('task.notSaved') })).toBeVisible();
      await expectNoSeriousViolations(page);
      await expectNamedControls(page);
      await shot('task-refused');
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Edit project Holiday' }).click();
      await expect(page.getByRole('dialog', { name: msg('project.edit') })).toBeVisible();
      await expectNoSeriousViolations(page);
      await expectNamedControls(page);
      await shot('project-edit');
    });
  }
}

test('keyboard alone creates, saves and closes', async ({ page, lab }) => {
  await lab({ 'local-state': localState([{ id: 'a', title: 'Sweep' }]) });
  // Without `exact` the name would also match "New task on Friday", and an ambiguous locator
  // fails.
  await page.getByRole('button', { name: 'New task', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('textbox', { name: msg('task.title') })).toBeFocused();
  await page.keyboard.type('Mop the floor');
  // Priority through its select box: Tab through project, title, toolbar and area to it.
  const priority = page.getByRole('combobox', { name: msg('task.priority') });
  // Focus is tested before each press, so the loop stops on the select box however many stops lie
  // between; 20 presses bound it, and the next check reports a miss.
  for (let i = 0; i < 20 && !(await priority.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
  await expect(priority).toBeFocused();
  await page.keyboard.press('ArrowDown');
  // The list takes the keys once it is drawn and has the focus, as a person sees it open first.
  await expect(page.getByRole('listbox', { name: msg('task.priority') })).toBeFocused();
  // One step up from the option active on opening has to reach P1, as the text check below
  // confirms.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(priority).toHaveText(new RegExp(msg('priority.P1')));
  await page.keyboard.press('Shift+Tab');
  for (let i = 0; i < 20 && !(await page.getByRole('textbox', { name: msg('task.title') }).evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Shift+Tab');
  }
  // Enter in the title field saves the new task and closes the sheet, with no button involved.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'New task', exact: true })).toBeFocused();
  // Reads the database rather than the screen, and finds the task by title because its id was made
  // in the app.
  expect((await storedTasks(page)).find((t) => t.title === 'Mop the floor')?.priority).toBe('P1');

  await page.getByRole('button', { name: 'Open Sweep' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('textbox', { name: msg('task.title') })).toBeFocused();
  // Moves the caret behind "Sweep", so the typed text is appended wherever the caret stood.
  await page.keyboard.press('End');
  await page.keyboard.type(' the hall');
  // Escape closes the sheet but keeps the edit, although nothing was saved explicitly.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The opener carries the task title, so its new name shows the edit arrived and its focus shows
  // the sheet gave focus back.
  await expect(page.getByRole('button', { name: 'Open Sweep the hall' })).toBeFocused();
  // Polling reads the database again until the changed title has been written.
  await expect.poll(async () => (await storedTasks(page)).find((t) => t.id === 'a')?.title).toBe('Sweep the hall');

  // Tab stays inside an open sheet, both ways.
  await page.getByRole('button', { name: 'New project' }).focus();
  await page.keyboard.press('Enter');
  const name = page.getByRole('textbox', { name: msg('project.name') });
  await expect(name).toBeFocused();
  // The first press goes back from the name to Close, the second wraps round to Save; the Tab
  // after that must wrap forward to Close again.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: msg('task.save') })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('dialog', { name: msg('project.new') }).getByRole('button', { name: msg('common.close') })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'New project' })).toBeFocused();
});

/*
 * Checks the select box and the icon by keyboard, mouse and accessible roles on one harness page.
 * A combobox button opens a panel whose listbox has the same accessible name; focus moves into the
 * panel and returns to the button after a single pick. Elements with test ids such as project and
 * tags show the resulting values, so a pick is verified outside the control. The later tests cover
 * placement, layers that close one by one, and icon sizes.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Exact matching matters: names otherwise match by substring, ignoring case, and 'Project' would
 * also find 'Layer project'.
 */
const box = (page: Page, name: string) => page.getByRole('combobox', { name, exact: true });
const list = (page: Page, name: string) => page.getByRole('listbox', { name, exact: true });

test.describe('select box', () => {
  test.beforeEach(async ({ page, harnessOrigin }) => {
    await page.goto(`${harnessOrigin}/lab/select`);
    await expect(page.getByRole('heading', { name: 'Select lab' })).toBeVisible();
  });

  test('single choice: opens on the selected entry, arrows and Enter pick, focus returns to the button', async ({ page }) => {
    const project = box(page, 'Project');
    await expect(project).toHaveText(/Sport/);
    await project.focus();
    await page.keyboard.press('ArrowDown');
    await expect(project).toHaveAttribute('aria-expanded', 'true');
    const search = page.getByRole('searchbox', { name: 'Suchen' });
    // Keys go to the focused element, so the search field must hold focus before the arrow presses
    // below.
    await expect(search).toBeFocused();
    // Sport is the fourth entry: the highlight starts there.
    await expect(search).toHaveAttribute('aria-activedescendant', /-opt-3$/);
    // From index 3 the highlight goes to 4, then 5, then back to 4, and Enter picks p5 there.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('project')).toHaveText('p5');
    await expect(list(page, 'Project')).toHaveCount(0);
    await expect(project).toBeFocused();
    await expect(project).toHaveAttribute('aria-expanded', 'false');
  });

  test('typing filters, the highlight stops at both ends, the none entry shows when nothing matches', async ({ page }) => {
    await box(page, 'Project').click();
    await expect(page.getByRole('searchbox')).toBeFocused();
    await page.keyboard.type('o');
    const options = list(page, 'Project').getByRole('option');
    await expect(options).toHaveText(['Home', 'Work', 'Sport', 'Books']);
    // Six presses exceed the four matches, so the highlight rests on Books, which is p6. Wrapping
    // round from the first match would end on index 2, Sport.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('project')).toHaveText('p6');

    await box(page, 'Project').click();
    await expect(page.getByRole('searchbox')).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.type('zz');
    await expect(list(page, 'Project').getByRole('option')).toHaveText(['–']);
    // Enter with no match must leave the earlier choice p6 as it is.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('project')).toHaveText('p6');
  });

  test('multiple choice: three chips and a count, picks toggle and keep the panel open, remove controls do not open it', async ({ page }) => {
    const tags = box(page, 'Tags');
    // Five tags are chosen at the start: red, green and blue get chips, cyan and magenta make up
    // the +2.
    await expect(tags).toContainText('+2');
    const removes = page.getByRole('button', { name: /^Remove / });
    await expect(removes).toHaveText(['', '', '']);
    expect(await removes.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(['Remove red', 'Remove green', 'Remove blue']);
    // Not a button inside a button.
    expect(await removes.evaluateAll((els) => els.filter((el) => el.parentElement?.closest('button')).length)).toBe(0);

    await removes.first().click();
    await expect(page.getByTestId('tags')).toHaveText('green,blue,cyan,magenta');
    await expect(tags).toHaveAttribute('aria-expanded', 'false');

    await tags.click();
    const panel = list(page, 'Tags');
    await expect(panel).toHaveAttribute('aria-multiselectable', 'true');
    await panel.getByRole('option', { name: 'yellow' }).click();
    await panel.getByRole('option', { name: 'green' }).click();
    // Starting from green, blue, cyan and magenta, picking yellow adds it at the end and picking
    // green again removes it.
    await expect(page.getByTestId('tags')).toHaveText('blue,cyan,magenta,yellow');
    await expect(panel).toBeVisible();
    await expect(panel.getByRole('option', { selected: true })).toHaveText(['blue', 'cyan', 'magenta', 'yellow']);
  });

  test('the create entry takes the trimmed text and is reached with the arrow keys', async ({ page }) => {
    await box(page, 'Tags').click();
    await expect(page.getByRole('searchbox')).toBeFocused();
    await page.keyboard.type('  Blue ');
    // Case and outer spaces are ignored, so blue matches; as it exists already, no create entry is
    // offered.
    await expect(list(page, 'Tags').getByRole('option')).toHaveText(['blue']);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('  violet  ');
    const create = list(page, 'Tags').getByRole('option', { name: /Create/ });
    await expect(create).toHaveText('Create „violet“');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('created')).toHaveText('violet');
    await expect(list(page, 'Tags')).toBeVisible();
  });

  test('an empty list keeps a valid highlight', async ({ page }) => {
    const empty = box(page, 'Nothing');
    await empty.focus();
    await page.keyboard.press('ArrowDown');
    const panel = list(page, 'Nothing');
    await expect(panel).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // An index of -1 would produce an id ending in -opt--1, pointing at no option.
    await expect(panel).not.toHaveAttribute('aria-activedescendant', /-opt--/);
    await expect(panel.getByRole('option')).toHaveText(['–']);
  });

  test('a narrow field at the window\'s end opens its panel inside the window', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 700 });
    await page.evaluate(() => {
      const field = document.querySelector<HTMLElement>('ov-select')!;
      // Pushes a 120 px field to the far end of a 320 px window, where a wider panel lined up with
      // the field's start would stick out.
      field.style.cssText = 'flex: 0 0 120px; margin-inline-start: auto';
      field.parentElement!.style.maxWidth = 'none';
    });
    await box(page, 'Project').click();
    const panel = page.locator('ov-select .panel');
    await expect(panel).toBeVisible();
    const [right, width] = await panel.evaluate((el) => [el.getBoundingClientRect().right, document.documentElement.clientWidth]);
    const left = (await panel.boundingBox())!.x;
    expect([left >= 0, right! <= width!]).toEqual([true, true]);
  });

  test('a click on the background closes the panel', async ({ page }) => {
    await box(page, 'Project').click();
    // The click-catching layer comes with the panel; click only once it is there.
    await expect(page.getByRole('searchbox', { name: 'Suchen' })).toBeFocused();
    await page.mouse.click(900, 700);
    await expect(list(page, 'Project')).toHaveCount(0);
  });

  test('Escape closes an open panel only; further presses close the topmost layer, one at a time', async ({ page }) => {
    await page.getByRole('button', { name: 'Open layer' }).click();
    const editor = page.getByRole('region', { name: 'Editor layer' });
    await editor.getByRole('button', { name: 'Open dialog layer' }).click();
    const dialog = page.getByRole('region', { name: 'Dialog layer' });
    await expect(dialog).toBeVisible();

    // With this panel open, three things are stacked: editor, dialog and panel. The three Escape
    // presses must remove them from the top down, and checking the lower ones after a press shows
    // that it closed nothing else.
    await box(page, 'Layer project').click();
    await expect(list(page, 'Layer project')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(list(page, 'Layer project')).toHaveCount(0);
    await expect(dialog).toBeVisible();
    await expect(editor).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(editor).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(editor).toHaveCount(0);
  });
});

test('icons: drawn at the size the surrounding element sets, 24 px otherwise, an unknown name as an empty square, hidden from assistive technology', async ({ page, harnessOrigin }) => {
  await page.goto(`${harnessOrigin}/lab/select`);
  // Measures the host's laid-out box and reads aria-hidden there, but focusable from the svg
  // inside. An icon without a path reads the same as one with an empty d.
  const facts = (id: string) =>
    page.getByTestId(id).evaluate((el) => {
      const box = el.getBoundingClientRect();
      return { size: [box.width, box.height], d: el.querySelector('path')?.getAttribute('d') ?? '', hidden: el.getAttribute('aria-hidden'), focusable: el.querySelector('svg')?.getAttribute('focusable') };
    });
  const week = await facts('icon-week');
  expect(week.size).toEqual([24, 24]);
  expect(week.d).not.toBe('');
  // An unknown name still takes up 24 by 24, so only the drawing is absent.
  expect(await facts('icon-unknown')).toEqual({ size: [24, 24], d: '', hidden: 'true', focusable: 'false' });
  expect((await facts('icon-big')).size).toEqual([40, 40]);
});

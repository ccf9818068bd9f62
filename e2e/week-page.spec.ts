/*
 * Drives the task screen at /app/tasks through its visible controls: week navigation, the strip of
 * days, search, and the filter bar with its panel. The clock is pinned first, openApp then loads a
 * seeded workspace, and the test acts through small locator helpers while Playwright's retrying
 * expectations wait for the screen to settle. The planned week is laid out in offsets from the
 * pinned Wednesday, so clock and seed must agree. State differs in lifetime: the filter is stored
 * and survives a reload, while search text and picked days last only as long as the loaded page.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { makeState } from '../src/domain/testing';
import { expect, msg, test } from './fixtures';
import { day, fixClock, plannedWeek, seedOf, today } from './week-workspace';

/**
 * Scans the whole page and flattens the result to one string per affected node, with the rule id,
 * selector and failure summary. Callers compare with an empty array, so a failing test prints the
 * offending elements instead of a bare count.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // Findings with a lower impact, or with none set, are dropped here and do not fail a test.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

const weekTitle = (week: number, year = 2026) => msg('week.label', { week, year });
const search = (page: Page) => page.getByRole('searchbox', { name: msg('nav.search') });
const cards = (page: Page) => page.getByTestId('task-card');
/**
 * Scoped to the strip because other elements, such as the day headings and the add button, carry
 * data-date as well.
 */
const dayButton = (page: Page, date: string) => page.locator(`.strip button[data-date="${date}"]`);
/**
 * The active filter count becomes part of the button's accessible name, so the pattern accepts the
 * bare title or the title plus a number. The anchors keep out other buttons whose names merely
 * contain the title. The translated title enters the pattern unescaped, so a character special to
 * regular expressions would change the match.
 */
const filterButton = (page: Page) => page.getByRole('button', { name: new RegExp(`^${msg('filter.title')}( \\d+)?$`) });
const badge = (page: Page) => page.getByTestId('filter-badge');

test.describe('week screen', () => {
  test.use({ stubs: { notification: 'granted' } });
  // Runs before each test opens the app, so the first render already sees Wednesday of week 11.
  // Without it, "today", "overdue" and the bucket headings would drift with the real date.
  test.beforeEach(async ({ page }) => fixClock(page));

  test('an empty workspace and an empty search show their messages', async ({ page, openApp, problems }) => {
    await openApp('/app/tasks', { seed: seedOf(makeState()) });
    await expect(page.getByText(msg('week.empty'))).toBeVisible();
    // With no tasks at all, both messages could apply. A search text makes the filter message
    // replace the one for an empty week, and clearing it brings that one back.
    await search(page).fill('nichts');
    await expect(page.getByText(msg('filter.empty'))).toBeVisible();
    await expect(page.getByText(msg('week.empty'))).toHaveCount(0);
    await search(page).fill('');
    await expect(page.getByText(msg('week.empty'))).toBeVisible();
    expect(problems).toEqual([]);
  });

  test('moves between weeks and back to the current one', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(plannedWeek()) });
    await expect(page.getByRole('heading', { name: weekTitle(11) })).toBeVisible();
    // In the current week the button is absent, not just disabled.
    await expect(page.getByRole('button', { name: msg('week.current') })).toHaveCount(0);
    await page.getByRole('button', { name: msg('week.next') }).click();
    await expect(page.getByRole('heading', { name: weekTitle(12) })).toBeVisible();
    // Two steps back from week 12 pass through the current week and end in week 10, so both sides
    // of the current week are covered.
    await page.getByRole('button', { name: msg('week.prev') }).click();
    await page.getByRole('button', { name: msg('week.prev') }).click();
    await expect(page.getByRole('heading', { name: weekTitle(10) })).toBeVisible();
    // Another week makes the bar's reset available, and that reset brings the current week back.
    await expect(page.getByRole('button', { name: msg('filter.reset') }).first()).toBeEnabled();
    await page.getByRole('button', { name: msg('week.current') }).click();
    await expect(page.getByRole('heading', { name: weekTitle(11) })).toBeVisible();
    await page.getByRole('button', { name: msg('week.next') }).click();
    await page.getByRole('button', { name: msg('filter.reset') }).first().click();
    await expect(page.getByRole('heading', { name: weekTitle(11) })).toBeVisible();
  });

  test('the strip marks the days that hold a task, in this week and the next', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(plannedWeek()) });
    // Counts marks, not tasks: Monday holds two tasks and still expects 1.
    const filled = (date: string) => dayButton(page, date).locator('.mark.filled');
    // Monday: the series and an overdue task; Wednesday: today's; Thursday: the move and the series; Saturday: the due report.
    for (const [offset, marked] of [[-2, 1], [-1, 0], [0, 1], [1, 1], [2, 0], [3, 1], [4, 0]] as const) await expect(filled(day(offset))).toHaveCount(marked);
    await page.getByRole('button', { name: msg('week.next') }).click();
    await expect(page.getByRole('heading', { name: weekTitle(12) })).toBeVisible();
    // Offsets 5 and 8 are the next Monday and Thursday of the series; offset 9 is Friday the 20th,
    // where "Kisten packen" is planned.
    for (const [offset, marked] of [[5, 1], [6, 0], [8, 1], [9, 1], [10, 0]] as const) await expect(filled(day(offset))).toHaveCount(marked);
  });

  test('picked days show their headings and counts, the add button proposes the one picked day', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(plannedWeek()) });
    const fab = page.getByRole('button', { name: msg('task.add'), exact: true });
    await expect(fab).toHaveAttribute('data-date', today);

    // Thursday holds the move and the weekly series; the optional tasks belong to today only.
    await dayButton(page, day(1)).click();
    await expect(dayButton(page, day(1))).toHaveAttribute('aria-pressed', 'true');
    const thursday = page.locator(`.day-head[data-date="${day(1)}"]`);
    await expect(thursday).toContainText(msg('week.done', { done: 0, total: 2 }));
    await expect(fab).toHaveAttribute('data-date', day(1));
    await expect(page.getByRole('region', { name: msg('today.optional') })).toHaveCount(0);

    // An empty day shows its heading with nothing done and its note.
    await dayButton(page, day(4)).click();
    await expect(page.locator(`.day-head[data-date="${day(4)}"]`)).toContainText(msg('week.done', { done: 0, total: 0 }));
    await expect(page.getByText(msg('week.dayEmpty'))).toBeVisible();
    await expect(fab).toHaveAttribute('data-date', today);

    // Clicks add to the selection, so three days are picked from here on. The optional region
    // appears because today is now among them.
    await dayButton(page, today).click();
    const optional = page.getByRole('region', { name: msg('today.optional') });
    await expect(optional).toBeVisible();
    await expect(optional.getByText('Lesen')).toBeVisible();
    // The two tasks are "Einkaufen" and "Wasser trinken". The latter has one booking towards a
    // target of 3, which does not make it done, and the undated "Lesen" in the optional region is
    // left out of the total.
    await expect(page.locator(`.day-head[data-date="${today}"]`)).toContainText(msg('week.done', { done: 0, total: 2 }));

    // The overdue task leads the picked days.
    await expect(page.getByRole('region', { name: msg('week.overdue') }).getByText('Steuer')).toBeVisible();

    // Another week keeps the picked-days view with no pressed day.
    await page.getByRole('button', { name: msg('week.next') }).click();
    await expect(page.locator('.strip button[aria-pressed="true"]')).toHaveCount(0);
    await expect(page.getByRole('region', { name: msg('week.overdue') })).toBeVisible();
    await expect(page.locator('.day-head')).toHaveCount(0);
  });

  test('the all-tasks view lists overdue, bucketed, undated tasks, with a subtask in its parent bucket', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(plannedWeek()) });
    // With no day picked, the screen starts in the all-tasks view.
    await expect(page.getByRole('region', { name: msg('week.overdue') }).getByText('Steuer')).toBeVisible();
    const planned = page.getByRole('region', { name: msg('tasks.planned') });
    // An array makes this check the number and order of headings too, so an extra "month" bucket
    // for the subtask would fail here.
    await expect(planned.getByRole('heading', { level: 3 })).toHaveText([msg('bucket.today'), msg('bucket.tomorrow'), msg('bucket.week')]);
    // "Kisten packen" is due in nine days ("month") but follows its parent in "tomorrow".
    const tomorrow = planned.locator('ov-task-list').nth(1);
    await expect(tomorrow.getByTestId('task-card')).toHaveCount(2);
    // The subtask must come directly after its parent, one level deeper.
    await expect(tomorrow.getByTestId('task-card').nth(1)).toHaveAttribute('data-depth', '1');
    await expect(page.getByRole('region', { name: msg('tasks.undated') }).getByText('Lesen')).toBeVisible();
  });

  // Each case sits on a calendar edge, and both ends of a range are included. February 2028 has 29
  // days. The last 30 days up to 1 March 2027 are 1 in January, 28 in February and 1 in March. 15
  // March 2026 is a Sunday, so its week began on Monday the 9th. The next 30 days from 20 December
  // are 12 in December and 18 in January.
  const presets: { clock: string; preset: 'range.week' | 'range.month' | 'range.last30' | 'range.next30'; from: string; to: string }[] = [
    { clock: '2028-02-10', preset: 'range.month', from: '2028-02-01', to: '2028-02-29' },
    { clock: '2027-03-01', preset: 'range.last30', from: '2027-01-31', to: '2027-03-01' },
    { clock: '2026-03-15', preset: 'range.week', from: '2026-03-09', to: '2026-03-15' },
    { clock: '2026-12-20', preset: 'range.next30', from: '2026-12-20', to: '2027-01-18' },
  ];
  for (const { clock, preset, from, to } of presets) {
    test(`${preset} on ${clock} sets the range ${from} to ${to}`, async ({ page, openApp }) => {
      // Replaces the time set by beforeEach, and has to come before openApp so that the app loads
      // on this date. The helper uses a fixed +01:00 offset, which fits these dates because they
      // all fall in Berlin's winter time.
      await fixClock(page, clock);
      await openApp('/app/tasks', { seed: seedOf(makeState()) });
      await filterButton(page).click();
      await page.getByRole('group', { name: msg('filter.range') }).getByRole('button', { name: msg(preset) }).click();
      await expect(page.getByLabel(msg('filter.from'), { exact: true })).toHaveValue(from);
      await expect(page.getByLabel(msg('filter.to'), { exact: true })).toHaveValue(to);
      await expect(badge(page)).toHaveText('1');
      await page.getByRole('button', { name: msg('range.clear') }).click();
      await expect(badge(page)).toHaveCount(0);
    });
  }

  test('a free range whose start passes its end moves the end along', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(makeState()) });
    await filterButton(page).click();
    // The end is set first, so the later start of 10 March passes it and pulls it from the 1st to
    // the 10th.
    await page.getByLabel(msg('filter.to'), { exact: true }).fill('2026-03-01');
    await page.getByLabel(msg('filter.from'), { exact: true }).fill('2026-03-10');
    await expect(page.getByLabel(msg('filter.to'), { exact: true })).toHaveValue('2026-03-10');
    // An end before the start shows the end in force, also when that is the end it had before.
    await page.getByLabel(msg('filter.to'), { exact: true }).fill('2026-03-05');
    await expect(page.getByLabel(msg('filter.to'), { exact: true })).toHaveValue('2026-03-10');
    // Moving the end to the 20th first makes the next early date a real change of the stored end,
    // from the 20th to the 10th. In the step above, the end was already the 10th and only the
    // typed text had to be put back.
    await page.getByLabel(msg('filter.to'), { exact: true }).fill('2026-03-20');
    await page.getByLabel(msg('filter.to'), { exact: true }).fill('2026-03-01');
    await expect(page.getByLabel(msg('filter.to'), { exact: true })).toHaveValue('2026-03-10');
  });

  test('group buttons add and remove their projects; the chips remove one', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(plannedWeek()) });
    const group = page.getByRole('button', { name: 'Haus (2)' });
    await expect(group).toHaveAttribute('aria-pressed', 'false');
    await group.click();
    await expect(group).toHaveAttribute('aria-pressed', 'true');
    const chosen = page.getByRole('list', { name: msg('filter.chosenProjects') });
    await expect(chosen.getByRole('listitem')).toHaveText(['Garten', 'Keller']);
    await expect(cards(page).filter({ hasText: 'Steuer' })).toHaveCount(0);
    await expect(cards(page).filter({ hasText: 'Einkaufen' })).toHaveCount(1);
    // Removing one chip leaves the group half chosen, which shows as not pressed.
    await chosen.getByRole('button', { name: `${msg('filter.removeProject')}: Garten` }).click();
    await expect(chosen.getByRole('listitem')).toHaveText(['Keller']);
    await expect(group).toHaveAttribute('aria-pressed', 'false');
    // A click on a half-chosen group adds what is missing instead of clearing it. "Garten" returns
    // ahead of "Keller", so the chips do not follow the order of choosing. Only a click on the
    // fully chosen group removes both.
    await group.click();
    await expect(chosen.getByRole('listitem')).toHaveText(['Garten', 'Keller']);
    await group.click();
    await expect(chosen).toHaveCount(0);
  });

  test('the scope select shows only while a share is attached', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(plannedWeek()) });
    // Waiting for the project select first proves that the bar has rendered; a count of 0 alone
    // would also pass on a page still loading.
    await expect(page.getByRole('combobox', { name: msg('more.projects') })).toBeVisible();
    await expect(page.getByRole('combobox', { name: msg('scope.label') })).toHaveCount(0);
  });

  test('the badge counts facets and the search text; the two resets differ', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(plannedWeek()) });
    // The open panel adds a second button with the same name. The bar's comes first in the
    // document, and the panel's is looked up inside its own region.
    const barReset = page.getByRole('button', { name: msg('filter.reset') }).first();
    await expect(badge(page)).toHaveCount(0);
    await expect(barReset).toBeDisabled();

    await search(page).fill('Steuer');
    await expect(badge(page)).toHaveText('1');
    await expect(cards(page)).toHaveCount(1);
    await filterButton(page).click();
    await expect(filterButton(page)).toHaveAttribute('aria-expanded', 'true');
    const panel = page.getByRole('region', { name: msg('filter.title') });
    const panelReset = panel.getByRole('button', { name: msg('filter.reset') });
    await expect(panelReset).toBeEnabled();
    await panelReset.click();
    await expect(search(page)).toHaveValue('');
    await expect(badge(page)).toHaveCount(0);

    // Priority and closed tasks count one each; both range ends count once.
    await panel.getByRole('combobox', { name: msg('filter.priority') }).click();
    await page.getByRole('option', { name: msg('priority.P1') }).click();
    // The panel has to stay open after this Escape, since the next steps use its other controls.
    await page.keyboard.press('Escape');
    await expect(badge(page)).toHaveText('1');
    // Closed tasks are shown by default, so it is the unchecking that counts as a filter.
    await panel.getByLabel(msg('filter.showClosed')).uncheck();
    await expect(badge(page)).toHaveText('2');
    await panel.getByLabel(msg('filter.from'), { exact: true }).fill('2026-03-01');
    await panel.getByLabel(msg('filter.to'), { exact: true }).fill('2026-03-31');
    await expect(badge(page)).toHaveText('3');

    // Only days picked: the bar's reset is on, the panel's is off.
    await panelReset.click();
    // Picked days are not part of the badge or of the panel's reset; only the bar's reset clears
    // them.
    await dayButton(page, today).click();
    await expect(barReset).toBeEnabled();
    await expect(panelReset).toBeDisabled();
    await barReset.click();
    await expect(dayButton(page, today)).toHaveAttribute('aria-pressed', 'false');
  });

  test('the filter survives a reload, the search text and the picked days do not', async ({ page, openApp, readRecords }) => {
    await openApp('/app/tasks', { seed: seedOf(plannedWeek()) });
    await page.getByRole('button', { name: 'Haus (2)' }).click();
    await search(page).fill('Einkaufen');
    await dayButton(page, today).click();
    // Waits until the choice has reached storage, because a reload before the write could lose it.
    // While no record exists, the optional access yields undefined and the poll goes on.
    await expect.poll(async () => ((await readRecords(['filters']))['filters'] as { projects?: string[] })?.projects).toEqual(['p2', 'p3']);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Haus (2)' })).toHaveAttribute('aria-pressed', 'true');
    await expect(search(page)).toHaveValue('');
    await expect(page.locator('.strip button[aria-pressed="true"]')).toHaveCount(0);
    // Two chosen projects count as one facet, and the search text no longer adds to the badge.
    await expect(badge(page)).toHaveText('1');
  });

  test('search text and picked days stay while moving between screens', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(plannedWeek()) });
    await search(page).fill('Umzug');
    await dayButton(page, day(1)).click();
    // Moves by a link inside the app and then back in history. Loading an address afresh would
    // drop the search text and the picked days, as the reload test shows.
    await page.locator('nav.sidebar a[href="/app/projects"]').click();
    await expect(page.getByRole('heading', { level: 1, name: msg('nav.projects') })).toBeVisible();
    await page.goBack();
    await expect(search(page)).toHaveValue('Umzug');
    await expect(dayButton(page, day(1))).toHaveAttribute('aria-pressed', 'true');
    // Thursday also holds the series task, so a single card shows that search text and picked day
    // apply together.
    await expect(cards(page)).toHaveCount(1);
  });

  test('a stored filter of the wrong shape falls back to the default', async ({ page, openApp }) => {
    // Every field is wrong in its own way: text instead of a list, a number instead of a list,
    // text instead of a boolean, and a scope naming a share that is not there. "Steuer" belongs to
    // p4, so seeing it proves that "p2" was not taken as a project choice.
    await openApp('/app/tasks', { seed: seedOf(plannedWeek(), { filters: { projects: 'p2', priorities: 7, showClosed: 'no', scope: 'gone-share' } }) });
    await expect(page.getByText('Einkaufen')).toBeVisible();
    await expect(page.getByText('Steuer')).toBeVisible();
    await expect(badge(page)).toHaveCount(0);
  });

  test('an older record with a single project still chooses it', async ({ page, openApp }) => {
    // The record uses the singular key with a plain id, which must come out as a list of one
    // project.
    await openApp('/app/tasks', { seed: seedOf(plannedWeek(), { filters: { project: 'p4' } }) });
    await expect(page.getByRole('list', { name: msg('filter.chosenProjects') }).getByRole('listitem')).toHaveText(['Arbeit']);
    await expect(badge(page)).toHaveText('1');
  });

  for (const width of [375, 1280]) {
    test(`week, all tasks and the open panel have no serious or critical violation at ${width} px`, async ({ page, openApp }) => {
      await page.setViewportSize({ width, height: 800 });
      // Both themes run in one test, and openApp loads the page again with the other theme in its
      // prefs.
      for (const theme of ['light', 'dark'] as const) {
        await openApp('/app/tasks', { seed: seedOf(plannedWeek(), { prefs: { locale: 'de', theme } }) });
        // Scanning before the first card is there could pass on a page that is still empty.
        await expect(cards(page).first()).toBeVisible();
        expect(await seriousViolations(page), `all tasks ${theme}`).toEqual([]);
        await filterButton(page).click();
        await expect(page.getByRole('region', { name: msg('filter.title') })).toBeVisible();
        expect(await seriousViolations(page), `panel ${theme}`).toEqual([]);
        await dayButton(page, today).click();
        await dayButton(page, day(1)).click();
        // The optional region shows only once today is picked, so it signals that the picked-days
        // view has replaced the all-tasks view before the scan.
        await expect(page.getByRole('region', { name: msg('today.optional') })).toBeVisible();
        expect(await seriousViolations(page), `picked days ${theme}`).toEqual([]);
        await page.getByRole('button', { name: msg('filter.reset') }).first().click();
      }
    });
  }
});

/*
 * Checks the statistics screen against a seeded workspace and a clock set to a known day, so
 * figures, labels and chart geometry can be compared as fixed values. Most tests enter through
 * openStats and then read the same data in several forms: tiles, the SVG drawing, its legend and
 * the table beside it. The bookings behind the figures are one unit in March, one in April and two
 * in the current week of May. Steps within a test build on each other, since the chosen period,
 * grouping and person carry over.
 */
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { expect, msg, test } from './fixtures';
import { setOwn } from '../src/domain';
import { book, makeTask } from '../src/domain/testing';
import { seedOf, seedToday, statsWorkspace } from './workspace-seeds';

/**
 * Finds the tile by its exact caption and returns the b element with the figure. The parameter
 * type admits only keys that msg knows, so a mistyped caption fails to compile.
 */
function tile(page: Page, caption: Parameters<typeof msg>[0]) {
  return page.locator('ov-stats .tile').filter({ has: page.getByText(msg(caption), { exact: true }) }).locator('b');
}

const chartImage = (page: Page) => page.locator('ov-chart svg[role="img"]');
/**
 * The table has one row per charted point and no heading row, so row counts equal point counts.
 * Label and value run together in the text: Mai with value 2 reads Mai2.
 */
const tableRows = (page: Page) => page.locator('ov-chart table tr');

/**
 * The clock must be installed before the app loads, or the screen would open on the real current
 * week. Waiting for the heading keeps callers from reading a half-built page.
 */
async function openStats(page: Page, openApp: (path?: string, options?: { seed?: Record<string, unknown> }) => Promise<void>, locale: 'de' | 'en' = 'de') {
  await page.clock.install({ time: seedToday });
  await openApp('/app/stats', { seed: seedOf(statsWorkspace(), locale) });
  await expect(page.getByRole('heading', { level: 1, name: msg('stats.title', undefined, locale) })).toBeVisible();
}

test.describe('statistics screen', () => {
  test('starts on the current week with its tiles, seven bars with values and a table for screen readers', async ({ page, openApp, problems }) => {
    await openStats(page, openApp);
    // The group of period buttons is found through the week message in its accessible name,
    // whichever period is chosen at the time.
    const kinds = page.getByRole('group', { name: msg('stats.range.week') });
    await expect(kinds.getByRole('button')).toHaveText(['Tag', 'Woche', 'Monat', 'Quartal', 'Jahr', 'Eigener Zeitraum']);
    await expect(kinds.getByRole('button', { name: msg('stats.range.week') })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('ov-stats .period-label')).toHaveText('KW 20 · 2024 · 13. Mai – 19. Mai');

    await expect(tile(page, 'stats.tile.instances')).toHaveText('1');
    await expect(tile(page, 'stats.units')).toHaveText('2');
    await expect(tile(page, 'stats.minutes')).toHaveText('45');
    // The goal tile may show a dash or a whole percentage; the test fixes the form and not the
    // figure.
    await expect(tile(page, 'stats.tile.goal')).toHaveText(/^(–|\d+ %)$/);
    await expect(page.locator('ov-stats .tiles')).toHaveAttribute('aria-live', 'polite');

    const title = `${msg('stats.title')}: KW 20 · 2024 · 13. Mai – 19. Mai`;
    await expect(page.getByRole('img', { name: title })).toBeVisible();
    await expect(chartImage(page).locator('rect.bar')).toHaveCount(7);
    // Seven bars but two values: days with nothing booked keep their bar element and get no number
    // above it.
    await expect(chartImage(page).locator('text.bar-value')).toHaveText(['1', '1']);
    await expect(chartImage(page).locator('text.axis')).toHaveText(['Mo., 13.', 'Di., 14.', 'Mi., 15.', 'Do., 16.', 'Fr., 17.', 'Sa., 18.', 'So., 19.']);
    await expect(page.locator('ov-chart table caption')).toHaveText(title);
    await expect(tableRows(page)).toHaveCount(7);
    await expect(tableRows(page).nth(1)).toHaveText('Di., 14.1');
    // A bar of value 1 against the nice maximum 1 fills the plot from y 14 to the base line 234.
    await expect(chartImage(page).locator('rect.bar').nth(1)).toHaveAttribute('height', '220');
    // This stands last so that problems collected during any of the steps above count.
    expect(problems).toEqual([]);
  });

  test('month, quarter and year chart days, weeks and months; previous, next and today move the period', async ({ page, openApp }) => {
    await openStats(page, openApp);
    const kinds = page.getByRole('group', { name: msg('stats.range.week') });
    const label = page.locator('ov-stats .period-label');

    // The back button keeps the name from week.prev in the other periods too, so the same lookup
    // later steps by month and by day.
    await page.getByRole('button', { name: msg('week.prev') }).click();
    await expect(label).toHaveText('KW 19 · 2024 · 6. Mai – 12. Mai');
    await expect(page.locator('ov-stats .empty')).toHaveText(msg('stats.empty'));
    await expect(tile(page, 'stats.units')).toHaveText('0');
    // Returning to the current week first makes the month chosen next May, not whatever month the
    // previous step led to.
    await page.getByRole('button', { name: msg('stats.current') }).click();
    await expect(label).toHaveText('KW 20 · 2024 · 13. Mai – 19. Mai');

    await kinds.getByRole('button', { name: 'Monat' }).click();
    await expect(label).toHaveText('Mai 2024');
    await expect(chartImage(page).locator('rect.bar')).toHaveCount(31);
    // Over 16 points no values stand above the bars; every third of 31 labels shows.
    await expect(chartImage(page).locator('text.bar-value')).toHaveCount(0);
    // Indexes 0, 3, 6 and so on up to 30 give eleven labels, and the last one falls exactly on the
    // 31st.
    await expect(chartImage(page).locator('text.axis')).toHaveText(['01', '04', '07', '10', '13', '16', '19', '22', '25', '28', '31']);
    await page.getByRole('button', { name: msg('week.prev') }).click();
    await expect(label).toHaveText('April 2024');
    await expect(tile(page, 'stats.minutes')).toHaveText('60');

    await kinds.getByRole('button', { name: 'Quartal' }).click();
    await expect(label).toHaveText('Q2 2024');
    // The second quarter of 2024 runs from Monday 1 April to Sunday 30 June: 91 days, exactly 13
    // weeks with none cut off.
    await expect(tableRows(page)).toHaveCount(13);
    // This reads as the label KW14 followed by the value 0.
    await expect(tableRows(page).first()).toHaveText('KW140');
    await page.getByRole('button', { name: msg('week.next') }).click();
    await expect(label).toHaveText('Q3 2024');

    await kinds.getByRole('button', { name: 'Jahr' }).click();
    await expect(label).toHaveText('2024');
    await expect(tableRows(page)).toHaveCount(12);
    await expect(tableRows(page).nth(2)).toHaveText('Mär1');
    await expect(tableRows(page).nth(4)).toHaveText('Mai2');
    // March 1, April 1 and May 2 add up to the 4 units of the year.
    await expect(tile(page, 'stats.units')).toHaveText('4');

    await kinds.getByRole('button', { name: 'Tag' }).click();
    // The year view does not say which day comes next, so the test jumps to today before it checks
    // day labels.
    await page.getByRole('button', { name: msg('stats.current') }).click();
    await expect(label).toHaveText('Mittwoch, 15. Mai 2024');
    await page.getByRole('button', { name: msg('week.prev') }).click();
    await expect(label).toHaveText('Dienstag, 14. Mai 2024');
    await expect(tile(page, 'stats.units')).toHaveText('1');
  });

  test('the custom range starts on the last 30 days, refuses bad and overlong ranges and keeps its dates', async ({ page, openApp }) => {
    await openStats(page, openApp);
    const kinds = page.getByRole('group', { name: msg('stats.range.week') });
    await kinds.getByRole('button', { name: msg('stats.range.custom') }).click();
    const from = page.getByLabel(msg('filter.from'), { exact: true });
    const to = page.getByLabel(msg('filter.to'), { exact: true });
    // Both ends count: 16 to 30 April gives 15 days and 1 to 15 May another 15, which matches the
    // 30 table rows below.
    await expect(from).toHaveValue('2024-04-16');
    await expect(to).toHaveValue('2024-05-15');
    // A custom range has no neighbouring period, so the step buttons disappear.
    await expect(page.getByRole('button', { name: msg('week.prev') })).toHaveCount(0);
    await expect(tile(page, 'stats.units')).toHaveText('3');
    await expect(tableRows(page)).toHaveCount(30);
    // The label 16 with the value 0, not the number 160.
    await expect(tableRows(page).first()).toHaveText('160');

    // The first pair ends before it starts, the second is in order but far too long. Both get the
    // same message.
    const cases: [string, string, string][] = [
      ['2024-05-10', '2024-05-01', msg('validate.range')],
      ['0001-01-01', '9999-12-31', msg('validate.range')],
    ];
    for (const [start, end, error] of cases) {
      await from.fill(start);
      await to.fill(end);
      // Between the two fills the range is half old and half new, so the message is checked only
      // after both dates are in.
      await expect(page.getByRole('alert')).toHaveText(error);
      await expect(from).toHaveAttribute('aria-invalid', 'true');
      await expect(to).toHaveAttribute('aria-invalid', 'true');
      // The figures fall back to the last 30 days.
      await expect(tile(page, 'stats.units')).toHaveText('3');
      await expect(tableRows(page)).toHaveCount(30);
    }

    await from.fill('2024-03-01');
    await to.fill('2024-05-31');
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The attribute must return to the string false; it is not removed once the range is valid.
    await expect(from).toHaveAttribute('aria-invalid', 'false');
    await expect(tile(page, 'stats.units')).toHaveText('4');
    // At 92 days the chart groups by week. 1 March 2024 is a Friday in week 9, so the first row is
    // KW09 with the value 0.
    await expect(tableRows(page).first()).toHaveText('KW090');
    await expect(page.getByRole('img', { name: `${msg('stats.title')}: 01.03.2024 – 31.05.2024` })).toBeVisible();

    // Leaving for the week view and coming back must restore the typed dates, not the last 30
    // days.
    await kinds.getByRole('button', { name: 'Woche' }).click();
    await kinds.getByRole('button', { name: msg('stats.range.custom') }).click();
    await expect(from).toHaveValue('2024-03-01');
    await expect(to).toHaveValue('2024-05-31');
  });

  test('tasks on the first and last days of the calendar leave the screen working, the year 9999 included', async ({ page, openApp, problems }) => {
    const state = statsWorkspace();
    // For both ends of the calendar one task has a due and a planned date and another just a start
    // date, so each kind of date meets the extremes.
    for (const [id, date] of [['first', '0001-01-01'], ['last', '9999-12-31']] as const) {
      setOwn(state.tasks, id, makeTask(id, { title: id, due: { type: 'date', date }, plannedDate: date }));
      setOwn(state.tasks, `${id}-start`, makeTask(`${id}-start`, { title: `${id} start`, startDate: date }));
    }
    // The booking is made in the state before seedOf takes it. This test opens the page itself
    // because openStats has its own fixed workspace.
    book(state, 'last:once', 1, '9999-12-31', { actorPersonId: 'me' });
    await page.clock.install({ time: seedToday });
    await openApp('/app/stats', { seed: seedOf(state, 'de') });
    await expect(page.locator('ov-stats .period-label')).toHaveText('KW 20 · 2024 · 13. Mai – 19. Mai');
    // Still 2, as without the extra tasks: the booking in 9999 must not leak into the current
    // week.
    await expect(tile(page, 'stats.units')).toHaveText('2');

    const kinds = page.getByRole('group', { name: msg('stats.range.week') });
    await kinds.getByRole('button', { name: msg('stats.range.custom') }).click();
    await page.getByLabel(msg('filter.from'), { exact: true }).fill('9999-01-01');
    await page.getByLabel(msg('filter.to'), { exact: true }).fill('9999-12-31');
    await expect(tile(page, 'stats.units')).toHaveText('1');
    // A whole year is charted by month, so the last day representable here falls into the twelfth
    // row.
    await expect(tableRows(page)).toHaveCount(12);
    expect(problems).toEqual([]);
  });

  test('line and donut drawings, groupings by project, tag, person and priority, and the person choice', async ({ page, openApp }) => {
    await openStats(page, openApp);
    const charts = page.getByRole('group', { name: msg('stats.chart.bar') });
    await expect(charts.getByRole('button')).toHaveText(['Balken', 'Linie', 'Kreis']);
    await charts.getByRole('button', { name: 'Linie' }).click();
    await expect(charts.getByRole('button', { name: 'Linie' })).toHaveAttribute('aria-pressed', 'true');
    // The points attribute holds x,y pairs separated by spaces, one pair for each day of the week.
    const points = await chartImage(page).locator('polyline').getAttribute('points');
    expect(points!.split(' ')).toHaveLength(7);
    // Monday has no booking, so the line starts on the base line at y 234.
    expect(points!.split(' ')[0]!.endsWith(',234')).toBe(true);
    await expect(chartImage(page).locator('circle')).toHaveCount(7);

    const group = page.getByLabel(msg('stats.group'));
    await expect(group.locator('option')).toHaveText(['Zeit', 'Projekt', 'Priorität', 'Schlagwort', 'Person']);
    // The rows are label and value run together, in the order the table must show them. Each
    // grouping splits the same 2 units of the week.
    const expected: [string, string[]][] = [
      ['project', ['Mine1', 'Garden1']],
      ['tag', ['Ohne Schlagwort1', 'home1']],
      ['person', ['Ben1', 'Mira1']],
      ['priority', [`${msg('priority.P1')}1`, `${msg('priority.P2')}1`]],
    ];
    await charts.getByRole('button', { name: 'Kreis' }).click();
    for (const [value, rows] of expected) {
      await group.selectOption(value);
      await expect(tableRows(page)).toHaveText(rows);
    }
    // The loop ends on priority, so the grouping is set back before slices and colours of projects
    // are checked.
    await group.selectOption('project');
    const slices = chartImage(page).locator('path.slice');
    await expect(slices).toHaveCount(2);
    // The project's own colour fills its slice.
    await expect(slices.nth(1)).toHaveAttribute('fill', '#2b8a3e');
    await expect(page.locator('ov-chart .legend li')).toHaveText(['Mine 1', 'Garden 1']);
    await expect(chartImage(page).locator('text.ring-total')).toHaveText('2');
    await expect(chartImage(page).locator('text.ring-unit')).toHaveText(msg('stats.m.units'));

    await page.getByLabel(msg('stats.metric')).selectOption('minutes');
    // 15 and 30 add up to the 45 minutes that the tile shows for this week.
    await expect(page.locator('ov-chart .legend li')).toHaveText(['Mine 15', 'Garden 30']);
    await expect(chartImage(page).locator('text.ring-unit')).toHaveText(msg('stats.m.minutes'));

    const who = page.getByRole('group', { name: `${msg('stats.me')} / ${msg('stats.team')}` });
    await expect(who.getByRole('button', { name: msg('stats.team') })).toHaveAttribute('aria-pressed', 'true');
    await who.getByRole('button', { name: msg('stats.me') }).click();
    await expect(who.getByRole('button', { name: msg('stats.me') })).toHaveAttribute('aria-pressed', 'true');
    await expect(who.getByRole('button', { name: msg('stats.team') })).toHaveAttribute('aria-pressed', 'false');
    // Half of the week's units belong to someone else, so the choice leaves one project in the
    // legend and 1 unit in the tile.
    await expect(page.locator('ov-chart .legend li')).toHaveText(['Garden 30']);
    await expect(tile(page, 'stats.units')).toHaveText('1');
    // SVG draws nothing for an arc that ends where it starts, so a lone slice cannot be one arc
    // around the full ring. The pattern fixes just the beginning: start at 110 10, radius 100,
    // large-arc and sweep flags set.
    await expect(slices.first()).toHaveAttribute('d', /^M 110 10 A 100 100 0 1 1 /);

    await who.getByRole('button', { name: msg('stats.team') }).click();
    await expect(tile(page, 'stats.units')).toHaveText('2');
  });

  test('the screen has no serious or critical accessibility violation in either theme', async ({ page, openApp }) => {
    for (const theme of ['light', 'dark'] as const) {
      // The second round runs in the same page, where a clock is already in place, so an error
      // from installing it again is ignored.
      await page.clock.install({ time: seedToday }).catch(() => undefined);
      await openApp('/app/stats', { seed: seedOf(statsWorkspace(), 'de', theme) });
      await expect(page.locator('ov-chart')).toBeVisible();
      for (const chart of ['Balken', 'Linie', 'Kreis']) {
        await page.getByRole('group', { name: msg('stats.chart.bar') }).getByRole('button', { name: chart }).click();
        // The scan is limited to the main element and repeated per drawing, because each one puts
        // different elements on the page.
        const result = await new AxeBuilder({ page }).include('main').analyze();
        // Turning violations into strings of rule and targets makes a failure show what is wrong
        // and where, instead of a bare count.
        expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
      }
      // The custom range brings in the two date fields, which the scans above have not seen.
      await page.getByRole('group', { name: msg('stats.range.week') }).getByRole('button', { name: msg('stats.range.custom') }).click();
      const result = await new AxeBuilder({ page }).include('main').analyze();
      expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    }
  });
});

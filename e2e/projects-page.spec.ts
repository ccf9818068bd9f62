// The projects screen in chromium: groups, real drag and drop, Alt+arrow keys, the project editor,
// read-only shares and what a drag of anything else does.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, msg, test } from './fixtures';
import { privateState, quietStart, shareWith, type SeedProject } from './workspace-seed';

/**
 * The groups are interleaved on purpose: Zuhause holds entries 2 and 4, Arbeit 3 and 6, and
 * entries 1 and 5 have none. A screen that merely listed the stored order would therefore fail the
 * group checks.
 */
const layout: SeedProject[] = [
  { id: 'inbox', name: 'Eingang' },
  { id: 'zoo', name: 'Zoo-Besuch', group: 'Zuhause' },
  { id: 'job', name: 'Bericht', group: 'Arbeit' },
  { id: 'car', name: 'Auto', group: 'Zuhause' },
  { id: 'misc', name: 'Kram' },
  { id: 'team', name: 'Teamtag', group: 'Arbeit' },
];

/**
 * Without exact, a role name matches any part of the label in any letter case, so one group name
 * contained in another would find both sections.
 */
function section(page: Page, name: string): Locator {
  return page.getByRole('region', { name, exact: true });
}

/** Names of the rows of a section, top to bottom. */
function names(page: Page, group: string): Promise<string[]> {
  // Reads the page once, without waiting, and gives an empty array when the section is absent.
  // After an action that reorders rows, wrap the call in expect.poll.
  return section(page, group).locator('li .name').allInnerTexts();
}

/**
 * The anchors keep a name from matching a longer one that contains it. The name is used as a
 * regular expression, so pass names without special characters.
 */
function row(page: Page, name: string): Locator {
  return page.locator('li[data-project]').filter({ has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) });
}

/** A real pointer drag: press on the source, move in steps, release at a height within the target (0 top .. 1 bottom). */
async function drag(page: Page, source: Locator, target: Locator, at: number): Promise<void> {
  // Both boxes are measured before the button goes down. Mouse coordinates are relative to the
  // viewport and moving the mouse does not scroll, so source and target must both be on screen;
  // boundingBox gives null for an element that is not visible.
  const from = (await source.locator('.dot').boundingBox())!;
  const to = (await target.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // A browser starts a drag only once the pressed pointer moves, hence the intermediate steps. The
  // height picks the half of the target: in a row 50 px high, 0.2 lands 10 px below the top and
  // 0.8 lands 40 px below it.
  await page.mouse.move(to.x + 30, to.y + to.height * at, { steps: 8 });
  // A second short move at the same height lets the target see the pointer at its final height
  // before the release.
  await page.mouse.move(to.x + 40, to.y + to.height * at, { steps: 2 });
  await page.mouse.up();
}

async function openProjects(page: Page, openApp: (path?: string, o?: { seed?: Record<string, unknown> }) => Promise<void>, seed: Record<string, unknown>): Promise<void> {
  // Keys of the given seed win over those of quietStart, being spread last. Waiting for the
  // heading matters because names() does not wait by itself.
  await openApp('/app/projects', { seed: { ...quietStart, ...seed } });
  await expect(page.getByRole('heading', { level: 1, name: msg('nav.projects') })).toBeVisible();
}

test.describe('projects screen', () => {
  // Tall enough that every row is on screen for a pointer drag.
  test.use({ viewport: { width: 1100, height: 1100 } });

  test('groups follow their first project, the unnamed one last; counts and location per row', async ({ page, openApp }) => {
    // Zoo-Besuch comes to 2 open and 1 done: 'a' and the dropped 'b' count as open, 'c' as done,
    // and the deleted 'd' not at all. The only task of Bericht is archived, which leaves 0 and 0.
    const state = privateState(layout, [
      { id: 'a', projectId: 'zoo', status: 'open' },
      { id: 'b', projectId: 'zoo', status: 'dropped' },
      { id: 'c', projectId: 'zoo', status: 'done' },
      { id: 'd', projectId: 'zoo', status: 'done', deletedAt: '2026-02-01T00:00:00.000Z' },
      { id: 'e', projectId: 'job', status: 'open', archivedAt: '2026-02-01T00:00:00.000Z' },
    ]);
    await openProjects(page, openApp, { 'local-state': state });
    const regions = page.locator('ov-projects section');
    // This assertion retries until the sections are there; evaluateAll below takes whatever exists
    // at that moment.
    await expect(regions).toHaveCount(3);
    // Zuhause leads because its first project, Zoo-Besuch, is stored before Bericht. The ungrouped
    // section comes last even though Eingang is the very first project.
    expect(await regions.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(['Zuhause', 'Arbeit', msg('project.ungrouped')]);
    await expect(section(page, msg('project.ungrouped')).getByRole('heading', { name: msg('project.ungrouped') })).toBeVisible();
    expect(await names(page, 'Zuhause')).toEqual(['Zoo-Besuch', 'Auto']);
    expect(await names(page, 'Arbeit')).toEqual(['Bericht', 'Teamtag']);
    expect(await names(page, msg('project.ungrouped'))).toEqual(['Eingang', 'Kram']);
    await expect(row(page, 'Zoo-Besuch')).toContainText(msg('projects.counts', { open: 2, done: 1 }));
    await expect(row(page, 'Bericht')).toContainText(msg('projects.counts', { open: 0, done: 0 }));
    await expect(row(page, 'Auto')).toContainText(msg('status.localOnly'));
  });

  test('projects without any group make one list without a heading', async ({ page, openApp }) => {
    await openProjects(page, openApp, { 'local-state': privateState([{ id: 'inbox', name: 'Eingang' }, { id: 'b', name: 'Zweites' }]) });
    await expect(page.locator('ov-projects section')).toHaveCount(1);
    await expect(page.locator('ov-projects h2')).toHaveCount(0);
    // The section keeps its label without a visible heading, so it can still be found by name.
    expect(await names(page, msg('project.ungrouped'))).toEqual(['Eingang', 'Zweites']);
  });

  test('a single project cannot be deleted', async ({ page, openApp }) => {
    await openProjects(page, openApp, { 'local-state': privateState([{ id: 'inbox', name: 'Eingang' }]) });
    await expect(page.getByRole('button', { name: `${msg('project.delete')}: Eingang` })).toBeDisabled();
    // Two elements of an editable row carry this name: the main area, which comes first, and the
    // edit button, which comes last.
    await expect(page.getByRole('button', { name: `${msg('project.edit')}: Eingang` }).first()).toBeEnabled();
  });

  test('a drag drops before a row in its upper half and after it in its lower half, into the target group', async ({ page, openApp }) => {
    await openProjects(page, openApp, { 'local-state': privateState(layout) });
    await drag(page, row(page, 'Teamtag'), row(page, 'Bericht'), 0.2);
    // Polling gives the screen time to redraw after the drop.
    await expect.poll(() => names(page, 'Arbeit')).toEqual(['Teamtag', 'Bericht']);

    // The order is now Teamtag, Bericht, so ending up with the seeded order again proves that the
    // second drop moved something.
    await drag(page, row(page, 'Teamtag'), row(page, 'Bericht'), 0.8);
    await expect.poll(() => names(page, 'Arbeit')).toEqual(['Bericht', 'Teamtag']);

    // Onto a row of another group: the project joins that group.
    await drag(page, row(page, 'Kram'), row(page, 'Zoo-Besuch'), 0.8);
    await expect.poll(() => names(page, 'Zuhause')).toEqual(['Zoo-Besuch', 'Kram', 'Auto']);
    expect(await names(page, msg('project.ungrouped'))).toEqual(['Eingang']);
    // No row may keep a before or after class once the drag has ended.
    await expect(page.locator('li.before, li.after')).toHaveCount(0);
  });

  test('a drop on a group heading puts the project at the end of that group; the ordering survives a reload', async ({ page, openApp }) => {
    await openProjects(page, openApp, { 'local-state': privateState(layout) });
    await drag(page, row(page, 'Eingang'), section(page, 'Arbeit').getByRole('heading', { name: 'Arbeit' }), 0.5);
    await expect.poll(() => names(page, 'Arbeit')).toEqual(['Bericht', 'Teamtag', 'Eingang']);
    // A drop on the heading of the project's own group counts as well: Zoo-Besuch goes from first
    // to last.
    await drag(page, row(page, 'Zoo-Besuch'), section(page, 'Zuhause').getByRole('heading', { name: 'Zuhause' }), 0.5);
    await expect.poll(() => names(page, 'Zuhause')).toEqual(['Auto', 'Zoo-Besuch']);
    await page.reload();
    // The page renders afresh after the reload, so the first read has to poll; the next one can
    // then look once.
    await expect.poll(() => names(page, 'Arbeit')).toEqual(['Bericht', 'Teamtag', 'Eingang']);
    expect(await names(page, 'Zuhause')).toEqual(['Auto', 'Zoo-Besuch']);
  });

  test('drags of anything but a listed project are refused and change nothing', async ({ page, openApp }) => {
    await openProjects(page, openApp, { 'local-state': privateState(layout) });
    // A pointer drag carries only what the source row puts in it, so foreign data needs events
    // built by hand. The callback runs inside the page, where the helpers of this spec do not
    // exist, and hands back plain strings.
    const outcomes = await page.evaluate(() => {
      const target = [...document.querySelectorAll<HTMLElement>('li[data-project]')].find((el) => el.dataset['project'] === 'job')!;
      const heading = document.querySelector<HTMLElement>('ov-projects h2')!;
      // Each entry is a data type and its content. '__proto__' is there because a plain object
      // lookup finds it on every object even when no such project is stored. The last one has the
      // id of a listed project under the wrong type, so the id alone must not be enough.
      const cases: [string, string][] = [
        ['application/x-ov-task', JSON.stringify({ taskId: 'a', occurrenceId: 'a:once' })],
        ['application/x-ov-project', 'no-such-project'],
        ['application/x-ov-project', '__proto__'],
        ['application/x-ov-project', ''],
        ['text/plain', 'team'],
      ];
      return cases.map(([type, data]) => {
        const results: boolean[] = [];
        // Rows and headings both take drops, so each case is tried on both, with a new
        // DataTransfer every time.
        for (const el of [target, heading]) {
          const transfer = new DataTransfer();
          transfer.setData(type, data);
          // The event must be cancelable: otherwise defaultPrevented stays false whatever the
          // handler does, and the check would prove nothing. The pointer lies 2 px below the top
          // edge, in the upper half.
          const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer, clientY: el.getBoundingClientRect().top + 2 });
          el.dispatchEvent(over);
          const drop = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer });
          el.dispatchEvent(drop);
          // Cancelling the event is how a page accepts a drag. During a real dragover the browser
          // reveals only the types, not the content, so a project type may be accepted there
          // whatever its id; the drop has to refuse it. For that type the first value is thus
          // always false.
          results.push(over.defaultPrevented && type !== 'application/x-ov-project', drop.defaultPrevented);
        }
        return `${type}=${data}: ${results.join(',')}`;
      });
    });
    // Each string holds four results, two for the row and two for the heading, and names its case,
    // so a failure shows which data was accepted.
    for (const outcome of outcomes) expect(outcome).not.toContain('true');
    expect(await names(page, 'Arbeit')).toEqual(['Bericht', 'Teamtag']);
    expect(await names(page, 'Zuhause')).toEqual(['Zoo-Besuch', 'Auto']);
    expect(await names(page, msg('project.ungrouped'))).toEqual(['Eingang', 'Kram']);
  });

  test('Alt+arrow keys move a project within its group only, and the focus stays on it', async ({ page, openApp }) => {
    await openProjects(page, openApp, { 'local-state': privateState(layout) });
    // Found by name rather than position, so the locator still points at Auto after the row has
    // moved.
    const auto = page.getByRole('button', { name: `${msg('project.edit')}: Auto` }).first();
    await auto.focus();
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => names(page, 'Zuhause')).toEqual(['Auto', 'Zoo-Besuch']);
    await expect(auto).toBeFocused();
    // At the top of its group nothing moves, even though another group lies above.
    await page.keyboard.press('Alt+ArrowUp');
    // One step down from Auto, Zoo-Besuch gives Zoo-Besuch, Auto, which holds only if the key
    // press before it changed nothing.
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => names(page, 'Zuhause')).toEqual(['Zoo-Besuch', 'Auto']);
    await expect(auto).toBeFocused();
    // Auto is now last in its group; a further step down must not carry it into Arbeit.
    await page.keyboard.press('Alt+ArrowDown');
    expect(await names(page, 'Zuhause')).toEqual(['Zoo-Besuch', 'Auto']);
    expect(await names(page, 'Arbeit')).toEqual(['Bericht', 'Teamtag']);

    // From the delete button of a row, too; arrows without Alt pass on.
    const trash = page.getByRole('button', { name: `${msg('project.delete')}: Kram` });
    await trash.focus();
    await page.keyboard.press('ArrowUp');
    expect(await names(page, msg('project.ungrouped'))).toEqual(['Eingang', 'Kram']);
    // The same key with Alt moves Kram from second to first, and the focus must stay on the delete
    // button, not jump to the main area.
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => names(page, msg('project.ungrouped'))).toEqual(['Kram', 'Eingang']);
    await expect(trash).toBeFocused();
  });

  test('creating a project with a group and renaming one go through the project editor', async ({ page, openApp }) => {
    await openProjects(page, openApp, { 'local-state': privateState(layout) });
    await page.getByRole('button', { name: msg('project.new') }).click();
    const sheet = page.getByRole('dialog', { name: msg('project.new') });
    // The label of the name field ends in a star, that of the group field does not.
    await sheet.getByLabel(`${msg('project.name')} *`).fill('Garten');
    await sheet.getByLabel(msg('project.group')).fill('Zuhause');
    await sheet.getByRole('button', { name: msg('task.save') }).click();
    await expect(sheet).toBeHidden();
    // A new project goes to the end of its group.
    await expect.poll(() => names(page, 'Zuhause')).toEqual(['Zoo-Besuch', 'Auto', 'Garten']);

    // Enter on the main area opens the editor for that project.
    await page.getByRole('button', { name: `${msg('project.edit')}: Bericht` }).first().focus();
    await page.keyboard.press('Enter');
    const edit = page.getByRole('dialog', { name: msg('project.edit') });
    await expect(edit.getByLabel(`${msg('project.name')} *`)).toHaveValue('Bericht');
    await edit.getByLabel(`${msg('project.name')} *`).fill('Jahresbericht');
    await edit.getByLabel(`${msg('project.name')} *`).press('Enter');
    await expect(edit).toBeHidden();
    // Renaming changes neither the group nor the place within it.
    expect(await names(page, 'Arbeit')).toEqual(['Jahresbericht', 'Teamtag']);
  });

  test('deleting asks first; confirmed, the project goes and its tasks move to the default project', async ({ page, openApp }) => {
    const state = privateState(layout, [
      { id: 'k1', projectId: 'misc', status: 'open' },
      { id: 'k2', projectId: 'misc', status: 'done' },
    ]);
    await openProjects(page, openApp, { 'local-state': state });
    // The same locator serves both rounds, since it looks for the dialog again each time.
    const ask = page.getByRole('alertdialog', { name: msg('del.title') });
    await page.getByRole('button', { name: `${msg('project.delete')}: Kram` }).click();
    await expect(ask).toContainText(msg('del.project', { t: '\u2068Kram\u2069' }));
    await ask.getByRole('button', { name: msg('del.cancel') }).click();
    await expect(ask).toBeHidden();
    await expect(row(page, 'Kram')).toBeVisible();

    await page.getByRole('button', { name: `${msg('project.delete')}: Kram` }).click();
    await ask.getByRole('button', { name: msg('del.confirm') }).click();
    await expect(row(page, 'Kram')).toHaveCount(0);
    // Eingang had no tasks before, so 1 open and 1 done are exactly k1 and k2, each with its
    // status kept.
    await expect(row(page, 'Eingang')).toContainText(msg('projects.counts', { open: 1, done: 1 }));
  });

  test('a read-only project offers no drag, edit or delete; the only project of an editable share cannot be deleted', async ({ page, openApp, contract, baseURL }) => {
    // The last argument is the role. Verein can only be read; Familie can be edited and brings two
    // tasks, which give the 2 open ones counted below.
    const club = await shareWith(contract, baseURL!, 'Verein', ['Training'], 'read');
    const family = await shareWith(contract, baseURL!, 'Familie', ['Einkauf', 'Kochen'], 'edit');
    await openProjects(page, openApp, { 'local-state': privateState(layout), shares: [club, family] });
    const clubRow = row(page, 'Verein');
    await expect(clubRow).toBeVisible();
    await expect(clubRow).toContainText(`${msg('status.online')}: Verein · ${msg('share.role.read')}`);
    await expect(clubRow).not.toHaveAttribute('draggable', 'true');
    // No first() here: a locator that matches two elements makes the assertion fail, so this also
    // shows that the main area of a read-only row is no edit button.
    await expect(clubRow.getByRole('button', { name: `${msg('project.edit')}: Verein` })).toBeDisabled();
    await expect(clubRow.getByRole('button', { name: `${msg('project.delete')}: Verein` })).toBeDisabled();
    // Without a tabindex the main area cannot be reached with the Tab key.
    await expect(clubRow.locator('.main')).not.toHaveAttribute('tabindex');
    await clubRow.locator('.name').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const familyRow = row(page, 'Familie');
    await expect(familyRow).toContainText(`${msg('status.online')}: Familie`);
    await expect(familyRow).toContainText(msg('projects.counts', { open: 2, done: 0 }));
    // Edit rights are not enough to delete: this is the only project of its share, even though the
    // workspace lists others.
    await expect(familyRow.getByRole('button', { name: `${msg('project.delete')}: Familie` })).toBeDisabled();
    await expect(familyRow.getByRole('button', { name: `${msg('project.edit')}: Familie` }).last()).toBeEnabled();

    // Dragging the read-only row does nothing, keys on it neither.
    const before = await names(page, msg('project.ungrouped'));
    await drag(page, clubRow, row(page, 'Eingang'), 0.2);
    await clubRow.locator('.main').click();
    await page.keyboard.press('Alt+ArrowUp');
    expect(await names(page, msg('project.ungrouped'))).toEqual(before);
  });
});

// Two themes and two widths make four tests, each with its own title, as Playwright rejects
// duplicates in a file. They stand outside the describe block, so its tall viewport does not
// apply.
for (const theme of ['light', 'dark'] as const) {
  for (const width of [375, 1280]) {
    test(`projects screen, ${theme} at ${width} px: no serious or critical violation`, async ({ page, openApp, contract, baseURL }) => {
      await page.setViewportSize({ width, height: 800 });
      const club = await shareWith(contract, baseURL!, 'Verein', ['Training'], 'read');
      // The prefs given here replace a prefs entry of quietStart as a whole; the two are not
      // merged.
      await openProjects(page, openApp, { ...quietStart, prefs: { locale: 'de', theme }, 'local-state': privateState(layout), shares: [club] });
      await expect(row(page, 'Verein')).toBeVisible();
      // Colour contrast depends on the theme, so it must be in place before the scan starts.
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      const result = await new AxeBuilder({ page }).analyze();
      // Findings of lower impact do not fail the test. Each remaining one becomes its rule id plus
      // the selectors of the elements concerned, which makes a failed comparison readable.
      const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(serious).toEqual([]);
      // Reached only when the scan has passed. The picture is saved, not compared, under a name
      // that differs for each theme and width.
      await page.screenshot({ path: `test-results/screens/projects-${theme}-${width}.png`, fullPage: true });
    });
  }
}

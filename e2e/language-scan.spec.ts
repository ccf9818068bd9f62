import type { Page } from '@playwright/test';
import { supportedLocales, type Locale } from '../src/domain';
import { messageCatalogs, messageKeys } from '../src/i18n';
import { LanguageLeakCheck, describeLeak } from '../tools/i18n/language-leaks';
import { openLab } from './editor-fixtures';
import { blankPath, expect, test, writeRecords } from './fixtures';
import { accessibleNames, collectShownTexts, overlays, sayIn, screenAddresses, type OverlayStep, type ScanContext } from './language-scan';
import { privateWorkspace, scanWorld, titles } from './scan-world';
import { routeHarness } from './editor-fixtures';

const check = new LanguageLeakCheck(messageCatalogs, messageKeys);
const screenGroups = 2;

/** Leaks among what the page shows inside `root` (the whole page by default), one line each. */
async function leaksOn(page: Page, locale: Locale, place: string, root: string | null = null): Promise<string[]> {
  const texts = await page.evaluate(collectShownTexts, root);
  const names = await accessibleNames(root === null ? page.locator('body') : page.locator(root).last());
  return check.check(locale, [...texts, ...names]).map((leak) => describeLeak(place, locale, leak));
}

/** Waits until the screen has its heading, the language has taken and requests have calmed down. */
async function settle(page: Page, locale: Locale): Promise<void> {
  await expect(page.locator('main#main')).toBeAttached();
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
  await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
}

const withoutStartAnswers = (records: Record<string, unknown>) => Object.fromEntries(Object.entries(records).filter(([key]) => key !== 'name-set' && key !== 'notif-asked'));

for (const locale of supportedLocales) {
  test.describe(`language scan in ${locale}`, () => {
    const prefs = { locale, theme: 'light' };

    for (let group = 0; group < screenGroups; group++) {
      test(`screens, part ${group + 1} of ${screenGroups}, show no raw key and no other language`, async ({ page, contract, baseURL, seed }) => {
        const world = await scanWorld(contract, baseURL!);
        const addresses = screenAddresses(world).filter((_, index) => index % screenGroups === group);
        expect(addresses.length).toBeGreaterThan(0);
        await seed({ ...world.records, prefs });
        const leaks: string[] = [];
        for (const address of addresses) {
          await page.goto(address);
          await settle(page, locale);
          // The frame's own navigation proves the stored language took before anything is judged.
          await expect(page.getByRole('navigation', { name: sayIn(locale)('app.name') }).first()).toContainText(sayIn(locale)('nav.tasks'));
          leaks.push(...(await leaksOn(page, locale, new URL(address, baseURL).pathname)));
        }
        expect(leaks).toEqual([]);
      });
    }

    test('overlays opened from the screens show no raw key and no other language', async ({ page, contract, baseURL, seed }) => {
      const world = await scanWorld(contract, baseURL!);
      const scan: ScanContext = { page, say: sayIn(locale), world };
      const leaks: string[] = [];
      const offered: string[] = [];
      const notOffered: string[] = [];
      // Fresh-device steps first, before the first-start answers are stored.
      const steps: OverlayStep[] = [...overlays.filter((s) => s.fresh), ...overlays.filter((s) => !s.fresh)];
      await seed({ ...withoutStartAnswers(world.records), prefs });
      let answered = false;
      for (const step of steps) {
        if (!step.fresh && !answered) {
          await page.goto(blankPath);
          await writeRecords(page, { 'name-set': true, 'notif-asked': true });
          answered = true;
        }
        await page.goto(step.path);
        await settle(page, locale);
        let done = 0;
        for (const action of step.actions) {
          if (!(await action(scan))) break;
          done++;
          leaks.push(...(await leaksOn(page, locale, `${step.path} with ${step.name} (${done})`)));
        }
        (done > 0 ? offered : notOffered).push(done === step.actions.length || done === 0 ? step.name : `${step.name} (first ${done})`);
      }
      test.info().annotations.push({ type: 'overlays scanned', description: offered.join('; ') || 'none' }, { type: 'overlays not offered yet', description: notOffered.join('; ') || 'none' });
      expect(leaks).toEqual([]);
    });

    test('task and project editors, with their questions, show no raw key and no other language', async ({ page, context, contract, harnessOrigin }) => {
      await routeHarness(context, contract, harnessOrigin);
      await openLab(page, harnessOrigin, { 'local-state': privateWorkspace(), prefs });
      await expect(page.locator('html')).toHaveAttribute('lang', locale);
      const say = sayIn(locale);
      const layers = '[role="dialog"], [role="alertdialog"]';
      const leaks: string[] = [];
      const scanLayers = async (place: string) => leaks.push(...(await leaksOn(page, locale, place, layers)));
      const openings: [string, string, string | null][] = [
        ['new task', 'New task', null],
        ['task editor of a planned task', `Open ${titles.planned}`, say('task.delete')],
        ['task editor of a repeating task', `Open ${titles.repeating}`, null],
        ['new subtask', `New subtask of ${titles.parent}`, null],
        ['new project', 'New project', null],
        ['project editor', 'Edit project Tovi Werk', say('project.delete')],
      ];
      for (const [place, opener, question] of openings) {
        await page.getByRole('button', { name: opener, exact: true }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await scanLayers(place);
        if (question !== null) {
          await page.getByRole('dialog').getByRole('button', { name: question, exact: true }).click();
          await expect(page.getByRole('alertdialog')).toBeVisible();
          await scanLayers(`${place}, question`);
          await page.keyboard.press('Escape');
          await expect(page.getByRole('alertdialog')).toHaveCount(0);
        }
        await page.keyboard.press('Escape');
        // An untouched form closes at once; a question about discarding would be scanned by the next step.
        await expect(page.getByRole('dialog')).toHaveCount(0);
      }
      expect(leaks).toEqual([]);
    });
  });
}

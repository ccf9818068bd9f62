/*
 * Goes through the app in every supported locale, gathers the texts and accessible names that
 * screens, overlays and editors show, and expects no leak among them. Each test fills one
 * `Findings` and judges it only after its loop over the locales, because the check for
 * untranslated texts lays one place's languages side by side. Screens and overlays run on the
 * records of `scanWorld`, seeded anew for each locale; the editors run in the lab page on a
 * private workspace. A page has to have taken the language before its texts are collected, or they
 * would be booked under the wrong locale.
 */
import type { Page } from '@playwright/test';
import { supportedLocales, type Locale } from '../src/domain';
import { messageKeys } from '../src/i18n';
import { messageCatalogs } from '../src/i18n/message-catalogs';
import { LanguageLeakCheck, describeLeak, untranslatedTexts, type ShownText } from '../tools/i18n/language-leaks';
import { openLab, routeHarness } from './editor-fixtures';
import { expect, test } from './fixtures';
import { accessibleNames, collectShownTexts, overlays, sayIn, screenAddresses, type ScanContext } from './language-scan';
import { namesIn, privateWorkspace, scanWorld, titles } from './scan-world';

const check = new LanguageLeakCheck(messageCatalogs, messageKeys);
/**
 * Addresses are dealt out by index modulo this number, so each group is a test with its own time
 * limit. With 12 addresses, group 0 takes indexes 0, 5 and 10, and group 4 takes 4 and 9.
 */
const screenGroups = 5;

// Texts that stay the same in every language: the language names, file formats, the skip link, whose
// text is fixed in English, and the plain words that name the settings' theme choice and e-mail field.
const fixedTexts = ['Deutsch', 'English', 'Français', 'Español', 'Excel (.xlsx)', 'CSV', 'JSON', 'XML', 'iCalendar', 'Skip to content', 'theme', 'E-Mail'];
/**
 * For the filter in `leaks`, which drops a text only when the whole of it matches; the array
 * itself goes to `untranslatedTexts`.
 */
const fixed = new Set(fixedTexts);

/** What each place showed in each language. */
class Findings {
  /**
   * Keyed by place first and locale second, so that all languages of one place can be compared.
   */
  private readonly shown = new Map<string, Map<Locale, ShownText[]>>();

  constructor(private readonly dataTexts: readonly string[]) {}

  /** Collects what the page shows inside `root` (the whole page by default). */
  async collect(page: Page, locale: Locale, place: string, root: string | null = null): Promise<void> {
    // The function's source is sent to the browser, so it may use only its argument and browser
    // globals. It also opens every `details` element, so the names read next include the answers
    // unfolded by it.
    const texts = await page.evaluate(collectShownTexts, root);
    // With a selector, names come from the last match only, as a snapshot needs a single element,
    // while the texts above come from every match.
    const names = await accessibleNames(root === null ? page.locator('body') : page.locator(root).last());
    const byLocale = this.shown.get(place) ?? new Map<Locale, ShownText[]>();
    // Appends, so collecting the same place twice in one language adds to what was found before.
    byLocale.set(locale, [...(byLocale.get(locale) ?? []), ...texts, ...names]);
    this.shown.set(place, byLocale);
  }

  /** Raw keys and other languages' texts per language, and texts a place shows alike in all of them. */
  leaks(): string[] {
    const lines: string[] = [];
    for (const [place, byLocale] of this.shown) {
      for (const [locale, texts] of byLocale) {
        const judged = texts.filter((shown) => !fixed.has(shown.text));
        lines.push(...check.check(locale, judged).map((leak) => describeLeak(place, locale, leak)));
      }
      // A text alike in some languages may still differ in the others, so a place is compared only
      // once every locale has been collected for it.
      if (byLocale.size === supportedLocales.length) {
        const same = untranslatedTexts([...byLocale.values()], messageCatalogs, { data: this.dataTexts, fixed: fixedTexts });
        lines.push(...same.map((text) => `${place} [every language]: "${text}" (not translated)`));
      }
    }
    return lines;
  }
}

/** Waits until the screen has its heading, the language has taken and requests have calmed down. */
async function settle(page: Page, locale: Locale): Promise<void> {
  await expect(page.locator('main#main')).toBeAttached();
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
  await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible();
  // Text filled in from a response can come later than the heading, so the network has to go quiet
  // too.
  await page.waitForLoadState('networkidle');
}

const prefsOf = (locale: Locale) => ({ prefs: { locale, theme: 'light' } });

test.describe('language scan', () => {
  for (let group = 0; group < screenGroups; group++) {
    test(`screens, part ${group + 1} of ${screenGroups}, show no raw key and no other language in any language`, async ({ page, contract, baseURL, seed }) => {
      test.setTimeout(90_000);
      const world = await scanWorld(contract, baseURL!);
      const addresses = screenAddresses(world).filter((_, index) => index % screenGroups === group);
      // With 3 addresses, groups 3 and 4 would be empty; they are skipped instead of passing
      // without having looked at anything.
      test.skip(addresses.length === 0, 'the route table has fewer screens than groups');
      const findings = new Findings(world.dataTexts);
      for (const locale of supportedLocales) {
        // The locale reaches the app through its stored records, so they are seeded before the
        // first navigation of the round.
        await seed({ ...world.records, ...prefsOf(locale) });
        for (const address of addresses) {
          await page.goto(address);
          await settle(page, locale);
          // The frame's own navigation proves the stored language took before anything is judged.
          await expect(page.getByRole('navigation', { name: sayIn(locale)('app.name') }).first()).toContainText(sayIn(locale)('nav.tasks'));
          // The pathname alone names the place, which keeps the hash of the join address out of
          // the report.
          await findings.collect(page, locale, new URL(address, baseURL).pathname);
        }
      }
      expect(findings.leaks()).toEqual([]);
    });
  }

  for (const step of overlays) {
    test(`${step.name} on ${step.path} show no raw key and no other language in any language`, async ({ page, contract, baseURL, seed }) => {
      test.setTimeout(90_000);
      const world = await scanWorld(contract, baseURL!);
      const findings = new Findings(world.dataTexts);
      // One entry per locale: how many actions went through. Counts of 2, 2 and 1 make a set of
      // two and fail below, since a control was found under its name in some languages but not in
      // another.
      const offered: number[] = [];
      for (const locale of supportedLocales) {
        const scan: ScanContext = { page, say: sayIn(locale), world };
        // The two first-start records are spread last, so they win over entries of the same name
        // in `world.records`.
        await seed({ ...world.records, ...prefsOf(locale), ...(step.fresh ? { 'name-set': false, 'notif-asked': false } : {}) });
        await page.goto(step.path);
        await settle(page, locale);
        let done = 0;
        for (const action of step.actions) {
          // Later actions work on the layer an earlier one opened, so the first one not offered
          // ends the round.
          if (!(await action(scan))) break;
          done++;
          await findings.collect(page, locale, `${step.path} with ${step.name} (${done})`);
        }
        offered.push(done);
      }
      // Every language offers the same way in; a step no screen offers yet is left for later.
      expect(new Set(offered).size).toBe(1);
      // Has to follow the comparison above: otherwise an overlay missing in the first language
      // alone would be skipped instead of failing.
      test.skip(offered[0] === 0, `${step.name}: not offered by the screens yet`);
      if (offered[0]! < step.actions.length) test.info().annotations.push({ type: 'partly offered', description: `${step.name}: first ${offered[0]} of ${step.actions.length}` });
      expect(findings.leaks()).toEqual([]);
    });
  }

  test('task and project editors, with their questions, show no raw key and no other language in any language', async ({ page, context, contract, harnessOrigin }) => {
    test.setTimeout(90_000);
    await routeHarness(context, contract, harnessOrigin);
    const local = privateWorkspace();
    const findings = new Findings(namesIn(local));
    // Keeps the collecting to open dialogs. The lab's own buttons are found by the same English
    // names in every round and are not to be judged.
    const layers = '[role="dialog"], [role="alertdialog"]';
    for (const locale of supportedLocales) {
      await openLab(page, harnessOrigin, { 'local-state': local, ...prefsOf(locale) });
      await expect(page.locator('html')).toHaveAttribute('lang', locale);
      const say = sayIn(locale);
      // Place, name of the lab button that opens it, and name of the dialog's button that brings
      // up a question, or null when none is asked.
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
        await findings.collect(page, locale, place, layers);
        if (question !== null) {
          await page.getByRole('dialog').getByRole('button', { name: question, exact: true }).click();
          // The lab's stand-in sheet and the dialogs host may both show the question.
          await expect(page.getByRole('alertdialog').first()).toBeVisible();
          await findings.collect(page, locale, `${place}, question`, layers);
          await page.keyboard.press('Escape');
          // The question must be gone before Escape is pressed again, so that the second press
          // reaches the editor.
          await expect(page.getByRole('alertdialog')).toHaveCount(0);
        }
        // An untouched form closes at once.
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
      }
    }
    expect(findings.leaks()).toEqual([]);
  });
});

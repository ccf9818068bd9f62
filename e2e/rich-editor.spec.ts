/*
 * Drives the rich-text description area in a browser and checks both its live markup and what
 * reaches storage. A test seeds one task called Notes, opens it, then selects text, presses keys,
 * pastes or clicks the toolbar. Assertions read the area's DOM, the computed list styles or the
 * stored tasks. Selections are made inside the page, so a command that follows acts on the range
 * set last.
 */
import type { Page } from '@playwright/test';
import { msg } from './fixtures';
import { expect, localState, storedTasks, test } from './editor-fixtures';

const area = (page: Page) => page.getByRole('textbox', { name: msg('task.description') });
const tool = (page: Page, key: Parameters<typeof msg>[0]) => page.getByRole('toolbar', { name: msg('task.description') }).getByRole('button', { name: msg(key) });

/**
 * Storage is seeded through lab before the click, because the button Open Notes belongs to the
 * seeded task. Returning only once the area is visible lets callers work in it at once.
 */
async function openWith(page: Page, lab: (records?: Record<string, unknown>) => Promise<void>, description: string): Promise<void> {
  await lab({ 'local-state': localState([{ id: 'a', title: 'Notes', description }]) });
  await page.getByRole('button', { name: 'Open Notes' }).click();
  await expect(area(page)).toBeVisible();
}

/** Selects the given text inside the area. */
async function select(page: Page, text: string): Promise<void> {
  await area(page).evaluate((el, wanted) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The search looks at one text node at a time, so a phrase split by markup is not found and
      // ends in the error below. In 'Buy fresh bread', 'fresh' starts at 4 and the range runs from
      // 4 to 9.
      const at = node.textContent!.indexOf(wanted);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      const selection = getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      return;
    }
    throw new Error(`no text ${wanted}`);
  }, text);
}

test.describe('rich-text editor', () => {
  test('bold from the toolbar keeps the selection and the saved description holds it', async ({ page, lab }) => {
    await openWith(page, lab, 'Buy fresh bread');
    await area(page).click();
    await select(page, 'fresh');
    await tool(page, 'rich.bold').click();
    await expect(area(page).locator('b')).toHaveText('fresh');
    // The italic click below has no new select call, so the range must survive the first toolbar
    // click.
    expect(await page.evaluate(() => getSelection()!.toString())).toBe('fresh');
    await tool(page, 'rich.italic').click();
    await expect(area(page).locator('b i, i b')).toHaveText('fresh');
    // Moves the page's timers on by 800 ms; the poll then allows for a storage write that finishes
    // a little later.
    await page.clock.runFor(800);
    await expect.poll(async () => (await storedTasks(page))[0]!.description).toBe('Buy <b><i>fresh</i></b> bread');
  });

  test('Tab and Shift+Tab nest and un-nest list items; Tab elsewhere moves on', async ({ page, lab }) => {
    await openWith(page, lab, '<ul><li>one</li><li>two</li></ul><p>after</p>');
    await area(page).click();
    await select(page, 'two');
    await page.keyboard.press('Tab');
    await expect(area(page)).toBeFocused();
    // Accepts both ways of nesting: the inner list inside an li, or directly inside the outer ul.
    await expect(area(page).locator('li li, ul ul li')).toHaveText('two');
    await page.keyboard.press('Shift+Tab');
    await expect(area(page).locator('li li, ul ul li')).toHaveCount(0);
    await expect(area(page).locator('ul > li')).toHaveText(['one', 'two']);

    await select(page, 'after');
    const before = await area(page).innerHTML();
    await page.keyboard.press('Tab');
    await expect(area(page)).not.toBeFocused();
    expect(await area(page).innerHTML()).toBe(before);
  });

  test('a pasted HTML fragment arrives as plain text', async ({ page, lab }) => {
    await openWith(page, lab, 'Start');
    await area(page).click();
    await page.keyboard.press('End');
    await area(page).evaluate((el) => {
      const data = new DataTransfer();
      // The two formats differ so the result tells which was used: HTML would give the word bold,
      // plain text parsed as markup would give a b element, and plain text kept literal shows the
      // tags as characters.
      data.setData('text/html', '<b>bold</b><img src="x" onerror="window.__pwned=1"><a href="javascript:alert(1)">link</a>');
      data.setData('text/plain', ' pasted <b>text</b>');
      // A scripted paste event has no default insertion, so the text can come only from the area's
      // own handler.
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect(area(page)).toHaveText('Start pasted <b>text</b>');
    await expect(area(page).locator('b, img, a')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('a link opens in a new page without opener or referrer; a javascript: link does nothing', async ({ page, context, lab }) => {
    // Routed on the context, because the link opens a new page that a route on this page would not
    // cover.
    await context.route('https://example.org/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }));
    await openWith(page, lab, 'See https://example.org/plan for more');
    const link = area(page).getByRole('link', { name: 'https://example.org/plan' });
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    const popup = context.waitForEvent('page');
    await link.click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://example.org/plan');
    expect(await opened.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    expect(page.url()).toMatch(/\/lab\/editors$/);
    await opened.close();

    // A link of another scheme that the area itself produced.
    await select(page, 'for more');
    await area(page).evaluate(() => document.execCommand('createLink', false, 'javascript:window.__clicked=1'));
    const pages = context.pages().length;
    await area(page).locator('a[href^="javascript"]').click();
    expect(await page.evaluate(() => (window as unknown as { __clicked?: number }).__clicked)).toBeUndefined();
    expect(context.pages()).toHaveLength(pages);
    // Leaving the area removes what the description format does not allow.
    await page.getByRole('textbox', { name: msg('task.title') }).focus();
    await expect(area(page).locator('a[href^="javascript"]')).toHaveCount(0);
    await expect(area(page)).toContainText('for more');
  });

  test('nested lists count 1, a, i and bullet with discs, then circles', async ({ page, lab }) => {
    await openWith(page, lab, '<ol><li>one<ol><li>two<ol><li>three</li></ol></li></ol></li></ol><ul><li>dot<ul><li>ring<ul><li>ring</li></ul></li></ul></li></ul>');
    const styles = await area(page).evaluate((el) => [...el.querySelectorAll('ol, ul')].map((list) => getComputedStyle(list).listStyleType));
    expect(styles).toEqual(['decimal', 'lower-alpha', 'lower-roman', 'disc', 'circle', 'circle']);
    // A list typed in the area, nested with Tab, takes the same levels.
    await area(page).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await tool(page, 'rich.ol').click();
    await page.keyboard.type('first');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.type('second');
    // The depth of the typed list depends on where the two Enters left the caret, so it is
    // measured: ol ancestors up to the area are counted, giving 1 for an outermost ol.
    const typed = await area(page).evaluate((el) =>
      [...el.querySelectorAll('li')]
        .filter((li) => li.firstChild?.textContent === 'first' || li.firstChild?.textContent === 'second')
        .map((li) => {
          let depth = 0;
          for (let at: Element | null = li.parentElement; at && at !== el; at = at.parentElement) if (at.tagName === 'OL') depth++;
          return `${li.firstChild!.textContent} ${depth} ${getComputedStyle(li.parentElement!).listStyleType}`;
        }),
    );
    // Indexed by that depth, which starts at 1 for an li in an ol. An entry such as 'first 1
    // decimal' splits at the spaces into text, depth and style, and level[1] must equal decimal.
    const level = ['', 'decimal', 'lower-alpha', 'lower-roman'];
    expect(typed).toHaveLength(2);
    for (const entry of typed) expect(level[Number(entry.split(' ')[1])]).toBe(entry.split(' ')[2]);
    expect(Number(typed[1]!.split(' ')[1])).toBe(Number(typed[0]!.split(' ')[1]) + 1);
  });

  test('stored markup is shown only as sanitised', async ({ page, lab }) => {
    await openWith(page, lab, '<p onclick="x()">Hi <span style="color:red">there</span></p><script>window.__ran=1</script><img src=x onerror="window.__ran=2">');
    // The span is dropped but its text stays, while the handler, the script and the image vanish.
    expect(await area(page).innerHTML()).toBe('<p>Hi there</p>');
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });
});

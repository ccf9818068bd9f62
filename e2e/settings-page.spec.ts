/*
 * Drives the settings page in a browser through language, names, backup, export, import, API
 * token, notifications and data deletion. The tests that open the page with a seeded workspace act
 * through labels taken from the message catalogue, then compare what the page says with what was
 * stored, read through `readRecords`. Exported files are written to a temporary directory and
 * handed to Python, `unzip` or `xmllint`, so those checks do not lean on the app's own readers.
 * Status lines are awaited before records are read, because a record read too early could still
 * show the old state.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createPerson, setOwn } from '../src/domain';
import { makeTask } from '../src/domain/testing';
import { readImportFile, toImportPlan } from '../src/exchange';
import { expect, msg, test } from './fixtures';
import { confirmWith, csvFile, downloadBytes, downloadText, gardenState, hasConfirmSheets, pickFile, settled } from './screen-support';

// The token test reads the clipboard back inside the page, which needs the read permission as well
// as the write one.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * Runs the script with `file` as `sys.argv[1]`. No shell is involved, so the quotes inside the
 * scripts need no escaping, and a Python exception ends in a non-zero exit that makes this call
 * throw and fails the test.
 */
const python = (script: string, file: string): string => execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' });

function berlinToday(): string {
  // The `en-CA` locale writes year, month and day joined by hyphens, the form the export names
  // carry. The zone is fixed, so the result does not follow the machine's own: at 22:30 UTC in
  // summer it is already 00:30 of the next day in Berlin.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}

function tempFile(name: string, data: Buffer | string): string {
  // Each call gets a fresh directory, so the downloaded name can be kept as it is without two
  // files colliding.
  const file = join(mkdtempSync(join(tmpdir(), 'ov-settings-')), name);
  writeFileSync(file, data);
  return file;
}

/**
 * Covers just the parts of the stored record that these tests read. It is applied by a cast, so
 * nothing checks at run time that the record really has this shape.
 */
type LocalState = { tasks: Record<string, { title: string; deletedAt: string | null }>; appliedCommands: Record<string, true>; people: Record<string, { displayName: string }> };

async function localState(readRecords: (keys: string[]) => Promise<Record<string, unknown>>): Promise<LocalState> {
  return (await readRecords(['local-state']))['local-state'] as LocalState;
}

/**
 * A deleted task stays in the record with `deletedAt` set, so counting the entries of `tasks`
 * alone would include deleted ones. The titles come in the record's key order, which is why some
 * callers sort before comparing.
 */
const liveTitles = (state: LocalState) => Object.values(state.tasks).filter((t) => t.deletedAt === null).map((t) => t.title);

/**
 * `exact` matters because Playwright otherwise matches a name as a case-insensitive substring, and
 * one label may be part of another.
 */
const button = (page: Page, key: Parameters<typeof msg>[0]) => page.getByRole('button', { name: msg(key), exact: true });
/**
 * Both status lines are looked up inside their own region, so an import message can't be taken for
 * a backup message.
 */
const dataStatus = (page: Page) => page.getByRole('region', { name: msg('data.title') }).getByRole('status');
const backupStatus = (page: Page) => page.getByRole('region', { name: msg('settings.backup') }).getByRole('status');

test('language and theme change at once, and people are renamed only with real names', async ({ page, openApp, readRecords }) => {
  const state = gardenState();
  // A second person gives the page a second name field, so one save can mix a refused name with an
  // accepted one.
  setOwn(state.people, 'ann', createPerson('ann', 'Ann'));
  await openApp('/app/settings', { seed: { 'local-state': state, ...settled } });

  await page.getByRole('combobox', { name: msg('settings.language') }).selectOption('en');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(msg('nav.settings', undefined, 'en'));
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.getByRole('combobox', { name: 'theme' }).selectOption('dark');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  // The select must now be found by its English label, since the page was switched a few lines
  // above. `msg` without a language gives the German text, which is what the heading is compared
  // with after this step.
  await page.getByRole('combobox', { name: msg('settings.language', undefined, 'en') }).selectOption('de');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(msg('nav.settings'));

  const mine = page.getByLabel(msg('names.mine'), { exact: true });
  // U+2068 and U+2069 are the Unicode isolate marks around an inserted name. They are part of the
  // label, so an exact match fails without them.
  const ann = page.getByLabel(msg('names.other', { id: '\u2068Ann\u2069' }), { exact: true });
  // One blank and one valid name are saved together: the blank one is flagged and no success
  // message appears, yet Anna is still stored. A save is therefore not all or nothing.
  await mine.fill('   ');
  await ann.fill('Anna');
  await button(page, 'names.save').click();
  await expect(page.getByRole('alert').filter({ hasText: msg('names.required') })).toBeVisible();
  await expect(mine).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByText(msg('names.saved'))).toHaveCount(0);
  await expect.poll(async () => (await localState(readRecords)).people['ann']?.displayName).toBe('Anna');
  // The label is built from the stored name, so finding the field under "Anna" shows that the page
  // took up the change.
  await expect(page.getByLabel(msg('names.other', { id: '\u2068Anna\u2069' }), { exact: true })).toHaveValue('Anna');

  await mine.fill('Maxi');
  await button(page, 'names.save').click();
  await expect(page.getByText(msg('names.saved'))).toBeVisible();
  await expect(page.getByLabel(msg('names.other', { id: '\u2068Anna\u2069' }), { exact: true })).toHaveValue('Anna');
  await expect(mine).toHaveValue('Maxi');
  expect((await localState(readRecords)).people['me']?.displayName).toBe('Maxi');
});

test('a backup downloads encrypted, a wrong passphrase changes nothing, and the same file restores when picked again', async ({ page, openApp, readRecords }) => {
  await openApp('/app/settings', { seed: { 'local-state': gardenState(), ...settled } });
  const pass = page.getByLabel(msg('settings.passphrase'));
  // Seven characters are too few for a backup passphrase; the thirteen of the next one are enough
  // to enable the button.
  await pass.fill('seven77');
  await expect(button(page, 'settings.backupCreate')).toBeDisabled();
  await pass.fill('correct horse');
  const backup = await downloadText(page, () => button(page, 'settings.backupCreate').click());
  expect(backup.name).toBe(`orvello-${berlinToday()}.orvex`);
  // The outer JSON stays readable, so a file can be recognised without the passphrase. The task
  // title, in contrast, must not appear anywhere in the text.
  expect(JSON.parse(backup.text)).toMatchObject({ magic: 'orvex', v: 1 });
  expect(backup.text).not.toContain('Dig beds');
  await expect(backupStatus(page)).toHaveText('✓');
  // Kept as one object because it is picked twice, first with the wrong passphrase and then with
  // the right one. The failed attempt must not stop the same file from being taken again.
  const file = { name: backup.name, mimeType: 'application/json', buffer: Buffer.from(backup.text) };

  // Changed after the backup: one more task, one renamed.
  await pickFile(page, msg('data.import'), csvFile('later.csv', [['title', 'project'], ['Later task', 'Garden']]));
  await expect(dataStatus(page)).toHaveText(msg('data.imported', { n: 1 }));
  const changed = liveTitles(await localState(readRecords));
  // Two seeded tasks plus "Later task" make three.
  expect(changed).toHaveLength(3);

  await pass.fill('wrong passphrase');
  await pickFile(page, msg('settings.backupRestore'), file);
  await expect(backupStatus(page)).toHaveText(msg('error.generic'));
  // Compared unsorted with the list taken before the attempt, so even a changed order would fail.
  expect(liveTitles(await localState(readRecords))).toEqual(changed);

  await pass.fill('correct horse');
  await pickFile(page, msg('settings.backupRestore'), file);
  await expect(backupStatus(page)).toHaveText('✓ 2');
  // "Later task" is gone, so restoring replaces the tasks instead of merging the backup into them.
  expect(liveTitles(await localState(readRecords)).sort()).toEqual(['Dig beds', 'Sow peas']);

  // Not a backup at all: refused the same way, nothing changes.
  await pickFile(page, msg('settings.backupRestore'), { name: 'x.orvex', mimeType: 'application/json', buffer: Buffer.from('{"magic":"nope"}') });
  // The line read "✓ 2" before this pick, so the error text can only come from the new attempt.
  await expect(backupStatus(page)).toHaveText(msg('error.generic'));
  expect(liveTitles(await localState(readRecords)).sort()).toEqual(['Dig beds', 'Sow peas']);
});

test('every export format and the calendar are read by outside readers', async ({ page, openApp }) => {
  const state = gardenState();
  // The comma and the quotes test the escaping: CSV has to write this title as `"Harvest,
  // ""early"""`. The planned date gives the calendar a dated task to carry, and rank 3000 goes
  // with its place at the end of the expected titles.
  setOwn(state.tasks, 'g3', makeTask('g3', { title: 'Harvest, "early"', projectId: 'p2', plannedDate: berlinToday(), sortRank: 3000 }));
  await openApp('/app/settings', { seed: { 'local-state': state, ...settled } });
  const today = berlinToday();
  const titles = ['Dig beds', 'Sow peas', 'Harvest, "early"'];
  // Picks the format first and then starts the download, because the one export button serves
  // every format in the select.
  const exportAs = async (format: string) => {
    await page.getByLabel(msg('data.format')).selectOption(format);
    return downloadBytes(page, () => button(page, 'data.export').click());
  };

  const csv = await exportAs('csv');
  expect(csv.name).toBe(`orvello-${today}.csv`);
  // `utf-8-sig` drops a leading byte order mark if there is one; otherwise the mark would stick to
  // the first column name. `newline=""` leaves line breaks to the CSV reader.
  expect(JSON.parse(python('import csv, json, sys; print(json.dumps([r["title"] for r in csv.DictReader(open(sys.argv[1], encoding="utf-8-sig", newline=""))]))', tempFile(csv.name, csv.bytes)))).toEqual(titles);

  const xlsx = await exportAs('xlsx');
  expect(xlsx.name).toBe(`orvello-${today}.xlsx`);
  const workbook = tempFile(xlsx.name, xlsx.bytes);
  // `-t` tests the archive's entries without unpacking them, and a damaged one gives a non-zero
  // exit that throws here.
  execFileSync('unzip', ['-tq', workbook]);
  // Row 1 holds the headings, so reading starts at row 2, and the title is the first cell of each
  // row.
  expect(JSON.parse(python('import json, sys, openpyxl; ws = openpyxl.load_workbook(sys.argv[1])["Tasks"]; print(json.dumps([r[0] for r in ws.iter_rows(min_row=2, values_only=True)]))', workbook))).toEqual(titles);

  const xml = await exportAs('xml');
  expect(xml.name).toBe(`orvello-${today}.xml`);
  // Proves that the XML is well-formed, no more; the titles are not compared for this format.
  execFileSync('xmllint', ['--noout', tempFile(xml.name, xml.bytes)]);

  const json = await exportAs('json');
  expect(JSON.parse(json.bytes.toString('utf8')).tasks.map((t: { title: string }) => t.title)).toEqual(titles);

  const ics = await downloadBytes(page, () => button(page, 'settings.exportIcs').click());
  expect(ics.name).toBe('orvello.ics');
  // Events and to-dos both count, so the check does not depend on which kind of entry the task
  // becomes. The library also undoes iCalendar's escaping of the comma before the summary is
  // compared.
  const summaries = JSON.parse(
    python('import json, sys, icalendar; c = icalendar.Calendar.from_ical(open(sys.argv[1], "rb").read()); print(json.dumps([str(e.get("summary")) for e in c.walk() if e.name in ("VEVENT", "VTODO")]))', tempFile(ics.name, ics.bytes)),
  );
  expect(summaries).toContain('Harvest, "early"');
});

test('imports through the file picker count what the store took, refuse what cannot be read, and take the same file twice', async ({ page, openApp, readRecords }) => {
  await openApp('/app/settings', { seed: { 'local-state': gardenState(), ...settled } });
  const rows = Array.from({ length: 250 }, (_, i) => [`Row ${i + 1}`, 'Mine']);
  const big = csvFile('rows.csv', [['title', 'project'], ...rows]);

  const before = await localState(readRecords);
  await pickFile(page, msg('data.import'), big);
  await expect(dataStatus(page)).toHaveText(msg('data.imported', { n: 250 }));
  const after = await localState(readRecords);
  // Three commands of 100, 100 and 50 tasks.
  expect(Object.keys(after.appliedCommands).length - Object.keys(before.appliedCommands).length).toBe(3);

  await pickFile(page, msg('data.import'), big);
  await expect(dataStatus(page)).toHaveText(msg('data.imported', { n: 250 }));
  // The second import ends with the same status text as the first, so that line can't show when it
  // is done. Waiting for a second "Row 250", the last row of the file, does.
  await expect.poll(async () => liveTitles(await localState(readRecords)).filter((t) => t === 'Row 250').length).toBe(2);

  // Three different grounds for refusal: a kind of file that isn't imported, a CSV one byte over
  // 10 MiB (10,485,761 bytes), and JSON that breaks off in the middle.
  for (const refused of [
    { name: 'tasks.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
    { name: 'huge.csv', mimeType: 'text/csv', buffer: Buffer.alloc(10 * 1024 * 1024 + 1, 'a') },
    { name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from('{"tasks": [') },
  ]) {
    await page.getByLabel(msg('data.format')).selectOption('csv');
    await pickFile(page, msg('data.import'), refused);
    await expect(dataStatus(page), refused.name).toHaveText(msg('data.failed'));
    // A good import between two refusals changes the status line, so the next "failed" text must
    // be new and can't be left over from the round before.
    await pickFile(page, msg('data.import'), csvFile('one.csv', [['title'], ['Between']]));
    await expect(dataStatus(page)).toHaveText(msg('data.imported', { n: 1 }));
  }

  // The relative path is resolved against the directory the tests are started from.
  const workbook = readFileSync('src/exchange/testing/workbooks/openpyxl-workbook.xlsx');
  // The expected numbers come from calling the import code directly, so the page is held to what
  // that code finds in the workbook and a changed workbook needs no new numbers here.
  const expected = toImportPlan(await readImportFile('xlsx', new Uint8Array(workbook)));
  await pickFile(page, msg('data.import'), { name: 'openpyxl-workbook.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: workbook });
  // The page adds the warning part only when there are warnings, and `toHaveText` with a string
  // compares the whole line.
  const warned = expected.warnings.length > 0 ? ` · ${msg('data.warnings', { n: expected.warnings.length })}` : '';
  await expect(dataStatus(page)).toHaveText(msg('data.imported', { n: expected.items.length }) + warned);

  const todoist = csvFile('todoist.csv', [
    ['TYPE', 'CONTENT', 'DESCRIPTION', 'PRIORITY', 'INDENT', 'AUTHOR', 'DATE', 'DATE_LANG', 'TIMEZONE'],
    ['task', 'Plan trip', '', '4', '1', 'Ann', '', 'en', ''],
    ['task', 'Book train', '', '1', '2', 'Ann', 'tomorrow', 'en', ''],
  ]);
  await pickFile(page, msg('data.import'), todoist);
  await expect(dataStatus(page)).toHaveText(msg('data.imported', { n: 2 }));

  // This app's own JSON and XML exports, each into a new project named after the file.
  for (const format of ['json', 'xml']) {
    await page.getByLabel(msg('data.format')).selectOption(format);
    const exported = await downloadBytes(page, () => button(page, 'data.export').click());
    // Counted anew in each round, because the JSON round imports a copy of every live task and so
    // doubles what the XML round exports.
    const count = liveTitles(await localState(readRecords)).length;
    const target = page.getByRole('combobox', { name: msg('data.target') });
    await target.selectOption('__new__');
    await pickFile(page, msg('data.import'), { name: `copy-${format}.${format}`, mimeType: `application/${format}`, buffer: exported.bytes });
    await expect(dataStatus(page)).toHaveText(msg('data.imported', { n: count }));
    await expect(target.locator('option', { hasText: `copy-${format}` })).toHaveCount(1);
  }
});

test('5,000 tasks from one file go into a workspace of 5,000', async ({ page, openApp, readRecords }) => {
  // The status wait below may take 170 of these 180 seconds; the rest is for seeding, opening the
  // page and the final read.
  test.setTimeout(180_000);
  const state = gardenState();
  for (let i = 0; i < 5000; i++) setOwn(state.tasks, `e${i}`, makeTask(`e${i}`, { title: `Existing ${i}`, sortRank: 10_000 + i }));
  await openApp('/app/settings', { seed: { 'local-state': state, ...settled } });
  // Even numbers go to Garden and odd ones to Mine, 2,500 rows each, so the import spreads over
  // two projects.
  const rows = Array.from({ length: 5000 }, (_, i) => [`Imported ${i}`, i % 2 === 0 ? 'Garden' : 'Mine']);
  await pickFile(page, msg('data.import'), csvFile('many.csv', [['title', 'project'], ...rows]));
  await expect(dataStatus(page)).toHaveText(msg('data.imported', { n: 5000 }), { timeout: 170_000 });
  // Two garden tasks, 5,000 seeded ones and 5,000 imported ones.
  expect(liveTitles(await localState(readRecords))).toHaveLength(10_002);
});

test('the API token is checked, saved masked, generated with its digest, copied and removed', async ({ page, openApp, readRecords }) => {
  await openApp('/app/settings', { seed: { 'local-state': gardenState(), ...settled } });
  const field = page.getByLabel(msg('api.field'), { exact: true });
  await expect(page.getByText(msg('api.none'))).toBeVisible();
  await field.fill('a'.repeat(23));
  await expect(page.getByRole('alert').filter({ hasText: msg('api.invalid') })).toBeVisible();
  await expect(button(page, 'api.save')).toBeDisabled();
  await field.fill('');
  await expect(page.getByText(msg('api.invalid'))).toHaveCount(0);
  await expect(button(page, 'api.save')).toBeEnabled();

  const token = 'operator-Token_0123456789abcdWXYZ';
  // The spaces around the token have to be dropped before saving: with the trailing one kept, the
  // last four characters would not be WXYZ.
  await field.fill(`  ${token} `);
  await button(page, 'api.save').click();
  await expect(page.getByText(msg('api.saved'))).toBeVisible();
  await expect(field).toHaveValue('');
  await expect(page.getByText('●●●● WXYZ')).toBeVisible();
  // `innerText` leaves out the values of input fields, so the check that the field was emptied is
  // needed beside this one.
  expect(await page.locator('body').innerText()).not.toContain(token);

  await button(page, 'api.generate').click();
  const digestBlock = page.getByText(/^API_CREATE_TOKENS=[0-9a-f]{64}$/);
  await expect(digestBlock).toBeVisible();
  // Read from the store because the page shows just the last four characters. The pattern asks for
  // 43 URL-safe base64 characters, the length of 32 bytes without padding.
  const generated = (await readRecords(['api-token']))['api-token'] as string;
  expect(generated).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await expect(page.getByText(`●●●● ${generated.slice(-4)}`)).toBeVisible();
  expect(await page.locator('body').innerText()).not.toContain(generated);
  // Focusing an element that can't take focus does nothing, so the next check fails unless the
  // block is focusable.
  await digestBlock.focus();
  await expect(digestBlock).toBeFocused();

  await button(page, 'api.copy').click();
  await expect(page.getByText(msg('api.copied'))).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(generated);

  await button(page, 'api.remove').click();
  await expect(page.getByText(msg('api.none'))).toBeVisible();
  await expect(digestBlock).toHaveCount(0);
  await expect(button(page, 'api.copy')).toHaveCount(0);
  expect((await readRecords(['api-token']))['api-token']).toBe('');
});

test('quiet hours are checked, and an e-mail address is verified with the mailed code', async ({ page, openApp, contract }) => {
  await openApp('/app/settings', { seed: { 'local-state': gardenState(), ...settled } });
  const quietOn = page.getByLabel(msg('notif.quietOn'));
  // The starting state of the switch is not assumed. It is turned off first, so that the time
  // fields can be seen to appear when it is turned on.
  if (await quietOn.isChecked()) await quietOn.uncheck();
  await expect(page.getByLabel(msg('notif.quietFrom'))).toHaveCount(0);
  await quietOn.check();
  const from = page.getByLabel(msg('notif.quietFrom'));
  const to = page.getByLabel(msg('notif.quietTo'));
  await expect(from).toHaveValue('22:00');
  await expect(to).toHaveValue('07:00');
  // Equal start and end times are refused, and both fields are marked because the error lies in
  // the pair. The default from 22:00 to 07:00 shows that an end earlier than the start is allowed.
  await to.fill('22:00');
  await expect(page.getByRole('alert').filter({ hasText: msg('validate.time') })).toBeVisible();
  await expect(from).toHaveAttribute('aria-invalid', 'true');
  await expect(to).toHaveAttribute('aria-invalid', 'true');
  await to.fill('06:30');
  await expect(page.getByText(msg('validate.time'))).toHaveCount(0);
  // No save button is pressed, so finding 06:30 after the reload shows that a valid change is
  // stored by itself.
  await page.reload();
  await expect(page.getByLabel(msg('notif.quietTo'))).toHaveValue('06:30');

  // The time in the address makes it differ from those of other runs, so the search in the sent
  // mails finds this test's own message.
  const address = `me-${Date.now()}@example.org`;
  const verify = button(page, 'notif.verify');
  await expect(verify).toBeDisabled();
  await page.getByLabel('E-Mail', { exact: true }).fill(address);
  await verify.click();
  await expect(page.getByText(msg('notif.emailSent'))).toBeVisible();
  const mail = contract.hooks.sentMails().find((m) => m.to === address);
  expect(mail?.code).toMatch(/^\d{6}$/);

  const code = page.getByRole('textbox', { name: msg('notif.code') });
  // The fallback covers the one case in which 000000 is the real code and would be accepted.
  await code.fill(mail!.code === '000000' ? '111111' : '000000');
  await verify.click();
  await expect(backupStatus(page)).toHaveText(msg('error.generic'));
  // The wrong try must not use up the mailed code, since the same one is expected to work now.
  await code.fill(mail!.code);
  await verify.click();
  await expect(page.getByText(`✓ ${msg('notif.email')}`)).toBeVisible();
});

test.describe('notification permission', () => {
  // Each row gives the browser's permission, whether the button is enabled, and whether the hint
  // about a denied permission shows. "Denied" keeps the button enabled; only "granted" disables
  // it.
  for (const [permission, enabled, denied] of [
    ['granted', false, false],
    ['denied', true, true],
    ['default', true, false],
  ] as const) {
    test.describe(permission, () => {
      // Sets the stubbed permission and the answer to a request. Only the "default" row changes
      // its state when asked, from undecided to granted.
      test.use({ stubs: { notification: permission, notificationAnswer: permission === 'default' ? 'granted' : permission } });
      test(`the browser button is ${enabled ? 'enabled' : 'disabled'}`, async ({ page, openApp, stubLog }) => {
        await openApp('/app/settings', { seed: { ...settled } });
        const enable = button(page, 'notif.enableBrowser');
        if (enabled) await expect(enable).toBeEnabled();
        else await expect(enable).toBeDisabled();
        await expect(page.getByText(msg('notif.denied'))).toHaveCount(denied ? 1 : 0);
        const feed = page.getByLabel(msg('activity.feedOn'));
        const push = page.getByLabel(msg('activity.pushOn'));
        // Push depends on the feed: switching the feed off disables the push switch, and switching
        // it on frees it again.
        await feed.uncheck();
        await expect(push).toBeDisabled();
        await feed.check();
        await expect(push).toBeEnabled();
        if (permission === 'default') {
          await enable.click();
          await expect(enable).toBeDisabled();
          // One click must lead to exactly one permission request, and the granted answer then
          // disables the button.
          expect((await stubLog()).permissionRequests).toBe(1);
        }
      });
    });
  }
});

test.describe('deleting data behind a confirmation', () => {
  test('deleting online with the server down keeps everything; deleting here starts afresh', async ({ page, openApp, contract, readRecords }) => {
    await openApp('/app/share', { seed: { 'local-state': gardenState(), ...settled } });
    // Can only be decided once a page is open, so the skip comes after `openApp`.
    test.skip(!(await hasConfirmSheets(page)), 'the frame draws no confirmation sheets yet');
    await page.getByLabel(`${msg('share.name')} *`).fill('Family');
    await page.getByRole('button', { name: msg('share.create') }).click();
    await expect(page.getByText(msg('share.created'))).toBeVisible();
    await page.goto('/app/settings');

    // Every API call fails until the faults are cleared. The `finally` does that even when an
    // expectation throws, so the outage ends with this block.
    contract.hooks.inject({ path: '/api/v1/**', status: 503, times: Infinity });
    try {
      await button(page, 'erase.online').click();
      await confirmWith(page, msg('erase.go'), { title: msg('erase.online'), icon: 'trash' });
      await expect(page.getByText(msg('erase.failed'))).toBeVisible();
    } finally {
      contract.hooks.clearFaults();
    }
    // The failed deletion must leave the share on record, or this device would lose its hold on
    // data that is still online.
    expect(((await readRecords(['shares']))['shares'] as unknown[]).length).toBe(1);

    await button(page, 'erase.local').click();
    await confirmWith(page, msg('erase.go'), { title: msg('erase.local'), icon: 'trash' });
    await expect(page.getByText(msg('erase.done'))).toBeVisible();
    await expect.poll(async () => liveTitles(await localState(readRecords))).toEqual([]);
    // A missing record and an empty list both count as having no shares.
    expect((await readRecords(['shares']))['shares'] ?? []).toEqual([]);
  });
});

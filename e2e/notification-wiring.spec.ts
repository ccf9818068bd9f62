/*
 * Runs the app's notification and activity services inside a blank page and checks what they show
 * when the store changes. startServices freezes the start time, loads the bundle and leaves the
 * started services on globalThis, because page.evaluate can hand back data but not live objects.
 * Each later evaluate picks them up there, changes the store or calls its sync hook, and reads the
 * notifications collected in wiring.shown. Time moves by page.clock, so a reminder hours away
 * comes due at once.
 */
import { expect, type Page } from '@playwright/test';
import { blankPath, test } from './fixtures';
import { pageBundle } from './page-bundle';

const bundle = pageBundle('e2e/notification-wiring-page.ts', 'wiring');

/**
 * A type-only import: the module's code runs in the page through the bundle, never in the test
 * process.
 */
type Wiring = typeof import('./notification-wiring-page');

/**
 * The clock must be installed before the bundle runs, so that dates and timers used by the
 * services are the controlled ones.
 */
async function startServices(page: Page): Promise<void> {
  await page.clock.install({ time: new Date('2026-03-04T09:00:00Z') });
  await page.goto(blankPath);
  await page.addScriptTag({ content: bundle });
  await page.evaluate(async () => {
    const wiring = (globalThis as unknown as { wiring: Wiring }).wiring;
    (globalThis as unknown as { services: unknown }).services = await wiring.start();
  });
}

test('a change of the store plans page notifications through the services\' own effects', async ({ page }) => {
  await startServices(page);
  await page.evaluate(() => {
    const g = globalThis as unknown as { wiring: Wiring; services: Awaited<ReturnType<Wiring['start']>> };
    g.services.store.state.set(g.wiring.reminderState('12:00'));
  });
  // Effects run on the application's next round; then the timer for 11:00 UTC is set.
  await page.clock.runFor(1_000);
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { services: Awaited<ReturnType<Wiring['start']>> }).services.notifications.timers.size)).toBe(1);
  // Carries the clock from just after 09:00 to just after 11:00 UTC, past the planned timer.
  await page.clock.runFor(2 * 3_600_000);
  const shown = await page.evaluate(() => (globalThis as unknown as { wiring: Wiring }).wiring.shown);
  expect(shown).toEqual([{ title: 'Call the dentist', body: 'Orvello', tag: expect.stringContaining('a|r1|abs:2026-03-04:12:00|me|browser') }]);

  // Moving the reminder replaces the timer; nothing is shown twice.
  await page.evaluate(() => {
    const g = globalThis as unknown as { wiring: Wiring; services: Awaited<ReturnType<Wiring['start']>> };
    g.services.store.state.set(g.wiring.reminderState('14:00'));
  });
  await page.clock.runFor(3 * 3_600_000);
  const later = await page.evaluate(() => (globalThis as unknown as { wiring: Wiring }).wiring.shown.map((n) => n.tag));
  // One entry is left from the first reminder and one comes from the moved one; differing tags
  // rule out a repeat.
  expect(later).toHaveLength(2);
  expect(new Set(later).size).toBe(2);
});

test('the activity service hooks into the store and announces another member\'s change', async ({ page }) => {
  await startServices(page);
  const result = await page.evaluate(async () => {
    const g = globalThis as unknown as { wiring: Wiring; services: Awaited<ReturnType<Wiring['start']>> };
    const hook = g.services.store.onShareSynced as (id: string, meta: unknown, state: unknown) => Promise<void>;
    const meta = { workspaceId: 's1', actor: 'me', name: 'Team' };
    const state = g.wiring.reminderState('12:00');
    const entry = (eventId: string) => ({
      eventId, commandId: eventId, actorPersonId: 'ann', at: '2026-03-04T08:59:00.000Z', type: 'task.patch', entity: 'task', entityId: 'a', summary: { fields: ['title'] }, outcome: 'applied',
    });
    await hook('s1', meta, { ...state, history: [entry('e1')] });
    // This history repeats e1 and adds e2, yet the two calls together may yield just one item, one
    // unread and one notification.
    await hook('s1', meta, { ...state, history: [entry('e1'), entry('e2')] });
    return { items: g.services.activity.items().map((i) => i.text), unread: g.services.activity.unread(), shown: g.wiring.shown };
  });
  expect(result).toEqual({ items: ['\u2068Ann\u2069 changed “\u2068Call the dentist\u2069”'], unread: 1, shown: [{ title: 'Team', body: '\u2068Ann\u2069 changed “\u2068Call the dentist\u2069”', tag: 'team-s1' }] });
});

/*
 * Checks the shared test fixture from inside real pages: where requests go, how devices are kept
 * apart, and what the platform stubs do. Requests sent by a page are compared with what the
 * contract server's hooks recorded, which proves the routing from end to end. The stub tests call
 * the browser interfaces as an app would and then compare the answers and the log with the options
 * that were switched on. A last test makes sure that nothing is replaced when no option is set.
 */
import { expect, test } from './fixtures';

// The fixture itself: what every screen test relies on.

async function sendSupport(page: import('@playwright/test').Page, origin: string, description: string): Promise<number> {
  // Fetched inside the page, so the request passes through the context's routes. The function runs
  // in the browser and can't see variables from here, which is why both values are handed over as
  // an argument.
  return page.evaluate(
    async ({ origin, description }) =>
      (
        await fetch(`${origin}/api/v1/support`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ category: 'other', description, contact: '', consent: false }),
        })
      ).status,
    { origin, description },
  );
}

test("two devices reach the worker's one contract server at the app's own origin, and its hooks see both", async ({ page, openApp, newDevice, contract, baseURL, problems }) => {
  await openApp('/app/tasks');
  const origin = new URL(baseURL!).origin;
  // No `serverOrigin` is set in this test, so the configuration falls back to the page's own
  // origin.
  expect(await page.evaluate(async () => (await fetch('/runtime-config.json')).json())).toEqual({ apiOrigin: origin });
  const second = await newDevice();
  await second.goto('/app/tasks');
  await expect(second.locator('main#main')).toBeAttached();

  // The server lives as long as the worker, so earlier tests may have left requests behind. With 3
  // already there, `slice(3)` yields just the ones sent below.
  const before = contract.hooks.supportRequests().length;
  expect(await sendSupport(page, origin, 'first device writes')).toBe(201);
  expect(await sendSupport(second, origin, 'second device writes')).toBe(201);
  expect(contract.hooks.supportRequests().slice(before).map((r) => r.description)).toEqual(['first device writes', 'second device writes']);
  // Each device keeps its own database.
  const ids = await Promise.all([page, second].map((p) => p.evaluate(() => new Promise<string[]>((resolve) => {
    // Read straight from IndexedDB rather than through the app. Each context starts with its own
    // empty storage, so the ids of the people created there must differ.
    const open = indexedDB.open('orvello', 1);
    open.onsuccess = () => {
      const r = open.result.transaction('kv').objectStore('kv').get('local-state');
      r.onsuccess = () => resolve(Object.keys((r.result as { people: object }).people));
    };
  }))));
  expect(ids[0]).not.toEqual(ids[1]);
  // `problems` listens to the first page only; errors on the second device don't show up in it.
  expect(problems).toEqual([]);
});

test.describe('a server on another origin', () => {
  test.use({ serverOrigin: 'https://sync.orvello.app' });
  test('is routed to the same contract server and named by the runtime configuration', async ({ page, openApp, contract }) => {
    // The page stays on the app's origin while the support request goes to the other one, so this
    // also covers a call across origins.
    await openApp('/index.html');
    expect(await page.evaluate(async () => (await fetch('/runtime-config.json')).json())).toEqual({ apiOrigin: 'https://sync.orvello.app' });
    const before = contract.hooks.supportRequests().length;
    expect(await sendSupport(page, 'https://sync.orvello.app', 'from the wide page')).toBe(201);
    expect(contract.hooks.supportRequests().slice(before).map((r) => r.description)).toEqual(['from the wide page']);
  });
});

test.describe('stubs', () => {
  // Permission starts as `default` and the answer is `granted`, so the test can tell a stub that
  // remembers the answer from one that merely returns it.
  test.use({ stubs: { notification: 'default', notificationAnswer: 'granted', android: true, standalone: true, push: true, screenCapture: { width: 800, height: 600 } } });

  test('stand in for the platform and record what the page did with them', async ({ page, openApp, stubLog }) => {
    await openApp('/app/tasks');
    const seen = await page.evaluate(async () => {
      const before = Notification.permission;
      const answer = await Notification.requestPermission();
      new Notification('Hello', { body: 'there', tag: 't1' });
      // `ready` is replaced by a promise already resolved with the stub registration, so this
      // doesn't wait for a real service worker.
      const registration = await navigator.serviceWorker.ready;
      // A key given as text is logged unchanged, hence `BKey` in the log below; a binary key would
      // be logged as URL-safe base64.
      const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: 'BKey' });
      const stream = await navigator.mediaDevices.getDisplayMedia();
      const settings = stream.getVideoTracks()[0]!.getSettings();
      stream.getTracks().forEach((t) => t.stop());
      const bridge = (window as unknown as { Capacitor?: { getPlatform(): string } }).Capacitor;
      // `standalone` is answered by the stub, while the `min-width` query goes on to the browser's
      // own `matchMedia`. Both being true shows that the stub takes over just the one query.
      return {
        before,
        answer,
        after: Notification.permission,
        standalone: matchMedia('(display-mode: standalone)').matches,
        otherQuery: matchMedia('(min-width: 1px)').matches,
        endpoint: subscription.toJSON().endpoint?.startsWith('https://push.example.test/'),
        platform: bridge?.getPlatform(),
        size: [settings.width, settings.height],
      };
    });
    expect(seen).toEqual({ before: 'default', answer: 'granted', after: 'granted', standalone: true, otherQuery: true, endpoint: true, platform: 'android', size: [800, 600] });
    // Compares the whole log, so an extra notice, request or capture fails the test too.
    expect(await stubLog()).toEqual({
      notices: [{ title: 'Hello', body: 'there', tag: 't1' }],
      permissionRequests: 1,
      pushSubscriptions: [{ applicationServerKey: 'BKey' }],
      captures: 1,
    });
  });
});

test('without stubs the page keeps its own platform', async ({ page, openApp }) => {
  await openApp('/app/tasks');
  // The log object exists even here, because the init script creates it before looking at any
  // option. Its presence shows that the script ran and still left the platform alone.
  const seen = await page.evaluate(() => ({
    android: 'Capacitor' in window,
    standalone: matchMedia('(display-mode: standalone)').matches,
    log: (window as unknown as { __ovStubLog?: unknown }).__ovStubLog !== undefined,
  }));
  expect(seen).toEqual({ android: false, standalone: false, log: true });
});

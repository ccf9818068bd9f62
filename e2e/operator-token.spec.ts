// The settings page's API token line, set for a real `npm run serve`, is what lets a device create shares.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, msg, test, writeRecords } from './fixtures';
import { gardenState, settled } from './screen-support';

// One test starts the server twice, and each start alone may take up to 60 seconds.
test.describe.configure({ timeout: 120_000 });

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves in the close
 * callback, so the probe has let go of the port before the server binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** `npm run serve` on loopback over the production build; resolves once it serves. */
async function serve(port: number, dataDir: string, env: Record<string, string>): Promise<{ stop(): Promise<void> }> {
  // Later entries win: the fixed values replace what the shell exports, and the caller's env
  // replaces the fixed values. That is how the second start gets its token line.
  const child: ChildProcess = spawn('npm', ['run', 'serve'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SITE_ORIGIN: `http://127.0.0.1:${port}`, DATA_DIR: dataDir, DATABASE_URL: '', OPERATOR_TOKENS: '', API_CREATE_TOKENS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after spawning so that an early exit is noticed; both the wait for the start
  // and stop() rely on this one promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm run serve did not start: ${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      // Output is collected because the awaited line may arrive split over several chunks, and
      // because both error messages quote it.
      out += chunk.toString();
      if (/serving .* on http/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // An exit before the server is ready fails at once instead of after a minute. After a
    // successful start the promise is settled, so the reject caused by stop() has no effect.
    void exited.then(() => reject(new Error(`npm run serve ended: ${out}`)));
  });
  return {
    stop: async () => {
      child.kill('SIGTERM');
      // The next start uses the same port and data directory, so the old process has to be gone
      // first.
      await exited;
    },
  };
}

/** Fills the share form; `leaveOut` names a picked project to drop first. */
async function createShare(page: Page, name: string, leaveOut?: string): Promise<void> {
  await page.goto('/app/share');
  await page.getByLabel(`${msg('share.name')} *`).fill(name);
  if (leaveOut) await page.getByRole('button', { name: `${msg('common.close')} ${leaveOut}` }).click();
  await page.getByRole('button', { name: msg('share.create') }).click();
}

test('a token generated on the settings page, its line set for npm run serve: shares are created with it, not without it or with another', async ({ browser }) => {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvello-token-'));
  const origin = `http://127.0.0.1:${port}`;
  const context = await browser.newContext({ baseURL: origin, locale: 'de-DE', timezoneId: 'Europe/Berlin', serviceWorkers: 'block' });
  let server = await serve(port, dataDir, {});
  try {
    const page = await context.newPage();
    // A path with an extension that the build lacks: a blank page of the origin to seed the database on.
    await page.goto('/__seed.txt');
    await writeRecords(page, { 'local-state': gardenState(), ...settled });
    await page.goto('/app/settings');
    await page.getByRole('button', { name: msg('api.generate'), exact: true }).click();
    // The token differs from run to run, so it is read off the page; the pattern demands the whole
    // line with 64 hex digits.
    const line = (await page.getByText(/^API_CREATE_TOKENS=[0-9a-f]{64}$/).textContent())!.trim();

    // The operator sets the line as shown and starts the server again.
    await server.stop();
    const [name, value] = line.split('=') as [string, string];
    // The variable's name comes from the page too, so a wrong name in the shown line would fail
    // the test. Keeping the port keeps the origin, and with it the records the browser stored.
    server = await serve(port, dataDir, { [name]: value });

    await createShare(page, 'Family', 'Mine');
    await expect(page.getByText(msg('share.created'))).toBeVisible();
    await expect(page.getByRole('region', { name: 'Family' })).toBeVisible();

    // Without a token, then with another valid one: refused, nothing created.
    await page.goto('/app/settings');
    await page.getByRole('button', { name: msg('api.remove'), exact: true }).click();
    await expect(page.getByText(msg('api.none'))).toBeVisible();
    await createShare(page, 'Second');
    await expect(page.getByRole('alert').filter({ hasText: msg('error.generic') })).toBeVisible();
    // Checked after the alert is visible, when the refusal has already come back; an earlier count
    // of zero would prove nothing.
    await expect(page.getByRole('region', { name: 'Second' })).toHaveCount(0);

    await page.goto('/app/settings');
    await page.getByLabel(msg('api.field'), { exact: true }).fill('another-token_0123456789abcdefghij');
    await page.getByRole('button', { name: msg('api.save'), exact: true }).click();
    await expect(page.getByText(msg('api.saved'))).toBeVisible();
    await createShare(page, 'Third');
    await expect(page.getByRole('alert').filter({ hasText: msg('error.generic') })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Third' })).toHaveCount(0);
  } finally {
    // The variable server holds whichever process was started last. The data directory goes last,
    // once that process has exited.
    await context.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

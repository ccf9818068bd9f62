/*
 * Runs the server entry scripts as child processes and talks to them over real HTTP. The restart
 * tests start a process, create a share, stop it and start a second one with the same environment,
 * then read the share with its old capability. Requests may begin only after start has resolved,
 * and the second start has to wait for stop. All files live under one temporary folder that is
 * removed after the last test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { call, fakeEnvelope, hashOf, newCaps, token } from '../testing/fixtures';

const root = mkdtempSync(join(tmpdir(), 'orvello-serve-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Listening on port 0 makes the system pick an unused port, which is read back from the probe.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolving from the close callback means the probe has let go of the port before a child
      // tries to bind it.
      probe.close(() => resolve(port));
    });
  });
}

/** Starts an entry script and waits for its line naming where it listens (bounded). */
function start(script: string, env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(`../${script}`, import.meta.url))], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      // Output is collected because the ready line may arrive split over several chunks, and
      // because the error messages below quote it.
      out += chunk.toString();
      if (ready.test(out)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    // The listeners stay on after the start, so both pipes keep being drained and the child can't
    // block on a full one.
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Before the ready line this turns an early exit into an error holding the child's output,
    // which the refusal tests match against. After it the call has no effect, since a promise
    // settles only once.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event is not repeated for a process that has already ended, so waiting for it here
    // would hang.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function createShare(origin: string, headers: Record<string, string> = {}) {
  const id = token(16);
  const caps = newCaps();
  const snapshot = fakeEnvelope(id, 1, 'snapshot');
  const created = await call(fetch, origin, 'POST', '/workspaces', {
    headers,
    body: { workspaceId: id, epoch: 1, caps, snapshot: { envelope: snapshot, hash: hashOf(snapshot) }, protocolVersion: 1 },
  });
  expect(created.status).toBe(201);
  return { id, caps };
}

// The limit leaves room for two starts in one test, each allowed up to 60 seconds by start.
describe('npm run serve', { timeout: 150_000 }, () => {
  it('serves the build and the API on one origin and keeps shares across a restart', async () => {
    const staticDir = join(root, 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Orvello</title>');
    writeFileSync(join(staticDir, 'main-ABCDEFGH.js'), 'console.log(1)');
    // Lies one level above the static folder, exactly where the encoded ".." request further down
    // points.
    writeFileSync(join(root, 'secret.txt'), 'outside');
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const env = { PORT: String(port), HOST: '127.0.0.1', SITE_ORIGIN: origin, STATIC_DIR: staticDir, DATA_DIR: join(root, 'data'), DATABASE_URL: '' };
    const first = await start('serve.ts', env, /serving .* on http/);
    let share: Awaited<ReturnType<typeof createShare>>;
    try {
      expect(await (await fetch(`${origin}/runtime-config.json`)).json()).toEqual({ apiOrigin: origin });
      // No file named join exists in the build, yet the page comes back, while the missing
      // nothing.js below must stay a 404.
      const page = await fetch(`${origin}/join`);
      expect(await page.text()).toContain('<title>Orvello</title>');
      expect((await fetch(`${origin}/main-ABCDEFGH.js`)).headers.get('cache-control')).toContain('immutable');
      expect((await fetch(`${origin}/nothing.js`)).status).toBe(404);
      // The slash is sent as %2f because fetch would resolve a plain "../" itself and the server
      // would never see it.
      expect((await fetch(`${origin}/..%2fsecret.txt`)).status).toBe(403);
      // A page of this origin may call the API; another origin may not.
      share = await createShare(origin, { origin });
      const foreign = await call(fetch, origin, 'GET', `/workspaces/${share.id}/head`, { token: share.caps.read, headers: { origin: 'https://evil.example' } });
      expect(foreign.status).toBe(403);
      // 87 unpadded base64url characters carry 65 bytes, the size of an uncompressed P-256 public
      // key as used in web push.
      expect((await call(fetch, origin, 'GET', '/push-key')).body['publicKey']).toMatch(/^[A-Za-z0-9_-]{87}$/);
    } finally {
      await stop(first);
    }
    const second = await start('serve.ts', env, /serving .* on http/);
    try {
      const head = await call(fetch, origin, 'GET', `/workspaces/${share.id}/head`, { token: share.caps.read });
      expect(head).toMatchObject({ status: 200, body: { workspaceId: share.id, headSeq: 0 } });
    } finally {
      await stop(second);
    }
  });

  it.each([
    ['without a build', { STATIC_DIR: join(root, 'missing') }, /npm run build/],
    ['with half a VAPID pair', { VAPID_PUBLIC_KEY: 'abc' }, /VAPID_PRIVATE_KEY/],
    ['with a site address that is no origin', { SITE_ORIGIN: 'https://plan.example.org/app' }, /SITE_ORIGIN/],
  ])('refuses to start %s', async (_name, env, message) => {
    // Each case gets a valid build and overrides one or more settings of base, so the refusal
    // comes from the override and not from an earlier test's leftovers.
    mkdirSync(join(root, 'dist'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
    const base = { PORT: '0', HOST: '127.0.0.1', STATIC_DIR: join(root, 'dist'), DATA_DIR: join(root, 'refused') };
    await expect(start('serve.ts', { ...base, ...env }, /serving/)).rejects.toThrow(message);
  });
});

describe('the dev contract server of npm start', { timeout: 150_000 }, () => {
  it('keeps its shares in the data folder across a restart', async () => {
    const env = { SYNC_PORT: String(await freePort()), SYNC_DATA_DIR: join(root, 'dev'), DATABASE_URL: '' };
    const ready = /listening on http/;
    const first = await start('main.ts', env, ready);
    const origin = `http://127.0.0.1:${env.SYNC_PORT}`;
    let share: Awaited<ReturnType<typeof createShare>>;
    try {
      share = await createShare(origin);
    } finally {
      await stop(first);
    }
    const second = await start('main.ts', env, ready);
    try {
      // A 200 shows that both the snapshot and the read capability outlived the first process.
      expect((await call(fetch, origin, 'GET', `/workspaces/${share.id}/snapshot`, { token: share.caps.read })).status).toBe(200);
    } finally {
      await stop(second);
    }
  });
});

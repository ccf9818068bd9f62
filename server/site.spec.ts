import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSiteHandler, siteFile } from './site';
import { createStaticServer } from '../tools/static-server/static-server';

const root = mkdtempSync(join(tmpdir(), 'site-'));
const build = join(root, 'build');
mkdirSync(join(build, 'assets'), { recursive: true });
writeFileSync(join(build, 'index.html'), 'wide');
writeFileSync(join(build, 'app.html'), 'narrow');
writeFileSync(join(build, 'assets', 'logo.svg'), '<svg/>');
writeFileSync(join(root, 'secret.txt'), 'outside');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('siteFile', () => {
  it.each([
    ['a file of the build', '/assets/logo.svg', join(build, 'assets', 'logo.svg')],
    ['an app address: the page that admits only its own origin', '/app/join/abc', join(build, 'app.html')],
    ['the root', '/', join(build, 'app.html')],
    ['a missing file', '/assets/none.js', null],
    ['a path out of the folder', '/../secret.txt', 'outside'],
    ['a path with a NUL byte', '/app\0.html', 'outside'],
  ])('%s', async (_, path, expected) => {
    expect(await siteFile(build, path)).toBe(expected);
  });

  it('falls back to the pages it is given, in order', async () => {
    expect(await siteFile(build, '/app/tasks', ['index.html'])).toBe(join(build, 'index.html'));
    expect(await siteFile(build, '/app/tasks', ['none.html'])).toBeNull();
  });
});

describe('the pages served', () => {
  const site = createSiteHandler({ staticDir: build, siteOrigin: 'http://127.0.0.1:1', api: async () => new Response(null, { status: 204 }) });
  const framing = (headers: Headers) => [headers.get('content-security-policy'), headers.get('x-frame-options')];

  it.each([
    ['an app address', '/app/tasks', ["frame-ancestors 'none'", 'DENY']],
    ['a page by name', '/index.html', ["frame-ancestors 'none'", 'DENY']],
    ['a picture', '/assets/logo.svg', [null, null]],
  ])('%s: framing by another site is refused for pages only', async (_, path, expected) => {
    const response = await site(new Request(`http://127.0.0.1:1${path}`));
    expect(response.status).toBe(200);
    expect(framing(response.headers)).toEqual(expected);
  });

  it('the static server of the browser tests says the same', async () => {
    const server = createStaticServer(build);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const { port } = server.address() as { port: number };
      expect(framing((await fetch(`http://127.0.0.1:${port}/app/tasks`)).headers)).toEqual(["frame-ancestors 'none'", 'DENY']);
      expect(framing((await fetch(`http://127.0.0.1:${port}/assets/logo.svg`)).headers)).toEqual([null, null]);
    } finally {
      await new Promise((done) => server.close(done));
    }
  });
});

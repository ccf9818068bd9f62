import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { siteFile } from './site';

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

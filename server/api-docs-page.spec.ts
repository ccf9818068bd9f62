/*
 * Checks the static API documentation page from its files on disk, without a browser or a running
 * server. The page is examined as text with regular expressions, its start script runs in a bare
 * VM context against a fake viewer that records its configuration, and the build settings are
 * compared with the installed package. The tests share only the page text, which is read while the
 * suite is collected, so a missing page fails the whole suite.
 */
import { existsSync, readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * Resolves to the parent of server/, so paths given to read start at the project root. The
 * trailing slash matters, because URL resolution would otherwise drop the last directory name.
 */
const root = new URL('../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');

describe('API documentation page', () => {
  const html = read('public/api-docs/index.html');

  it('runs no inline script and no handler attributes, so a strict policy holds', () => {
    // Group 1 holds the attributes and group 2 the body. An inline script would show up as
    // undefined in the list below, which also fixes the load order.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((match) => /\bsrc="([^"]+)"/.exec(match[1] ?? '')?.[1])).toEqual([
      '/api-docs/swagger-ui-bundle.js',
      '/api-docs/api-docs-page.js',
    ]);
    expect(scripts.every((match) => (match[2] ?? '').trim() === '')).toBe(true);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/javascript:/i);
    expect(html).toMatch(/http-equiv="Content-Security-Policy"[\s\S]*?script-src 'self';/);
  });

  it('loads everything from the site itself and links back to its root', () => {
    const addresses = [...html.matchAll(/\b(?:src|href)="([^"]*)"/g)].map((match) => match[1] ?? '');
    // An address such as //host/x also begins with a slash but leads to another host, hence the
    // second condition.
    expect(addresses.every((address) => address.startsWith('/') && !address.startsWith('//'))).toBe(true);
    expect(addresses).toEqual(expect.arrayContaining(['/', '/api-docs/swagger-ui.css']));
    expect(html).toMatch(/<a href="\/">/);
  });

  it('starts the viewer on the contract with deep links, listed operations and no try-out', () => {
    const calls: Record<string, unknown>[] = [];
    const viewer = Object.assign((config: Record<string, unknown>) => calls.push(config), {
      presets: { apis: 'apis-preset' },
      plugins: { DownloadUrl: 'download-plugin' },
    });
    const window: Record<string, unknown> = { SwaggerUIBundle: viewer };
    // Apart from the language built-ins, window is the only global the script gets, so touching
    // document directly would throw here.
    runInNewContext(read('public/api-docs/api-docs-page.js'), { window });
    expect(calls).toEqual([
      expect.objectContaining({
        url: '/api-docs/openapi.json',
        dom_id: '#swagger-ui',
        deepLinking: true,
        docExpansion: 'list',
        supportedSubmitMethods: [],
        tryItOutEnabled: false,
        queryConfigEnabled: false,
        validatorUrl: null,
      }),
    ]);
    expect(html).toContain('id="swagger-ui"');
  });

  it('gets the viewer files copied from the package into api-docs by the build', () => {
    const build = JSON.parse(read('angular.json')).projects.orvello.architect.build.options;
    const entry = (build.assets as { glob: string; input: string; output?: string }[]).find(
      (asset) => asset.input === 'node_modules/swagger-ui-dist',
    );
    expect(entry).toMatchObject({ output: 'api-docs' });
    for (const file of ['swagger-ui-bundle.js', 'swagger-ui.css']) {
      // This is plain text containment, so the glob has to spell out both file names.
      expect(entry?.glob).toContain(file);
      expect(existsSync(new URL(`node_modules/swagger-ui-dist/${file}`, root))).toBe(true);
    }
  });
});

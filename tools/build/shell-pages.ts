// Writes the second shell page, app.html, beside the built index.html: the same page whose
// connect-src admits only its own origin, for deployments that serve app and API on one origin.
// Then refreshes the background script's file table so the new page is part of the version.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const connectSrc = /connect-src 'self'[^;"]*;/;

export function narrowConnectSrc(indexHtml: string): string {
  if (!connectSrc.test(indexHtml)) throw new Error('index.html carries no connect-src directive');
  return indexHtml.replace(connectSrc, "connect-src 'self';");
}

export function writeShellPages(dir: string): void {
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  writeFileSync(join(dir, 'app.html'), narrowConnectSrc(index));
  if (existsSync(join(dir, 'ngsw.json'))) {
    const cli = resolve('node_modules/@angular/service-worker/ngsw-config.js');
    const result = spawnSync(process.execPath, [cli, relative(process.cwd(), resolve(dir)), 'ngsw-config.json', '/'], { stdio: 'inherit' });
    if (result.status !== 0) throw new Error('could not refresh ngsw.json');
  }
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) writeShellPages(process.argv[2] ?? 'dist/orvello/browser');

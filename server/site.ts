// One origin for the built app and the API: "/api/v1/…" goes to the sync server, runtime-config.json
// names the origin, and every other path is a file of the build or the app's index page.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { ClientInfo, RequestHandler } from './node-http';

export const mimeTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** Extra headers of every HTML page: no other site may frame the app. */
export function pageHeaders(file: string): Record<string, string> {
  return extname(file) === '.html' ? { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' } : {};
}

export interface SiteOptions {
  /** The build folder (index.html inside). */
  staticDir: string;
  /** The public origin, e.g. "https://plan.example.org"; runtime-config.json names it. */
  siteOrigin: string;
  api: RequestHandler;
}

async function fileIfPresent(path: string): Promise<string | null> {
  try {
    return (await stat(path)).isFile() ? path : null;
  } catch {
    return null;
  }
}

/**
 * The file of the build folder a decoded path names: the file itself, or for a path without a file
 * extension the app's shell page (the one admitting only its own origin when the build has it).
 * "outside" for a path that leaves the folder.
 */
export async function siteFile(root: string, pathname: string, fallbacks: readonly string[] = ['app.html', 'index.html']): Promise<string | null | 'outside'> {
  const candidate = normalize(join(root, pathname));
  // Never serve anything outside the build folder.
  if (pathname.includes('\0') || (candidate !== root && !candidate.startsWith(root + sep))) return 'outside';
  const direct = await fileIfPresent(candidate);
  if (direct || extname(pathname) !== '') return direct;
  for (const page of fallbacks) {
    const file = await fileIfPresent(join(root, page));
    if (file) return file;
  }
  return null;
}

export function createSiteHandler(options: SiteOptions): RequestHandler {
  const root = resolve(options.staticDir);
  const runtimeConfig = JSON.stringify({ apiOrigin: options.siteOrigin.replace(/\/$/, '') });

  return async (request: Request, client?: ClientInfo): Promise<Response> => {
    const url = new URL(request.url);
    if (url.pathname === '/api/v1' || url.pathname.startsWith('/api/v1/')) return options.api(request, client);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return new Response(null, { status: 405, headers: { allow: 'GET, HEAD' } });
    }
    if (url.pathname === '/runtime-config.json') {
      return new Response(runtimeConfig, {
        headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' },
      });
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return new Response('bad path', { status: 400 });
    }
    const file = await siteFile(root, pathname);
    if (file === 'outside') return new Response('forbidden', { status: 403 });
    if (!file) return new Response('not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    const body = request.method === 'HEAD' ? null : await readFile(file);
    // Hashed bundle names never change content; everything else is checked on each visit.
    const hashed = /-[A-Z0-9]{8,}\.(js|css)$/.test(file);
    return new Response(body, {
      headers: {
        'content-type': mimeTypes[extname(file)] ?? 'application/octet-stream',
        'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        ...pageHeaders(file),
      },
    });
  };
}

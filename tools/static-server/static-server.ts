// Serves the production build on loopback with the app's path fallback.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, resolve } from 'node:path';
import { mimeTypes, pageHeaders, siteFile } from '../../server/site';

/** Serves a folder; a function as the folder is asked again for every request (a test swaps builds). */
export function createStaticServer(rootDir: string | (() => string)): Server {
  // Both forms become a function, so the handler has one way to ask for the folder and a swapped
  // build takes effect at the next request.
  const rootOf = typeof rootDir === 'function' ? rootDir : () => rootDir;
  return createServer(async (req, res) => {
    const root = resolve(rootOf());
    // `req.url` normally holds just path and query; the base only makes it parseable, and the
    // query is dropped by using `pathname`.
    const url = new URL(req.url ?? '/', 'http://localhost');
    let pathname: string;
    try {
      // Throws on a malformed escape such as `%zz`, which is answered with 400.
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = await siteFile(root, pathname, ['index.html']);
    // 'outside' is a truthy string, so without this test it would reach `readFile` as a path.
    if (file === 'outside') {
      res.writeHead(403).end();
      return;
    }
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const body = await readFile(file);
    // `pageHeaders` is spread last, so a header it returns under the same key replaces the one set
    // here.
    res.writeHead(200, {
      'content-type': mimeTypes[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      ...pageHeaders(file),
    });
    res.end(body);
  });
}

/**
 * Starts listening only when run as a script; importing `createStaticServer` opens no port.
 */
const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const port = Number(process.env['PORT'] ?? 4300);
  const dir = process.env['STATIC_DIR'] ?? 'dist/orvello/browser';
  createStaticServer(dir).listen(port, '127.0.0.1', () => {
    console.log(`serving ${dir} on http://127.0.0.1:${port}`);
  });
}

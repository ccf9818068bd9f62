// Bundles the exchange code for a page, so browser tests run it on the browser's own platform.
import { buildSync } from 'esbuild';

export function exchangeBundle(): string {
  const result = buildSync({
    entryPoints: ['src/exchange/index.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'exchange',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0]!.text;
}

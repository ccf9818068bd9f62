// Bundles one of the app's modules for a page, so browser tests run it on the browser's own platform.
import { buildSync } from 'esbuild';

export function pageBundle(entry: string, globalName: string): string {
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0]!.text;
}

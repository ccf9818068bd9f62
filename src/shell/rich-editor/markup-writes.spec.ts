/*
 * Scans the program's own sources as text and fails when markup is written into a page anywhere
 * but in the one expected statement. The sources are collected recursively, split into lines and
 * matched against a single pattern.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    // Spec files are left out, so the pattern in this file does not report itself.
    return /\.(ts|html)$/.test(name) && !name.endsWith('.spec.ts') ? [path] : [];
  });
}

// Ways of putting markup into a page other than bound text.
const markupWrite = /\binnerHTML\s*=(?!=)|\bouterHTML\s*=(?!=)|insertAdjacentHTML|document\.write|\[innerHTML\]|\[outerHTML\]|bypassSecurityTrust|createContextualFragment|setHTMLUnsafe|execCommand\(\s*['"]insertHTML/;

describe('markup written into the page', () => {
  it('goes only through the one writer of the rich-text editor, which hands it the sanitiser output', () => {
    const hits = sources(root).flatMap((path) =>
      readFileSync(path, 'utf8')
        .split('\n')
        .map((line, i) => [relative(root, path), i + 1, line.trim()] as const)
        .filter(([, , line]) => markupWrite.test(line)),
    );
    // Line numbers are dropped before comparing, so the statement may move, but its file and
    // trimmed text must match exactly.
    expect(hits.map(([file, , line]) => [file, line])).toEqual([['shell/rich-editor/rich-editor.ts', 'area.innerHTML = sanitizeRichText(html);']]);
  });
});

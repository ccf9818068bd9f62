/*
 * Checks the import graph from the text of one source up to the real tree. Hand-written snippets
 * and edge lists pin how specifiers are read and which loops are reported, in exact order. The
 * last suite then builds the graph from disk and fails if `src` or `tools` contains a loop.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importGraph, importLoops, importedSpecifiers } from './import-graph';

/**
 * Two levels up from this file's folder, so the result doesn't depend on the directory the tests
 * are started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

describe('importedSpecifiers', () => {
  it('reads value, type-only, re-export, side-effect and lazy imports across lines, and skips packages and comments', () => {
    const source = [
      "import { a, b } from './a';",
      "import type { T } from '../t';",
      'import {',
      '  c,',
      '  type D,',
      "} from './c';",
      "export * from './d';",
      "export { e } from './e';",
      "import './side-effect';",
      "const routes = [{ loadComponent: () => import('../screens/page').then((m) => m.Page) }];",
      "const lazy = await import( './lazy' );",
      "import { signal } from '@angular/core';",
      "const pkg = import('@angular/common');",
      "const notAnImport = reimport('./not');",
      "// import { x } from './commented';",
      "/* export * from './blocked'; */",
      "const text = 'from ./nowhere';",
    ].join('\n');
    // Order matters: static imports and re-exports are collected in a first pass and `import()`
    // calls in a second, so the lazy ones come last wherever they stand in the source.
    expect(importedSpecifiers(source)).toEqual(['./a', '../t', './c', './d', './e', './side-effect', '../screens/page', './lazy']);
  });
});

describe('importLoops', () => {
  // A loop starts at its first name in sort order and repeats it at the end: x → c → a → b → c
  // gives a, b, c, a, and x is left out because nothing leads back to it. Of two loops, the one
  // finished first in the depth-first walk comes first, so c, d, e precedes a, b.
  const cases: { name: string; edges: Record<string, string[]>; loops: string[][] }[] = [
    { name: 'a chain', edges: { a: ['b'], b: ['c'], c: [] }, loops: [] },
    { name: 'a diamond', edges: { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, loops: [] },
    { name: 'two files importing each other', edges: { a: ['b'], b: ['a'] }, loops: [['a', 'b', 'a']] },
    { name: 'a file importing itself', edges: { a: ['a'], b: ['a'] }, loops: [['a', 'a']] },
    { name: 'a loop of three', edges: { x: ['c'], c: ['a'], a: ['b'], b: ['c'] }, loops: [['a', 'b', 'c', 'a']] },
    {
      name: 'two separate loops',
      edges: { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['e'], e: ['c'] },
      loops: [
        ['c', 'd', 'e', 'c'],
        ['a', 'b', 'a'],
      ],
    },
  ];
  it.each(cases)('$name', ({ edges, loops }) => {
    const found = importLoops(new Map(Object.entries(edges)));
    expect(found).toEqual(loops);
  });

  it('walks a chain of many thousand files without running out of stack', () => {
    const graph = new Map<string, string[]>();
    // The last file points back to f0, closing one loop over all 20000; the repeated start makes
    // the path 20001 long.
    for (let i = 0; i < 20000; i++) graph.set(`f${i}`, i < 19999 ? [`f${i + 1}`] : ['f0']);
    expect(importLoops(graph)[0]).toHaveLength(20001);
  });
});

describe('the sources', () => {
  it('have no import loop under src/ and tools/', () => {
    const graph = importGraph(root, ['src', 'tools']);
    // An empty graph has no loops either, so the size and one known edge show that files were
    // found and specifiers resolved.
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get('src/domain/command-reducer.ts')).toContain('src/domain/entity-events.ts');
    const loops = importLoops(graph).map((loop) => loop.join(' -> '));
    expect(loops, `import loops:\n${loops.join('\n')}`).toEqual([]);
  });
});

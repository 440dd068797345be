/*
 * Keeps the app free of modules that import each other in a circle at run time. Small hand-made
 * inputs first pin down what the helpers count as a cycle and as an import, and the last test then
 * applies them to the app's own sources.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph, runtimeImports, type Graph } from '@/test/import-graph';

describe('import cycles', () => {
  it('finds the chain of a cycle, and none in a tree', () => {
    const g: Graph = new Map([
      ['store.ts', ['request.ts']],
      ['request.ts', ['common.ts', 'store.ts']],
      ['common.ts', ['pay.ts']],
      ['pay.ts', ['common.ts']],
      ['page.vue', ['store.ts', 'common.ts']],
    ]);
    // `page.vue` leads into both cycles but belongs to neither. Sorting makes the order of
    // discovery irrelevant.
    expect(findCycles(g).map((c) => c.join(' -> ')).sort()).toEqual(['common.ts -> pay.ts -> common.ts', 'request.ts -> store.ts -> request.ts']);
    expect(findCycles(new Map([['a.ts', ['b.ts']], ['b.ts', []]]))).toEqual([]);
  });

  it('counts run-time imports only', () => {
    const src = [
      "import { a } from './a';",
      "import type { B } from './b';",
      "import { type C, type D } from './c';",
      "import E, { type F } from './e';",
      "export { g } from './g';",
      "export type { H } from './h';",
      "import './style.css';",
      "const lazy = () => import('./lazy.vue');",
    ].join('\n');
    // './e' stays because of its default import, although its named one is a type.
    expect(runtimeImports(src)).toEqual(['./a', './e', './g', './style.css']);
  });

  it('no module of the app imports itself back', () => {
    const cycles = findCycles(importGraph(path.resolve(import.meta.dirname)));
    // Comparing the joined chains with an empty list makes a failure print the modules involved.
    expect(cycles.map((c) => c.join(' -> '))).toEqual([]);
  });
});

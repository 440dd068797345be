/**
 * The static import graph of the app's sources, for the check that no module imports itself back.
 * Type-only imports are left out (they are erased and order nothing at run time), and so are lazy
 * `import()` calls (the page registry loads pages that way, after start-up).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export type Graph = Map<string, string[]>;

const SOURCE = /\.(ts|vue)$/;

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (SOURCE.test(name) && !/\.(test|d)\.ts$/.test(name)) out.push(full);
  }
  return out;
}

/** The code of a module: a `.vue` file's script blocks, a `.ts` file whole. */
function code(file: string): string {
  const text = readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/** The specifiers a module imports at run time. */
export function runtimeImports(source: string): string[] {
  const out: string[] = [];
  const statement = /(?:^|[;\n])\s*(import|export)\s+([^'"`;]*?)\s*from\s*['"]([^'"]+)['"]|(?:^|[;\n])\s*import\s*['"]([^'"]+)['"]/g;
  for (const m of source.matchAll(statement)) {
    if (m[4]) {
      out.push(m[4]);
      continue;
    }
    const clause = m[2].trim();
    if (/^type\b/.test(clause)) continue;
    // `import { type A, type B } from` imports nothing at run time either.
    const braces = clause.match(/^\{([\s\S]*)\}$/);
    if (braces && braces[1].split(',').every((s) => !s.trim() || /^type\s/.test(s.trim()))) continue;
    out.push(m[3]);
  }
  return out;
}

/** The import graph of the files under `root`, keyed by path relative to it; `alias` maps "@" to `root`. */
export function importGraph(root: string): Graph {
  const files = walk(root);
  const known = new Set(files);
  const resolve = (from: string, spec: string): string | undefined => {
    let base: string;
    if (spec.startsWith('@/')) base = path.join(root, spec.slice(2));
    else if (spec.startsWith('.')) base = path.resolve(path.dirname(from), spec);
    else return undefined; // a package or the contract: outside the app's sources
    for (const candidate of [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')]) if (known.has(candidate)) return candidate;
    return undefined;
  };
  const graph: Graph = new Map();
  for (const file of files) {
    const deps = runtimeImports(code(file))
      .map((spec) => resolve(file, spec))
      .filter((d): d is string => d !== undefined);
    graph.set(path.relative(root, file), [...new Set(deps.map((d) => path.relative(root, d)))]);
  }
  return graph;
}

/** Every cycle of the graph, one per strongly connected group, as the chain of modules that closes it. */
export function findCycles(graph: Graph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];

  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group);
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);

  // Within each group, one chain from its first module back to itself, to name in the failure.
  return groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0];
    const seen = new Map<string, string>();
    const queue = [start];
    while (queue.length) {
      const v = queue.shift()!;
      for (const w of graph.get(v) ?? []) {
        if (!members.has(w)) continue;
        if (w === start) {
          const chain = [start];
          for (let u = v; u !== start; u = seen.get(u)!) chain.splice(1, 0, u);
          return [...chain, start];
        }
        if (!seen.has(w)) {
          seen.set(w, v);
          queue.push(w);
        }
      }
    }
    return [...group, group[0]];
  });
}

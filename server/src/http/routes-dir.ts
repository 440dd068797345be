import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { contract } from '@contract';
import type { AnyRoute } from './registry';

/** The folder of the route modules. */
export const routesDir = fileURLToPath(new URL('../routes', import.meta.url));

/**
 * Every route module below `dir`, found by its file name: `routes/<group>/<name>.ts` serves
 * `/<group>/<name>` (`index.ts` included), and `routes/<name>.ts` serves `/<name>`. A module's default
 * export is the `route(...)` of exactly that path. Start-up stops, naming them, on a module that
 * serves another path, a contract path without its module, or a module without its contract path.
 */
export async function loadRoutes(dir: string = routesDir): Promise<AnyRoute[]> {
  const found = routeFiles(dir);
  const routes: AnyRoute[] = [];
  const problems: string[] = [];
  for (const { file, path: p } of found) {
    const mod = (await import(pathToFileURL(file).href)) as { default?: AnyRoute };
    const def = mod.default;
    if (!def || typeof def.handler !== 'function') problems.push(`${rel(dir, file)} has no default route`);
    else if (def.path !== p) problems.push(`${rel(dir, file)} serves ${def.path}, its file name says ${p}`);
    else routes.push(def);
  }
  problems.push(...coverage(routes.map((r) => r.path)));
  if (problems.length) throw new Error(`API routes do not match the contract:\n  ${problems.join('\n  ')}`);
  return routes;
}

/** What is missing on either side between the served paths and the contract's. */
export function coverage(served: readonly string[]): string[] {
  const have = new Set(served);
  const problems: string[] = [];
  for (const p of Object.keys(contract)) if (!have.has(p)) problems.push(`${p} is in the contract but has no route module`);
  for (const p of have) if (!(p in contract)) problems.push(`${p} has a route module but is not in the contract`);
  return problems;
}

function routeFiles(dir: string): { file: string; path: string }[] {
  const out: { file: string; path: string }[] = [];
  for (const entry of readdirSync(dir).sort()) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) {
      for (const name of readdirSync(full).sort()) {
        if (isRouteFile(name)) out.push({ file: path.join(full, name), path: `/${entry}/${name.replace(/\.ts$/, '')}` });
      }
    } else if (isRouteFile(entry)) {
      out.push({ file: full, path: `/${entry.replace(/\.ts$/, '')}` });
    }
  }
  return out;
}

function isRouteFile(name: string): boolean {
  return name.endsWith('.ts') && !name.endsWith('.d.ts') && !/\.(test|spec)\.ts$/.test(name);
}

function rel(dir: string, file: string): string {
  return path.relative(dir, file);
}

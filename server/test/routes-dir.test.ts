import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contract } from '@contract';
import { coverage, loadRoutes } from '../src/http/routes-dir';

const registry = path.resolve('server/src/http/registry.ts');

/** A routes folder holding `files` (name → the path its route() declares). */
function routesFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'routes-'));
  for (const [name, p] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), `import { route } from ${JSON.stringify(registry)};\nexport default route(${JSON.stringify(p)}, async () => null);\n`);
  }
  return dir;
}

describe('routes found by file name', () => {
  it('serves every contract path from the shop routes folder', async () => {
    const routes = await loadRoutes();
    expect(routes.map((r) => r.path).sort()).toEqual(Object.keys(contract).sort());
    // `index` is a path name like any other; a path of one segment is a file of the folder itself.
    expect(routes.map((r) => r.path)).toEqual(expect.arrayContaining(['/coupon/index', '/goodsdetail']));
  });

  it('stops on a module that serves another path than its name says', async () => {
    const dir = routesFolder({ 'index/rule.ts': '/index/pop_frame' });
    await expect(loadRoutes(dir)).rejects.toThrow(/index\/rule\.ts serves \/index\/pop_frame, its file name says \/index\/rule/);
  });

  it('names contract paths without a module and modules outside the contract', () => {
    const served = Object.keys(contract).filter((p) => p !== '/index/rule');
    expect(coverage([...served, '/index/nothing'])).toEqual(['/index/rule is in the contract but has no route module', '/index/nothing has a route module but is not in the contract']);
    expect(coverage(Object.keys(contract))).toEqual([]);
  });
});

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './app';
import { main } from './main';

/**
 * `npm start`: builds the app when `dist/app` is missing or older than its sources, then starts the shop server.
 */

const sources = ['app', 'contract', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((p) => path.join(repoRoot, p));
const built = path.join(repoRoot, 'dist/app/index.html');

/** Newest modification time of a file or of any file below a folder. */
function newest(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const e of readdirSync(p)) if (e !== 'node_modules') max = Math.max(max, newest(path.join(p, e)));
  return max;
}

export function buildIsStale(): boolean {
  return !existsSync(built) || statSync(built).mtimeMs < Math.max(...sources.map(newest));
}

if (buildIsStale()) {
  console.log('building the app (dist/app is missing or older than its sources) ...');
  const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(process.execPath, [vite, 'build'], { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('the app build failed; fix it and run `npm start` again');
    process.exit(r.status ?? 1);
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

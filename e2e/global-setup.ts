import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app when no build is there (`npm test` builds it before), and removes the temporary data folder at the end. */
export default function globalSetup() {
  if (!existsSync(`${root}/dist/app/index.html`)) {
    execFileSync(process.execPath, [`${root}/node_modules/vite/bin/vite.js`, 'build'], { cwd: root, stdio: 'inherit' });
  }
  return () => {
    const dir = process.env.E2E_DATA_DIR;
    if (dir) rmSync(dir, { recursive: true, force: true });
  };
}

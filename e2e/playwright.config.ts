/**
 * Browser tests: the built app (dist/app) in Debian's Chromium against the real shop server,
 * started here on a free port with a fresh temporary data folder (seeded on start).
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, devices } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));

/** A port nobody listens on right now, asked from the system. */
function freePort(): string {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
}

/** Chromium from CHROMIUM_PATH or the PATH; never a downloaded browser. */
function chromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // next
      }
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

// Worker processes load this file again; they must reach the same server.
process.env.E2E_PORT ??= freePort();
process.env.E2E_DATA_DIR ??= mkdtempSync(path.join(tmpdir(), 'lk-e2e-'));
const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`;

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  outputDir: path.join(root, 'e2e/artifacts/results'),
  globalSetup: './global-setup.ts',
  // Journeys run on a machine that also builds and tests; give them room, and one retry in CI.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: process.env.CI ? 1 : 0,
  fullyParallel: true,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromium() },
  },
  webServer: {
    command: 'npx tsx server/src/main.ts',
    cwd: root,
    url: `${baseURL}/api/user/user`,
    env: {
      PORT: process.env.E2E_PORT,
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      DEMO_MODE: '1',
      LOG_LEVEL: 'warn',
      // Every test signs its own users in, all from this one address, many within a minute.
      LIMIT_SMS_CLIENT_DAY: '100000',
      LIMIT_SMS_MINUTE: '100000',
      LIMIT_LOGIN_CLIENT_HOUR: '100000',
    },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { request, root, startServer } from './load';

/**
 * `npm run lighthouse`: audits the home page and an infinite draw page of the shop, as a phone sees
 * them (Lighthouse's mobile emulation with simulated throttling), on a shop server started here on a
 * loopback port with a fresh data folder and the built app (`npm run build` first; built here when
 * missing). Chromium is Debian's, from CHROMIUM_PATH or the PATH. Prints the four category scores
 * and LCP, TBT and CLS of each page; the full reports go to bench/artifacts/lighthouse-*.json.
 * LIGHTHOUSE_RUNS runs each page that many times (default 3) and prints the median run by
 * performance, with the lowest and highest performance score and LCP of the runs beside it: on a
 * shared machine one run says little. A claimed improvement is measured against the other build
 * in the same session, in alternation.
 */

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

if (!existsSync(path.join(root, 'dist/app/index.html'))) {
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: root, stdio: 'inherit' });
}

const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS || 3));
const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-lighthouse-'));
const server = await startServer(dataDir);
const chrome = await chromeLauncher.launch({
  chromePath: chromium(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
});
const out = path.join(root, 'bench/artifacts');
mkdirSync(out, { recursive: true });

try {
  const origin = `http://127.0.0.1:${server.port}`;
  const agent = new http.Agent({ keepAlive: false });
  const home = await request(agent, server.port, {
    name: '',
    method: 'POST',
    path: '/api/index/index_goods',
    headers: { 'content-type': 'application/json' },
    body: '{"page":1,"type":2}',
    okText: [],
  });
  const infiniteId: number = JSON.parse(home.body).data.list[0].id;
  const pages = [
    ['home', `${origin}/`],
    ['infinite draw', `${origin}/package/index/detail?id=${infiniteId}`],
  ] as const;

  const ms = (v: number | undefined) => `${((v ?? 0) / 1000).toFixed(2)} s`;
  for (const [name, url] of pages) {
    const reports = [];
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' }, { extends: 'lighthouse:default' });
      if (!result) throw new Error(`no Lighthouse result for ${url}`);
      reports.push(result);
    }
    reports.sort((a, b) => (a.lhr.categories.performance?.score ?? 0) - (b.lhr.categories.performance?.score ?? 0));
    const { lhr, report } = reports[Math.floor(reports.length / 2)]!;
    const perfs = reports.map((r) => Math.round((r.lhr.categories.performance?.score ?? 0) * 100));
    const lcps = reports.map((r) => r.lhr.audits['largest-contentful-paint']?.numericValue ?? 0).sort((a, b) => a - b);
    writeFileSync(path.join(out, `lighthouse-${name.replace(/\s+/g, '-')}.json`), Array.isArray(report) ? report[0]! : report);
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const audit = (id: string) => lhr.audits[id]?.numericValue;
    console.log(
      `${name.padEnd(14)} Performance ${score('performance')}  Accessibility ${score('accessibility')}  Best Practices ${score('best-practices')}  SEO ${score('seo')}` +
        `   LCP ${ms(audit('largest-contentful-paint'))}  TBT ${Math.round(audit('total-blocking-time') ?? 0)} ms  CLS ${(audit('cumulative-layout-shift') ?? 0).toFixed(3)}` +
        (runs > 1 ? `   (median of ${runs}: Performance ${Math.min(...perfs)}–${Math.max(...perfs)}, LCP ${ms(lcps[0])}–${ms(lcps[lcps.length - 1])})` : ''),
    );
    const failing = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable');
    if (process.env.LIGHTHOUSE_VERBOSE) for (const a of failing) console.log(`    ${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
  }
} finally {
  await chrome.kill();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * `npm run size`: builds the app and prints the gzip size of the JavaScript and CSS a browser must
 * load to show the home tab (the entry page's scripts, styles and module preloads, and the chunks
 * the home tab page loads with their styles) beside the budget. Exits 1 over budget.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET = 90 * 1024;
const HOME = 'src/pages/index/index.vue';

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}

const root = path.resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(path.join(tmpdir(), 'lk-size-'));

try {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });

  const manifest: Record<string, ManifestChunk> = JSON.parse(
    readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'),
  );
  const files = new Map<string, string>(); // file -> why it loads

  // What the entry HTML itself loads.
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"[^>]*>/g)) {
    files.set(m[1].replace(/^\//, ''), 'entry html');
  }

  // A chunk with everything it imports statically, and their styles.
  const follow = (key: string, why: string) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`no chunk for ${key} in the build manifest`);
    if (!files.has(chunk.file)) files.set(chunk.file, why);
    for (const css of chunk.css ?? []) if (!files.has(css)) files.set(css, why);
    for (const dep of chunk.imports ?? []) follow(dep, why);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) follow(key, 'entry');
  follow(HOME, 'home tab');

  const rows = [...files].map(([file, why]) => {
    const bytes = readFileSync(path.join(outDir, file));
    return { file, why, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  rows.sort((a, b) => b.gzip - a.gzip);

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const width = Math.max(...rows.map((r) => r.file.length));
  console.log('What the home tab loads (gzip):');
  for (const r of rows) console.log(`  ${r.file.padEnd(width)}  ${kb(r.gzip).padStart(9)}  (${kb(r.raw)} raw, ${r.why})`);
  const js = rows.filter((r) => r.file.endsWith('.js')).reduce((s, r) => s + r.gzip, 0);
  const css = rows.filter((r) => r.file.endsWith('.css')).reduce((s, r) => s + r.gzip, 0);
  const total = js + css;
  console.log(`JS ${kb(js)} + CSS ${kb(css)} = ${kb(total)} gzip; budget ${kb(BUDGET)} (${((total / BUDGET) * 100).toFixed(0)}% of it)`);
  if (total > BUDGET) {
    console.log('OVER BUDGET');
    process.exitCode = 1;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

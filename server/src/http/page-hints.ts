import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

interface Chunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

/**
 * `Link` headers that let the browser fetch a page's own script and style chunks together with the
 * app's page, instead of one after the other once the entry script has run and asked for them. Read
 * from the build's manifest (`dist/app/.vite/manifest.json`), again whenever a new build replaces it.
 * The entry script's own chunks are left out: the page already names them.
 */
export function pageHints(appDir: string, entryPage: string): (page: string) => string | undefined {
  const file = path.join(appDir, '.vite', 'manifest.json');
  let seen = -1;
  let hints = new Map<string, string>();
  const load = () => {
    let mtime = 0;
    try {
      mtime = statSync(file).mtimeMs;
    } catch {
      hints = new Map();
      seen = 0;
      return;
    }
    if (mtime === seen) return;
    seen = mtime;
    hints = build(JSON.parse(readFileSync(file, 'utf8')) as Record<string, Chunk>, entryPage);
  };
  return (page) => {
    load();
    return hints.get(page);
  };
}

function build(manifest: Record<string, Chunk>, entryPage: string): Map<string, string> {
  const entry = Object.entries(manifest).find(([, c]) => c.isEntry);
  const skip = new Set<string>();
  const walk = (key: string, into: Set<string>) => {
    if (into.has(key) || !manifest[key]) return;
    into.add(key);
    for (const k of manifest[key]!.imports ?? []) walk(k, into);
  };
  if (entry) walk(entry[0], skip);
  const out = new Map<string, string>();
  for (const key of Object.keys(manifest)) {
    const m = /^src(\/.+)\.vue$/.exec(key);
    if (!m) continue;
    const keys = new Set<string>();
    walk(key, keys);
    const links: string[] = [];
    for (const k of keys) {
      if (skip.has(k)) continue;
      const c = manifest[k]!;
      links.push(`</${c.file}>; rel=modulepreload`);
    }
    // The app's loader asks for a page's styles in CORS mode (`crossorigin`), and a preload is used
    // only by a request of the same mode: without it the browser fetches each style again.
    for (const k of keys) for (const css of manifest[k]!.css ?? []) if (!skip.has(k)) links.push(`</${css}>; rel=preload; as=style; crossorigin`);
    out.set(m[1]!, links.join(', '));
  }
  const home = out.get(entryPage);
  if (home) out.set('/', home);
  return out;
}

import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The shop server that `npm run dev` proxies to.
const devTarget = process.env.SHOP_SERVER ?? 'http://127.0.0.1:8080';

/**
 * In development the app's own pictures (app/public) are served under /static/web as the shop
 * server serves them from a build, so `$img` works without building first.
 */
function publicUnderAssetBase(): Plugin {
  const publicDir = here('./app/public');
  return {
    name: 'public-under-asset-base',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const m = /^\/static\/web(\/[^?#]*)/.exec(req.url ?? '');
        let file = '';
        try {
          file = m ? decodeURIComponent(m[1]) : '';
        } catch {
          // not a file name
        }
        if (file && !file.includes('..') && existsSync(publicDir + file)) req.url = req.url!.slice('/static/web'.length);
        next();
      });
    },
  };
}

/**
 * Vant embeds its icon font in its CSS (with a fallback copy on an outside CDN). The build takes it
 * out into a file of its own, which the browser fetches only once a page draws an icon, so the 25 KB
 * font no longer holds up the style of every page that could show one; the CDN copy is dropped (the
 * shop's pages load nothing from other sites, and their policy would refuse it anyway).
 */
function iconFontAsFile(): Plugin {
  const fontDir = here('./node_modules/.cache/icon-font');
  return {
    name: 'icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/](es|lib)[\\/]icon[\\/]index\.css/.test(id)) return null;
      let out = code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '');
      const embedded = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/.exec(out);
      if (embedded) {
        mkdirSync(fontDir, { recursive: true });
        const file = path.join(fontDir, 'vant-icon.woff2');
        writeFileSync(file, Buffer.from(embedded[1]!, 'base64'));
        const rel = path.relative(path.dirname(id.split('?')[0]!), file).split(path.sep).join('/');
        // Icons stay invisible, never shown as stand-in boxes, for the moment the font takes to arrive.
        out = out.replace(embedded[0], `url("${rel}")`).replace(/font-display:\s*auto/, 'font-display:block');
      }
      return { code: out, map: null };
    },
  };
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, at the
 * highest levels: the shop server sends them as they are to clients that accept them, so nothing
 * is compressed per request. A copy that would not be smaller is not written.
 */
function compressedCopies(): Plugin {
  const text = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;
  let outDir = '';
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const p = path.join(dir, name);
      return statSync(p).isDirectory() ? files(p) : [p];
    });
  return {
    name: 'compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of files(outDir)) {
        if (!text.test(file)) continue;
        const data = readFileSync(file);
        const br = brotliCompressSync(data, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
        });
        const gz = gzipSync(data, { level: 9 });
        if (br.length < data.length) writeFileSync(`${file}.br`, br);
        if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

export default defineConfig({
  root: here('./app'),
  base: '/',
  publicDir: here('./app/public'),
  plugins: [
    publicUnderAssetBase(),
    vue(),
    // Vant components are imported one by one, each with its own style.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    iconFontAsFile(),
    compressedCopies(),
  ],
  resolve: {
    alias: {
      '@': here('./app/src'),
      '@contract': here('./contract'),
    },
  },
  build: {
    outDir: here('./dist/app'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    // The shop server reads it to hint each page's own chunks in its reply (server/src/http/page-hints.ts).
    manifest: true,
  },
  server: {
    proxy: {
      '/api': devTarget,
      '/static/web': devTarget,
      '/uploads': devTarget,
      '/assets': devTarget,
      '/sandbox': devTarget,
      '/ws': { target: devTarget.replace(/^http/, 'ws'), ws: true },
    },
  },
});

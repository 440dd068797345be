import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The shop server that `npm run dev` proxies to.
const devTarget = process.env.SHOP_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: here('./app'),
  base: '/',
  publicDir: here('./app/public'),
  plugins: [
    vue(),
    // Vant components are imported one by one, each with its own style.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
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

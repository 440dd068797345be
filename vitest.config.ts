import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const alias = { '@': here('./app/src'), '@contract': here('./contract') };

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'app',
          // Generous: the shell test loads every page module, on a machine that may be busy.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          environment: 'happy-dom',
          include: ['app/src/**/*.test.ts'],
          // Components import Vant's per-component styles; let Vite handle them instead of Node.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          // Generous: the fuzz walks every registered path.
          testTimeout: 60_000,
          hookTimeout: 30_000,
          environment: 'node',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          pool: 'forks',
        },
      },
    ],
  },
});

import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const alias = { '@': here('./app/src'), '@contract': here('./contract') };

export default defineConfig({
  test: {
    // Generous: the fuzz walks every path and the shell test loads every page module.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.ts'],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          pool: 'forks',
        },
      },
    ],
  },
});

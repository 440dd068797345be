import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { readSettings } from '../src/main';
import { seedSteps } from '../src/db/seed';

describe('database on disk', () => {
  it('migrates and seeds a new data folder once, uses WAL, and keeps its data across restarts', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-db-'));
    try {
      const first = await buildApp({ dataDir });
      expect(first.shop.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
      const { db } = first.shop;
      await db.updateTable('users').set({ nickname: '改过的名字' }).execute();
      const users = (await db.selectFrom('users').select('id').execute()).length;
      await first.close();

      const second = await buildApp({ dataDir });
      const again = await second.shop.db.selectFrom('users').select(['id', 'nickname']).execute();
      expect(again).toHaveLength(users);
      expect(again[0].nickname).toBe('改过的名字');
      expect((await second.shop.db.selectFrom('seed_log').select('name').execute()).map((r) => r.name)).toEqual(seedSteps.map((s) => s.name));
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('settings from the environment', () => {
  it('defaults to a laptop setup', () => {
    const s = readSettings({});
    expect(s).toMatchObject({ port: 8080, host: '0.0.0.0', demo: true, dbFile: undefined });
    expect(s.dataDir).toBe(path.resolve('data'));
  });

  it.each([
    [{ DEMO_MODE: '0' }, { demo: false }],
    [{ DEMO_MODE: 'off' }, { demo: false }],
    [{ DEMO_MODE: '1' }, { demo: true }],
    [{ PORT: '0' }, { port: 0 }],
    [{ DATABASE_URL: 'file:/tmp/x.db' }, { dbFile: '/tmp/x.db' }],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([[{ PORT: 'http' }], [{ DATABASE_URL: 'postgres://db/shop' }], [{ DATABASE_URL: 'mysql://x' }]])('refuses %j clearly', (env) => {
    expect(() => readSettings(env)).toThrow(/PORT|DATABASE_URL/);
  });
});

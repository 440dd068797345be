import type { Db } from '../../db';

/** Why a start outside demo mode is refused on a data folder the demo seed has filled. */
export class DemoDataRefused extends Error {}

/**
 * The demo seed fills a data folder with demo users and balances; such a folder serves demo mode
 * only. Outside demo mode the start stops here, saying why and what to do.
 */
export async function refuseDemoData(db: Db, dataDir: string): Promise<void> {
  const step = await db.selectFrom('seed_log').select('name').limit(1).executeTakeFirst();
  if (!step) return;
  throw new DemoDataRefused(
    `the data folder ${dataDir} holds the demo shop's seed data (demo users with balances), so it cannot serve with demo mode off. ` +
      'Start it in demo mode (unset DEMO_MODE), or point DATA_DIR (or DATABASE_URL) at a new, empty data folder for the real shop.',
  );
}

import { sql } from 'kysely';
import type { Db } from '../schema';
import { whenDurable } from '../driver';
import { pgAdapter } from '../pg';
import { foundation } from './foundation';
import { payments } from './payments';
import { warehouseSeed } from './warehouse';
import { home } from './home';
import { boxSeed } from './box';
import { infiniteSeed } from './infinite';
import { fairSteps } from './fair-steps';
import { accountSteps } from './account-steps';
import { mallSteps } from './mall-steps';
import { wishSteps } from './wish-steps';
import { vipSteps } from './vip-steps';
import { roomsSteps } from './rooms-steps';
import { towerSteps } from './tower-steps';
import { servingSteps } from './serving-steps';

/**
 * The demo shop, built in named steps. Each step runs once, in its own transaction, and is recorded
 * in `seed_log`, so a data folder seeded by an older version receives the steps added since.
 * A later feature appends its step here.
 */
export interface SeedStep {
  name: string;
  run(db: import('../schema').Trx, at: number): Promise<void>;
}

export const seedSteps: readonly SeedStep[] = [
  foundation,
  payments,
  warehouseSeed,
  home,
  boxSeed,
  infiniteSeed,
  ...fairSteps,
  ...accountSteps,
  ...mallSteps,
  ...wishSteps,
  ...vipSteps,
  ...roomsSteps,
  ...towerSteps,
  ...servingSteps,
];

/** Runs the steps not yet applied and waits for their commit (a failed one stops start-up); returns their names. */
export async function seed(db: Db, at: number, steps: readonly SeedStep[] = seedSteps): Promise<string[]> {
  const done = new Set((await db.selectFrom('seed_log').select('name').execute()).map((r) => r.name));
  const applied: string[] = [];
  for (const step of steps) {
    if (done.has(step.name)) continue;
    const ran = await db.transaction().execute(async (trx) => {
      // Instances started together on one PostgreSQL database: one runs each step, the others find it done.
      if (pgAdapter(trx)) {
        await sql`select pg_advisory_xact_lock(hashtext(current_schema() || '/seed'))`.execute(trx);
        if (await trx.selectFrom('seed_log').select('name').where('name', '=', step.name).executeTakeFirst()) return false;
      }
      await step.run(trx, at);
      await trx.insertInto('seed_log').values({ name: step.name, applied_at: at }).execute();
      return true;
    });
    if (ran) applied.push(step.name);
  }
  await whenDurable(db);
  return applied;
}

export { DEMO_USER } from './foundation';

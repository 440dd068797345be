import type { SeedStep } from './index';
import { DEMO_USER } from './foundation';
import { piecesOf, stockInOrder } from '../../domain/box/engine';
import { commitBox } from '../../domain/fair/seeds';
import { rules } from './rules';

/** Demo data of the fair feature, in named steps that run once each. */
export const fairSteps: SeedStep[] = [
  {
    // Paid draws are for verified adults: the demo player is one.
    name: '110_demo_user_verified',
    async run(trx, at) {
      const user = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirst();
      if (!user) return;
      await trx
        .insertInto('real_names')
        .values({ user_id: user.id, realname: '林澜', cert_masked: '110***********0012', tel_no: DEMO_USER.mobile, created_at: at })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
    },
  },
  {
    // Boxes stocked before commitments existed get theirs now, for the tickets they have left.
    name: '110_box_commitments',
    async run(trx, at) {
      const boxes = await trx.selectFrom('boxes').leftJoin('box_seeds', 'box_seeds.box_id', 'boxes.id').select(['boxes.id', 'boxes.drawn']).where('box_seeds.box_id', 'is', null).execute();
      for (const b of boxes) await commitBox(trx, b.id, piecesOf(b.drawn, await stockInOrder(trx, b.id)), at);
    },
  },
  {
    // The buyer terms say one thing about minors, and how a box sells (texts of db/seed/rules.ts).
    name: '110_fair_rule_texts',
    async run(trx) {
      for (const r of rules.filter((x) => FAIR_RULES.includes(x.id))) await trx.updateTable('rules').set({ content: r.content }).where('id', '=', r.id).execute();
    },
  },
];

/** Rules whose texts changed with fair play. */
const FAIR_RULES = [3, 4, 17, 28];

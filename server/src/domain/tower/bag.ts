import type { Db, Trx } from '../../db';
import type { ItemRow } from '../warehouse';
import { pictureUrl } from '../pictures';
import { Refusal } from '../refusal';
import { grantRewards } from '../rewards';
import { holdUsers } from '../user';
import { PLACE, PLAY_TYPE, takePieces, type Choice } from '../warehouse';
import { EGG_SOURCE, eggPicture, GOODS_SOURCE } from './play';

/**
 * The tower bag: each egg waits as a warehouse row of play type 3 (one piece, its own stack); moving
 * it takes that piece and grants the goods it turned into to the warehouse proper. A row taken once
 * cannot be taken again (the warehouse's guarded take), so a repeated move changes nothing.
 */

const eggId = (stackKey: string) => (stackKey.startsWith(`${EGG_SOURCE}:`) ? Number(stackKey.slice(EGG_SOURCE.length + 1)) : NaN);

/** Moves the chosen rows, or all of them, out of the tower bag; answers how many moved. */
export async function moveEggs(trx: Trx, uid: number, pick: { all: true } | { choices: readonly Choice[] }, at: number): Promise<number> {
  let choices: Choice[];
  if ('all' in pick) {
    // The user's row first: two "all" moves of one user queue here and the second finds nothing.
    await holdUsers(trx, uid);
    const rows = await trx
      .selectFrom('warehouse_items')
      .select(['prize_code', 'prize_num'])
      .where('user_id', '=', uid)
      .where('place', '=', PLACE.warehouse)
      .where('play_type', '=', PLAY_TYPE.tower)
      .where('prize_num', '>', 0)
      .execute();
    if (!rows.length) return 0;
    choices = rows.map((r) => ({ prize_code: r.prize_code, prize_num: r.prize_num }));
  } else {
    choices = pick.choices.map((c) => ({ prize_code: c.prize_code, prize_num: Math.min(c.prize_num, 1) }));
    const codes = choices.map((c) => c.prize_code);
    const foreign = await trx.selectFrom('warehouse_items').select('prize_code').where('prize_code', 'in', codes).where('user_id', '=', uid).where('play_type', '!=', PLAY_TYPE.tower).executeTakeFirst();
    if (foreign) throw new Refusal('该赏品不在灵蛋背包中');
  }
  const taken = await takePieces(trx, uid, PLACE.warehouse, choices, { kind: 'climb_bag_out', at });
  for (const t of taken) {
    await grantRewards(
      trx,
      uid,
      [{ type: 'goods', prize: { source: GOODS_SOURCE, prizeId: t.from.goods_id, num: t.num, playType: PLAY_TYPE.spot, goodsId: t.from.goods_id, title: t.from.title, imgurl: t.from.imgurl, money: Number(t.from.money), shangId: t.from.shang_id, shangTitle: t.from.shang_title } }],
      { kind: 'climb_bag_in', content: '灵蛋背包存入仓库', ref: t.from.prize_code, at },
    );
  }
  return taken.length;
}

/** What a tower bag row shows beyond a warehouse row: the egg's picture and the fate its goods carries. */
export async function eggExtras(db: Db, rows: readonly ItemRow[], origin: string): Promise<Map<string, { images: string; deduction_stone: number }>> {
  const ids = rows.map((r) => eggId(r.stack_key)).filter((n) => Number.isSafeInteger(n));
  const out = new Map<string, { images: string; deduction_stone: number }>();
  if (!ids.length) return out;
  const eggs = await db.selectFrom('tower_eggs').select(['id', 'shang_id', 'fate']).where('id', 'in', ids).execute();
  const byId = new Map(eggs.map((e) => [e.id, e]));
  for (const r of rows) {
    const e = byId.get(eggId(r.stack_key));
    out.set(r.prize_code, { images: pictureUrl(origin, eggPicture(e?.shang_id ?? r.shang_id)), deduction_stone: e?.fate ?? 0 });
  }
  return out;
}

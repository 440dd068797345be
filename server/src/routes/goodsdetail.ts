import { route } from '../http/registry';
import { Refusal } from '../http/envelope';
import { priceText } from '../domain/goods';
import { pictureUrl } from '../domain/pictures';
import { boxDetail, winLog } from '../domain/box/catalogue';

/** A catalogue goods by id, of any game; a box series also answers one box with its prizes and latest win records. */
export default route('/goodsdetail', async ({ id, num }, ctx) => {
  const g = await ctx.db.selectFrom('goods').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst();
  if (!g) throw new Refusal('商品不存在或已下架');
  const goods = { id: g.id, title: g.title, imgurl: pictureUrl(ctx.origin, g.imgurl), price: priceText(Number(g.price), g.play_type), play_type: g.play_type, type: g.type };
  if (g.type !== 1) return { goods };
  const box = await boxDetail(ctx.db, g.id, num, ctx.origin);
  const log = await winLog(ctx.db, { goodsId: g.id, goodsNum: box.goods.goods_num, shangId: 0, page: 1 }, ctx.origin);
  return { goods: { ...goods, ...box.goods }, goodslist: box.goodslist, shang_log: log.data };
});

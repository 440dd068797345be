import { route } from '../../http/registry';
import { Refusal } from '../../http/envelope';
import { priceText } from '../../domain/goods';
import { pictureUrl } from '../../domain/pictures';

/** A catalogue goods by id, of any game. */
export default route('/goodsdetail', async ({ id }, ctx) => {
  const g = await ctx.db.selectFrom('goods').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst();
  if (!g) throw new Refusal('商品不存在或已下架');
  return { goods: { id: g.id, title: g.title, imgurl: pictureUrl(ctx.origin, g.imgurl), price: priceText(Number(g.price), g.play_type), play_type: g.play_type, type: g.type } };
});

import { route } from '../../http/registry';
import { winLog } from '../../domain/box/catalogue';

/** Win records of a series or one of its boxes, newest first. */
export default route('/reward/shang_log', ({ page, goods_id, goods_num, shang_id }, ctx) =>
  winLog(ctx.db, { goodsId: goods_id, goodsNum: goods_num, shangId: shang_id, page }, ctx.origin),
);

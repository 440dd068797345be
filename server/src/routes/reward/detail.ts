import { route } from '../../http/registry';
import { boxDetail } from '../../domain/box/catalogue';

/** A box of a series with its prizes and stock (without `goods_num`: the first box with tickets left). */
export default route('/reward/detail', ({ goods_id, goods_num }, ctx) => boxDetail(ctx.db, goods_id, goods_num, ctx.origin));

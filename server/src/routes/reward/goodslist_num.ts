import { route } from '../../http/registry';
import { boxRanges } from '../../domain/box/catalogue';

/** The box picker's ranges of box numbers. */
export default route('/reward/goodslist_num', ({ goods_id }, ctx) => boxRanges(ctx.db, goods_id));

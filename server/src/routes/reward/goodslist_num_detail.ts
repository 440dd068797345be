import { route } from '../../http/registry';
import { boxSummaries } from '../../domain/box/catalogue';

/** The boxes of one range with what each has left by grade. */
export default route('/reward/goodslist_num_detail', ({ goods_id, page_no, sort }, ctx) => boxSummaries(ctx.db, goods_id, page_no, sort));

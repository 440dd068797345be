import { route } from '../../http/registry';
import { prizeDetail } from '../../domain/box/catalogue';

/** A prize's detail for the prize detail panel. */
export default route('/infinite/goods_list_info', ({ id }, ctx) => prizeDetail(ctx.db, id, ctx.origin));

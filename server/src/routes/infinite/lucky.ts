import { route } from '../../http/registry';
import { luckyDetail } from '../../domain/infinite/views';

export default route('/infinite/lucky', ({ goods_id }, ctx) => luckyDetail(ctx.db, goods_id, ctx.uid, ctx.origin));

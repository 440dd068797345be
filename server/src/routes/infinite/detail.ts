import { route } from '../../http/registry';
import { gameDetail } from '../../domain/infinite/views';

export default route('/infinite/detail', ({ goods_id }, ctx) => gameDetail(ctx.db, goods_id, ctx.user?.id ?? null, ctx.now(), ctx.origin));

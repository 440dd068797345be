import { route } from '../../http/registry';
import { fuxingLog } from '../../domain/infinite/views';

export default route('/infinite/fuxing_log', ({ goods_id, page }, ctx) => fuxingLog(ctx.db, goods_id, page, ctx.origin));

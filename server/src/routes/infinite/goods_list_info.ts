import { route } from '../../http/registry';
import { prizeDetail } from '../../domain/infinite/views';

export default route('/infinite/goods_list_info', ({ id }, ctx) => prizeDetail(ctx.db, id, ctx.origin));

import { route } from '../../http/registry';
import { shangLog } from '../../domain/infinite/views';

export default route('/infinite/shang_log', ({ goods_id, shang_id, page }, ctx) => shangLog(ctx.db, goods_id, shang_id, page, ctx.origin));

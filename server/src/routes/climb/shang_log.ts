import { route } from '../../http/registry';
import { logPage } from '../../domain/tower/views';

export default route('/climb/shang_log', ({ hole_id, periods, page }, ctx) => logPage(ctx.db, hole_id, periods, page, ctx.origin), { readOnly: true });

import { route } from '../../http/registry';
import { logPeriods } from '../../domain/tower/views';

export default route('/climb/shang_log_title', ({ hole_id, type }, ctx) => logPeriods(ctx.db, hole_id, type), { readOnly: true });

import { route } from '../../http/registry';
import { ladder, levelRows } from '../../domain/vip/levels';

/** The ladder of levels, lowest first. */
export default route('/vip/vip_list', async (_input, ctx) => levelRows(await ladder(ctx.db)));

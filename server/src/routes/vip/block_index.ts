import { route } from '../../http/registry';
import { packages } from '../../domain/vip/packages';

/** The newcomer packages with the user's state of each. */
export default route('/vip/block_index', async (_input, ctx) => ({ data: await packages(ctx.db, ctx.uid, ctx.now(), ctx.origin) }));

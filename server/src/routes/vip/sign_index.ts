import { route } from '../../http/registry';
import { signIndex } from '../../domain/vip/sign';

export default route('/vip/sign_index', async (_input, ctx) => signIndex(ctx.db, ctx.uid, ctx.now()));

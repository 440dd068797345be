import { route } from '../../http/registry';
import { userRecord } from '../../domain/user';

/** The signed-in user's own record. */
export default route('/user/user', (_input, ctx) => userRecord(ctx.db, ctx.uid, ctx.origin), { readOnly: true });

import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { endSession } from '../../domain/session';

/** Signs out: the session of the call's token ends at once (a call without one has nothing to end). */
export default route('/user/sign_out', async (_input, ctx) => {
  if (ctx.token) await endSession(ctx.db, ctx.token);
  return ok(null, '已退出登录');
});

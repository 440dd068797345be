import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { signIn } from '../../domain/account';
import { takeHits } from '../../domain/rate-limits';

/** Signs in with phone and code; the reply `data` is the session token. */
export default route('/login/login_app', async ({ mobile, code, pid }, ctx) => {
  // Every attempt counts against the client's limit, whatever its outcome.
  await takeHits(ctx.db, [{ limit: 'login_client_hour', subject: ctx.client }], ctx.now());
  const { token } = await signIn(ctx.db, { mobile, code, pid, now: ctx.now() });
  return ok(token, '登录成功');
});

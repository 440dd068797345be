import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { signIn } from '../../domain/account';

/** Signs in with phone and code; the reply `data` is the session token. */
export default route('/login/login_app', async ({ mobile, code, pid }, ctx) => {
  const { token } = await signIn(ctx.db, { mobile, code, pid, now: ctx.now() });
  return ok(token, '登录成功');
});

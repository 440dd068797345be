import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { closeAccount } from '../../domain/account-closing';

/** Closes the signed-in user's account. */
export default route('/user/user_logoff', async (_input, ctx) => {
  await closeAccount(ctx.db, ctx.uid, ctx.now());
  return ok(null, '注销成功');
});

import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { changeMobile } from '../../domain/account';

/** Changes the signed-in user's profile; for now the bound phone number. */
export default route('/user/update_userinfo', async ({ phone, code, codes }, ctx) => {
  await changeMobile(ctx.db, ctx.uid, { phone, code, codes, now: ctx.now() });
  return ok(null, '换绑成功');
});

import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { changeMobile } from '../../domain/account';
import { updateProfile } from '../../domain/profile';

/**
 * Changes the signed-in user's profile: avatar, nickname and the frame or title worn; or, when a
 * new number is sent, the bound phone number.
 */
export default route('/user/update_userinfo', async ({ phone, code, codes, headimg, nickname, headimg_frame_id, headimg_brand_id }, ctx) => {
  if (phone || code || codes) {
    await changeMobile(ctx.db, ctx.uid, { phone, code, codes, now: ctx.now() });
    return ok(null, '换绑成功');
  }
  await updateProfile(
    ctx.db,
    ctx.uid,
    { headimg, nickname: nickname || undefined, headimg_frame_id, headimg_brand_id },
    { origin: ctx.origin, now: ctx.now() },
  );
  const wearing = headimg_frame_id !== undefined || headimg_brand_id !== undefined;
  return ok(null, wearing && !headimg && !nickname ? '佩戴成功' : '修改成功');
});

import { route } from '../../http/registry';
import { ok, Refusal } from '../../http/envelope';
import { decorationKind, takeOffDecoration } from '../../domain/decorations';

/** Takes off the worn frame (`type` 1, `headimg_frame_id`) or title (`type` 2, `headimg_brand_id`). */
export default route('/user/identifying_cancel', async ({ type, headimg_frame_id, headimg_brand_id }, ctx) => {
  const kind = decorationKind(type);
  const id = kind === 1 ? headimg_frame_id : headimg_brand_id;
  if (id === undefined) throw new Refusal('请选择要取消佩戴的装扮');
  await ctx.db.transaction().execute((trx) => takeOffDecoration(trx, ctx.uid, kind, id));
  return ok(null, '取消佩戴成功');
});

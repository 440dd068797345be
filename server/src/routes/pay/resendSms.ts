import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { resendBindSms } from '../../domain/bank-cards';

/** Sends the binding code again. */
export default route('/pay/resendSms', async ({ id, mobile }, ctx) => {
  const sent = await resendBindSms(ctx.db, ctx.uid, id, mobile, { now: ctx.now(), demo: ctx.settings.demo, sender: ctx.settings.sms, client: ctx.client });
  return ok(sent.code ? { code: sent.code } : null, '验证码已发送');
});

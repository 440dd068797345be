import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { sendCode } from '../../domain/sms';

/** Sends a sign-in code (also used to confirm a change of the bound number). */
export default route('/login/send_sms', async ({ mobile }, ctx) =>
  ok(await sendCode(ctx.db, ctx.settings.sms, { mobile, purpose: 'account', now: ctx.now(), demo: ctx.settings.demo, client: ctx.client }), '发送成功'),
);

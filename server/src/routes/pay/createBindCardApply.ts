import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { applyBindCard } from '../../domain/bank-cards';

/** Applies for binding a card; the bank's SMS code goes to `tel_no`. */
export default route('/pay/createBindCardApply', async (input, ctx) => {
  const bind = { now: ctx.now(), demo: ctx.settings.demo, sender: ctx.settings.sms, cardKey: ctx.settings.cardKey, client: ctx.client };
  return ok(await ctx.db.transaction().execute((trx) => applyBindCard(trx, ctx.uid, input, bind)), '验证码已发送');
});

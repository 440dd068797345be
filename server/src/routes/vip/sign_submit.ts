import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { formatAmount } from '../../domain/money';
import { signIn } from '../../domain/vip/sign';

/** Signs in for the shop day; `money` is the 澜气值 won. */
export default route('/vip/sign_submit', async (_input, ctx) => {
  const money = await ctx.db.transaction().execute((trx) => signIn(trx, ctx.uid, ctx.now()));
  return ok({ money: formatAmount(money, 'money_lanqi') }, '签到成功');
});

import { route } from '../../http/registry';
import { ok } from '../../http/envelope';
import { formatAmount } from '../../domain/money';
import { claimTask } from '../../domain/vip/tasks';

/** Claims a completed task's reward, once per period. */
export default route('/vip/task_submit', async ({ id, accomplish_id }, ctx) => {
  const money = await ctx.db.transaction().execute((trx) => claimTask(trx, ctx.uid, id, accomplish_id, ctx.now()));
  return ok(null, `领取成功,获得${formatAmount(money, 'money_lanqi')}澜气值`);
});

import type { Trx } from '../db';
import { toMinor } from './money';
import { fenToMoney, newOrderNum, startPayment, type OrderKind, type PayCtx, type PayOrderData, type Payment } from './payments';
import { Refusal } from './refusal';
import { changeBalance } from './wallet';

/**
 * Top-up: an order kind of its own. The user pays yuan through an outside channel and, once the
 * payment is applied, receives ten 澜晶 per yuan through the wallet ledger.
 */

/** Amounts offered in the top-up sheet, in yuan. */
export const RECHARGE_AMOUNTS = [6, 30, 68, 128, 328, 648] as const;
export const RECHARGE_MIN_FEN = 100;
export const RECHARGE_MAX_FEN = 5_000_000;
export const RECHARGE_TITLE = '补充澜晶';

async function credit(trx: Trx, p: Payment, allowClosed: boolean): Promise<void> {
  const res = await trx
    .updateTable('recharge_orders')
    .set({ status: 'paid', paid_at: p.settledAt })
    .where('id', '=', p.orderId)
    .where('status', 'in', allowClosed ? ['pending', 'closed'] : ['pending'])
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Error(`recharge order ${p.orderId} is not open for payment`);
  const order = await trx.selectFrom('recharge_orders').select(['user_id', 'amount', 'order_num']).where('id', '=', p.orderId).executeTakeFirstOrThrow();
  await changeBalance(trx, { userId: order.user_id, currency: 'money', amount: fenToMoney(Number(order.amount)), kind: 'recharge', content: RECHARGE_TITLE, ref: order.order_num, at: p.settledAt });
}

/** Its order kind, registered at start with the others (domain/order-kinds.ts). */
export const rechargeOrderKind: OrderKind = {
  kind: 'recharge',
  fulfil: (trx, p) => credit(trx, p, false),
  async expire(trx, p) {
    await trx.updateTable('recharge_orders').set({ status: 'closed' }).where('id', '=', p.orderId).where('status', '=', 'pending').execute();
  },
  // A top-up paid late is still a top-up: credit it as ordered.
  async revive(trx, p) {
    await credit(trx, p, true);
    return true;
  },
};

/** Places a top-up order of `money` yuan (text or number as typed) and opens its payment. */
export async function createRecharge(trx: Trx, ctx: PayCtx, money: string, payType: number | string | undefined): Promise<PayOrderData> {
  const fen = toMinor(money);
  if (fen === undefined) throw new Refusal('充值金额格式不正确');
  if (fen < RECHARGE_MIN_FEN) throw new Refusal('充值金额最低1元');
  if (fen > RECHARGE_MAX_FEN) throw new Refusal('单次充值金额不能超过50000元');
  const now = ctx.now();
  const orderNum = newOrderNum('R');
  const { id } = await trx
    .insertInto('recharge_orders')
    .values({ user_id: ctx.uid, order_num: orderNum, amount: fen, status: 'pending', created_at: now, paid_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return startPayment(trx, ctx, { kind: 'recharge', orderId: id, orderNum, amount: fen, payType, title: RECHARGE_TITLE });
}

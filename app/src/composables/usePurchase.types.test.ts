/**
 * What the contract's types hold a game to. The `@ts-expect-error` lines are checked by the
 * typecheck: were the mistake they make to compile, the typecheck would fail.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { ApiRes } from '@contract';
import type { OrderFields, OrderPath, PurchaseGame, QuotePath } from './usePurchase';

type Box = PurchaseGame<'/reward/order_money', '/reward/order_buy'>;
const all = { goods_id: 1, goods_num: 2, prize_num: 1, use_coupon_id: '', use_money_is: 0, use_score_is: 0, use_lanqi_is: 0, pay_type: '' };

describe('usePurchase types', () => {
  it('knows the quote and order paths of the draw games by their replies', () => {
    expectTypeOf<'/reward/order_money'>().toExtend<QuotePath>();
    expectTypeOf<'/infinite/order_money'>().toExtend<QuotePath>();
    expectTypeOf<'/reward/order_buy'>().toExtend<OrderPath>();
    expectTypeOf<'/user/user'>().not.toExtend<QuotePath>();
    expectTypeOf<Parameters<Box['wallets'][number]['balance']>[0]>().toEqualTypeOf<ApiRes<'/reward/order_money'>>();
  });

  it('refuses a misspelt order field and an unknown wallet flag', () => {
    const fields = (n: number): OrderFields<'/reward/order_money', '/reward/order_buy'> =>
      // @ts-expect-error goods_idd is no field of these paths
      n > 1 ? { ...all, goods_idd: 1 } : all;
    // @ts-expect-error use_mony_is is no flag of these paths
    const flag: Box['wallets'][number]['key'] = 'use_mony_is';
    expectTypeOf(fields).returns.toExtend<object>();
    expectTypeOf(flag).toBeString();
  });
});

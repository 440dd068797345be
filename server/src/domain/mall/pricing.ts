import { ROUTE } from '../carrier';
import { fenToMoney } from '../payments';
import { Refusal } from '../refusal';
import type { Sku } from './catalogue';

/**
 * What a mall order costs, in fen: the SKU's price times the quantity, and freight by the rule
 * below (stated to buyers in the shipping notice). With the 澜晶 switch on the wallet covers what it
 * can at 1 澜晶 = 0.1 yuan, in whole fen; the rest is paid through an outside channel.
 */

/** Goods totals from this many fen ship free. */
export const FREE_FREIGHT_FROM = 99_00;
/** Freight below that, fen. */
export const FREIGHT_FEN = 8_00;
/** Days after dispatch when the carrier signs for an order the buyer has not confirmed. */
export const AUTO_COMPLETE_DAYS = ROUTE[ROUTE.length - 1]!.after / 86_400;
/** Most pieces one order takes. */
export const MAX_NUM = 99;

export const freightFor = (goodsTotal: number) => (goodsTotal >= FREE_FREIGHT_FROM ? 0 : FREIGHT_FEN);

/** The rule as the shipping notice states it. */
export const MALL_FREIGHT_RULE_TEXT = `商城商品单笔订单满${FREE_FREIGHT_FROM / 100}元包邮，不足${FREE_FREIGHT_FROM / 100}元收取运费${FREIGHT_FEN / 100}元。可开启澜晶抵扣（1澜晶=0.1元）。商品付款后由澜柯速运发出，发货${AUTO_COMPLETE_DAYS}天后未确认收货的订单将自动确认收货。`;

export interface Priced {
  unitPrice: number;
  num: number;
  goodsTotal: number;
  freight: number;
  total: number;
  /** 澜晶 minor units the wallet would cover (whole fen only). */
  moneyUsed: number;
  /** Fen left for an outside channel. */
  rest: number;
}

/** Checks the quantity against the SKU's stock and prices it; the wallet part reads `money` (minor units). */
export function priceOrder(sku: Sku['sku'], num: number, useMoney: boolean, money: number): Priced {
  if (!Number.isSafeInteger(num) || num < 1 || num > MAX_NUM) throw new Refusal('购买数量不正确');
  if (sku.stock < num) throw new Refusal(sku.stock === 0 ? '该规格已售罄' : `库存不足，仅剩${sku.stock}件`);
  const goodsTotal = sku.price * num;
  const freight = freightFor(goodsTotal);
  const total = goodsTotal + freight;
  const coveredFen = useMoney ? Math.min(total, Math.floor(money / fenToMoney(1))) : 0;
  return { unitPrice: sku.price, num, goodsTotal, freight, total, moneyUsed: fenToMoney(coveredFen), rest: total - coveredFen };
}

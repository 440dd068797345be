/**
 * The trade-in chooser's own rules (they differ from the warehouse's): a row arrives unchosen with
 * count 0; a tap on the picture toggles it between 1 and 0; "+" and "-" choose and unchoose by the
 * count; auto-pick takes whole rows, cheapest first, until the wish's price is covered. Each rule
 * answers whether the choice changed in a way that needs a new quote.
 */
import type { BagItem } from '@contract/groups/bag';

export type TradeInRow = BagItem & { isChoose: boolean; chooseNum: number | string };

/** A row as it arrives: unchosen, count 0. */
export const prepareTradeIn = (row: BagItem): TradeInRow => Object.assign(row, { isChoose: false, chooseNum: 0 });

/** A typed count as a whole number (a fraction is cut to its whole part; anything else counts 0). */
export function countOf(v: number | string): number {
  const n = typeof v === 'number' ? v : Number(String(v).trim() || 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** Amount text of the shop ("12.50") as hundredths, so sums of values stay exact. */
const minor = (v: string | number) => Math.round(Number(v) * 100) || 0;

/** Tap on the picture: chosen with 1 piece, or unchosen with 0. */
export function togglePicture(row: TradeInRow): boolean {
  row.isChoose = !row.isChoose;
  row.chooseNum = row.isChoose ? 1 : 0;
  return true;
}

/** "+": one more piece, choosing the row; at the quantity held it stays there and asks nothing. */
export function plus(row: TradeInRow): boolean {
  const n = countOf(row.chooseNum);
  row.isChoose = true;
  if (n >= row.prize_num) {
    row.chooseNum = row.prize_num;
    return false;
  }
  row.chooseNum = n + 1;
  return true;
}

/** "-": one piece less; from 1 down the row is unchosen with 0. */
export function minus(row: TradeInRow): boolean {
  const n = countOf(row.chooseNum);
  if (n <= 1) {
    row.chooseNum = 0;
    row.isChoose = false;
  } else row.chooseNum = n - 1;
  return true;
}

/** The count field lost focus: 0 or less unchooses without a quote; more is capped at the quantity held and chooses. */
export function typed(row: TradeInRow): boolean {
  const n = countOf(row.chooseNum);
  if (n <= 0) {
    row.chooseNum = 0;
    row.isChoose = false;
    return false;
  }
  row.chooseNum = Math.min(n, row.prize_num);
  row.isChoose = true;
  return true;
}

/**
 * Auto-pick. When it is on: every row unchosen with 0. When it is off: the rows in order of value,
 * lowest first (equal values keep their order), then whole rows from the first on until their value
 * reaches `price` (at least one row); rows after that keep their count. Answers the rows in their new order.
 */
export function autoPick(rows: TradeInRow[], price: string | number, on: boolean): TradeInRow[] {
  if (on) {
    for (const r of rows) {
      r.isChoose = false;
      r.chooseNum = 0;
    }
    return rows;
  }
  const ordered = rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => minor(a.r.goodslist_money) - minor(b.r.goodslist_money) || a.i - b.i)
    .map(({ r }) => r);
  const target = minor(price);
  let total = 0;
  for (const r of ordered) {
    r.chooseNum = r.prize_num;
    r.isChoose = true;
    total += minor(r.goodslist_money) * r.prize_num;
    if (total >= target) break;
  }
  return ordered;
}

/** The rows with pieces chosen, in screen order, as the request's choice list. */
export function choiceList(rows: readonly TradeInRow[]): { prize_code: string; prize_num: number }[] {
  return rows.filter((r) => countOf(r.chooseNum) > 0).map((r) => ({ prize_code: r.prize_code, prize_num: countOf(r.chooseNum) }));
}

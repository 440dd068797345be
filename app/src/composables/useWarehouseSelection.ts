import { computed, type Ref } from 'vue';

/**
 * Selection of warehouse rows: which rows are chosen and with how many pieces each. The rules act on
 * one row object at a time, so a tap changes only that row; the derived totals are computed from the
 * loaded rows and refresh when any row's choice changes.
 */

/** The members of a warehouse row that selection reads and writes. */
export interface ChoosableRow {
  prize_code: string;
  prize_num: number;
  goodslist_money: string | number;
  /** Client only: the row is selected. */
  isChoose: boolean;
  /** Client only: pieces of the row selected (may be '' while the field is being edited). */
  chooseNum: number | string;
}

const count = (v: number | string): number => {
  const n = typeof v === 'number' ? v : Number(String(v).trim() || 0);
  return Number.isFinite(n) ? Math.floor(n) : 0;
};

/** A row as it arrives: not selected, with every piece counted. */
export function prepareRow<T extends { prize_num: number }>(row: T): T & { isChoose: boolean; chooseNum: number } {
  return Object.assign(row, { isChoose: false, chooseNum: row.prize_num });
}

/** Tap on the check mark: toggles the row; selecting a row with no pieces counts one. */
export function chooseGoods(row: ChoosableRow): void {
  if (row.isChoose) {
    row.isChoose = false;
    return;
  }
  row.isChoose = true;
  if (count(row.chooseNum) === 0) row.chooseNum = 1;
}

/** Plus: one more piece, up to what the row holds. Never changes the selection. */
export function jia(row: ChoosableRow): void {
  const n = count(row.chooseNum);
  row.chooseNum = n >= row.prize_num ? row.prize_num : n + 1;
}

/**
 * Minus: one piece less; at 0, one more minus unselects the row, unless `keepChoice` (the room's
 * prize chooser), where a selected row stays selected at 0.
 */
export function jian(row: ChoosableRow, keepChoice = false): void {
  const n = count(row.chooseNum);
  if (n <= 0) {
    row.chooseNum = 0;
    if (!keepChoice) row.isChoose = false;
  } else row.chooseNum = n - 1;
}

/**
 * The count field lost focus: clamp what was typed; nothing or 0 unselects (unless `keepChoice`).
 * Typing never selects.
 */
export function checkGoodsNum(row: ChoosableRow, keepChoice = false): void {
  const n = count(row.chooseNum);
  if (n <= 0) {
    row.chooseNum = 0;
    if (!keepChoice) row.isChoose = false;
  } else row.chooseNum = n >= row.prize_num ? row.prize_num : n;
}

/** Money as whole hundredths, so sums of decimal prices stay exact. */
const cents = (money: string | number) => Math.round(Number(money) * 100) || 0;

export function useWarehouseSelection<R extends ChoosableRow>(list: Ref<readonly R[]>) {
  /** The selected rows, in list order. */
  const getChooseGoods = () => list.value.filter((r) => r.isChoose);

  const totals = computed(() => {
    let num = 0;
    let money = 0;
    let all = list.value.length > 0;
    for (const r of list.value) {
      if (r.isChoose) {
        const n = count(r.chooseNum);
        num += n;
        money += cents(r.goodslist_money) * n;
      }
      if (all && (!r.isChoose || count(r.chooseNum) !== r.prize_num)) all = false;
    }
    return { num, money: money / 100, all };
  });

  const nowChooseNum = computed(() => totals.value.num);
  /** Value of the selection, a plain decimal number. */
  const nowChooseMoney = computed(() => totals.value.money);
  /** Every loaded row selected at full count. */
  const isAll = computed(() => totals.value.all);

  /** Select every loaded row at full count, or, when that already holds, unselect them keeping counts. */
  function handleChooseAll(): void {
    if (isAll.value) {
      for (const r of list.value) r.isChoose = false;
      return;
    }
    for (const r of list.value) {
      r.chooseNum = r.prize_num;
      r.isChoose = true;
    }
  }

  /** The `choice_info` field for the current selection. */
  const choiceInfo = (rows: readonly ChoosableRow[] = getChooseGoods()) =>
    JSON.stringify(rows.map((r) => ({ prize_code: r.prize_code, prize_num: count(r.chooseNum) })));

  return { nowChooseNum, nowChooseMoney, isAll, handleChooseAll, getChooseGoods, choiceInfo };
}

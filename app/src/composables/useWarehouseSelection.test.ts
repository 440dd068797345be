/*
 * Exercises the row rules and the derived totals without a page. Rows are changed through the same
 * functions the taps use, and the computed values are read straight afterwards, so a total that
 * failed to refresh would show up here.
 */
import { describe, expect, it } from 'vitest';
import { reactive, shallowRef } from 'vue';
import { checkGoodsNum, chooseGoods, jia, jian, prepareRow, useWarehouseSelection, type ChoosableRow } from './useWarehouseSelection';

/**
 * The rows are made reactive one by one because a `shallowRef` list does not track its items; with
 * plain objects the totals would stay cached after a tap. The default code joins size and price,
 * so equal rows need a code of their own.
 */
const row = (prize_num: number, money: string | number = '10', code = `P${prize_num}${money}`) =>
  reactive(prepareRow({ prize_code: code, prize_num, goodslist_money: money })) as ChoosableRow;

describe('selection rules on one row', () => {
  it('a row of 3 through the check, minus down past 0 and the check again', () => {
    const r = row(3);
    const list = shallowRef([r]);
    const sel = useWarehouseSelection(list);
    chooseGoods(r);
    expect([r.isChoose, r.chooseNum, sel.nowChooseNum.value]).toEqual([true, 3, 3]);
    // 3, 2, 1, 0: the third minus reaches 0 but leaves the row selected; only a minus that starts
    // from 0 unselects it.
    jian(r), jian(r), jian(r);
    expect([r.isChoose, r.chooseNum, sel.nowChooseNum.value]).toEqual([true, 0, 0]);
    jian(r);
    expect([r.isChoose, r.chooseNum]).toEqual([false, 0]);
    chooseGoods(r);
    expect([r.isChoose, r.chooseNum]).toEqual([true, 1]);
    // From 1, two pluses reach 3 and the third is held at `prize_num`.
    jia(r), jia(r), jia(r);
    expect(r.chooseNum).toBe(3);
    // Unselecting with the check mark keeps the count at 3.
    chooseGoods(r);
    expect([r.isChoose, r.chooseNum]).toEqual([false, 3]);
  });

  it.each([
    ['99 becomes the row size', 99, true, 3, true],
    ['an empty field becomes 0 and unselects', '', true, 0, false],
    ['0 unselects', '0', true, 0, false],
    ['typing never selects', '2', false, 2, false],
  ] as const)('leaving the field: %s', (_n, typed, selected, num, after) => {
    const r = row(3);
    r.isChoose = selected;
    r.chooseNum = typed;
    checkGoodsNum(r);
    expect([r.chooseNum, r.isChoose]).toEqual([num, after]);
  });
});

describe('derived values over the loaded rows', () => {
  it('isAll across two loaded pages, broken by one minus, restored by select-all', () => {
    const list = shallowRef([row(2, '1.1', 'a'), row(1, '0.2', 'b')]);
    const sel = useWarehouseSelection(list);
    sel.handleChooseAll();
    // The list is replaced, not pushed to, since a `shallowRef` only notices a new value. The
    // added row is unselected, which ends `isAll`.
    list.value = [...list.value, row(3, '0.1', 'c')];
    expect(sel.isAll.value).toBe(false);
    sel.handleChooseAll();
    // In hundredths: 110 × 2 + 20 × 1 + 10 × 3 = 270, hence 2.7.
    expect([sel.isAll.value, sel.nowChooseNum.value, sel.nowChooseMoney.value]).toEqual([true, 6, 2.7]);
    jian(list.value[2]!);
    expect(sel.isAll.value).toBe(false);
    // The minus left row c at 2 of 3, so this call refills it; the next call finds everything full
    // and unselects.
    sel.handleChooseAll();
    expect(list.value.map((r) => [r.isChoose, r.chooseNum])).toEqual([[true, 2], [true, 1], [true, 3]]);
    sel.handleChooseAll();
    expect(list.value.map((r) => [r.isChoose, r.chooseNum])).toEqual([[false, 2], [false, 1], [false, 3]]);
    expect(sel.choiceInfo()).toBe('[]');
  });

  it('an empty list has nothing selected and is not "all"', () => {
    const sel = useWarehouseSelection(shallowRef<ChoosableRow[]>([]));
    expect([sel.isAll.value, sel.nowChooseNum.value, sel.nowChooseMoney.value, sel.getChooseGoods()]).toEqual([false, 0, 0, []]);
  });

  it('builds choice_info from the selected rows in list order, counts as numbers', () => {
    const list = shallowRef([row(2, '1', 'a'), row(5, '1', 'b'), row(4, '1', 'c')]);
    const sel = useWarehouseSelection(list);
    chooseGoods(list.value[2]!);
    // Chosen after c but listed before it, so a result in tap order would fail below.
    chooseGoods(list.value[0]!);
    jian(list.value[2]!);
    expect(JSON.parse(sel.choiceInfo())).toEqual([{ prize_code: 'a', prize_num: 2 }, { prize_code: 'c', prize_num: 3 }]);
  });
});

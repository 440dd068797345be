import { describe, expect, it } from 'vitest';
import type { BagItem } from '@contract/groups/bag';
import { autoPick, choiceList, minus, plus, prepareTradeIn, togglePicture, typed, type TradeInRow } from './trade-ins';

const row = (code: string, money: string, held = 1): TradeInRow => prepareTradeIn({ prize_code: code, prize_num: held, goodslist_money: money } as BagItem);
const state = (rows: TradeInRow[]) => rows.map((r) => `${r.prize_code}:${r.isChoose ? '+' : '-'}${r.chooseNum}`);

describe('auto-pick', () => {
  it.each([
    ['takes 10 and 20 for a wish of 25 and stops (30)', [['c', '50.00'], ['a', '10.00'], ['b', '20.00']], '25.00', ['a:+1', 'b:+1', 'c:-0']],
    ['takes only the cheapest when it alone exceeds the price', [['b', '90'], ['a', '40']], '25', ['a:+1', 'b:-0']],
    ['takes every row when they all fall short', [['a', '1'], ['b', '2']], '25', ['a:+1', 'b:+1']],
    ['keeps equal values in their order', [['x', '5'], ['y', '5'], ['z', '1']], '6', ['z:+1', 'x:+1', 'y:-0']],
  ] as const)('%s', (_case, rows, price, expected) => {
    const list = rows.map(([c, m]) => row(c, m));
    expect(state(autoPick(list, price, false))).toEqual(expected);
  });

  it('takes whole rows (every piece held), counts their value times pieces, and leaves later rows as they were', () => {
    const a = row('a', '3.00', 4);
    const b = row('b', '20.00', 2);
    plus(b);
    expect(state(autoPick([b, a], '12.00', false))).toEqual(['a:+4', 'b:+1']);
  });

  it('when on, unchooses every row with count 0', () => {
    const rows = autoPick([row('a', '1', 3), row('b', '2', 2)], '100', false);
    expect(state(autoPick(rows, 0, true))).toEqual(['a:-0', 'b:-0']);
    expect(choiceList(rows)).toEqual([]);
  });
});

describe('choosing a row', () => {
  it('"+" at the quantity held asks for no quote; "-" from 1 unchooses; typing 0 unchooses without a quote', () => {
    const r = row('a', '1', 2);
    expect([plus(r), plus(r), plus(r)]).toEqual([true, true, false]);
    expect(state([r])).toEqual(['a:+2']);
    expect([minus(r), state([r])]).toEqual([true, ['a:+1']]);
    expect([minus(r), state([r])]).toEqual([true, ['a:-0']]);
    r.chooseNum = '9';
    expect([typed(r), state([r])]).toEqual([true, ['a:+2']]);
    r.chooseNum = '0';
    expect([typed(r), state([r])]).toEqual([false, ['a:-0']]);
    r.chooseNum = '1.7';
    expect([typed(r), state([r])]).toEqual([true, ['a:+1']]);
  });

  it('a tap on the picture toggles between chosen with 1 and unchosen with 0; the choice list keeps screen order', () => {
    const a = row('a', '1', 5);
    const b = row('b', '1', 5);
    togglePicture(b);
    togglePicture(a);
    plus(a);
    expect(choiceList([a, b])).toEqual([{ prize_code: 'a', prize_num: 2 }, { prize_code: 'b', prize_num: 1 }]);
    togglePicture(a);
    expect(choiceList([a, b])).toEqual([{ prize_code: 'b', prize_num: 1 }]);
  });
});

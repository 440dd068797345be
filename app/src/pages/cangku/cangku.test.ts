import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BagItem } from '@contract/groups/bag';
import { ok, settle, startTestApp, type Fixture, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

const item = (code: string, num: number, over: Record<string, unknown> = {}) => ({
  prize_code: code, prize_num: num, goodslist_money: '1.5', goodslist_imgurl: '', goodslist_title: `赏品${code}`, goods_type: 1, prize_type: 1,
  prize_title: '', shanginfo: null, ...over,
});
const page = (rows: Fixture<BagItem>[], lastPage = 1) => ok('/bag/bag', { data: rows, last_page: lastPage, prize_num: 9 });
const address = (id: number, name: string) => ({ id, name, mobile: '13900000000', province: '广东省', city: '东莞市', county: '南城街道', address: '某路', is_default: 1 });
const calls = (path: string) => t.platform.http.calls.filter((c) => c.path === path);
const el = (sel: string) => t.topEl().querySelector<HTMLElement>(sel);
const text = (sel: string) => el(sel)?.textContent?.trim();

async function openWarehouse(rows: Fixture<BagItem>[]) {
  t = await startTestApp();
  await t.open('/pages/cangku/cangku');
  await t.reply('/bag/bag', page(rows));
}

async function preview(data: Record<string, unknown>) {
  await t.tap('.act.send');
  await t.reply('/bag/bag_send_info', { status: 1, msg: '', data: { data: [], prize_num: 2, freight: 0, money: '5.00', address: null, ...data } });
  // The shipping rule (id 27); other pages may be waiting for rules of their own.
  t.platform.http.pending().find((c) => c.path === '/index/rule' && (c.data as { id?: unknown }).id === 27)!.reply({ status: 1, msg: '', data: { desc: '发货须知', content: '<p>规则</p>' } });
  await settle();
}

describe('warehouse tab', () => {
  it('an empty list shows "全选" and zero totals; every action toasts "请选择赏品" and sends nothing', async () => {
    await openWarehouse([]);
    expect(text('.choose-all')).toBe('全选');
    expect(text('.bag-counters')).toContain('已选0个赏品');
    for (const b of ['.act.send', '.act.gift', '.side .safe-in']) await t.tap(b);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.platform.toast.titles()).toEqual(['请选择赏品', '请选择赏品', '请选择赏品']);
    expect(calls('/bag/bag_send_info').length + calls('/bag/give_user').length).toBe(0);
  });

  it('the count field clamps what was typed when it loses focus', async () => {
    await openWarehouse([item('a', 3)]);
    const input = el('.bag-row input') as HTMLInputElement;
    await t.tap('.bag-row .check');
    for (const [typed, shown, chosen] of [['99', '3', '已选3个'], ['', '0', '已选0个']] as const) {
      input.value = typed;
      input.dispatchEvent(new Event('input'));
      input.dispatchEvent(new Event('blur'));
      await settle();
      expect([input.value, text('.bag-counters')]).toEqual([shown, expect.stringContaining(chosen)]);
    }
    expect(el('.bag-row .check')!.classList.contains('on')).toBe(false);
  });

  it('without a default address the sheet offers "选择地址" and "确认发货" asks for one; freight 0 still sends the pay fields', async () => {
    await openWarehouse([item('a', 2)]);
    await t.tap('.bag-row .check');
    await preview({ freight: 0 });
    expect(text('.fh_que .address')).toBe('选择地址');
    expect(el('.fh_que .pay-head')).toBeNull();
    expect(text('.fh_que .express-rule')).toBe('规则');
    await t.tap('.fh_que .submit');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.platform.toast.titles()).toContain('请选择地址');
    expect(calls('/bag/bag_send')).toHaveLength(0);

    // Choose an address in the list, come back: the sheet and the selection are still there, the list is not reloaded.
    const listCalls = calls('/bag/bag').length;
    await t.tap('.fh_que .address');
    expect(t.top()).toBe('/pages/my/address/address');
    await t.reply('/user/address_list', { status: 1, msg: '', data: { data: [address(7, '小王')], last_page: 1 } });
    await t.tap('.addr');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(t.top()).toBe('/pages/cangku/cangku');
    expect(calls('/bag/bag')).toHaveLength(listCalls);
    expect(text('.fh_que .address .who')).toBe('小王 13900000000');
    expect(el('.bag-row .check')!.classList.contains('on')).toBe(true);

    await t.tap('.fh_que .submit');
    await settle();
    expect(calls('/bag/bag_send')[0]!.data).toEqual({
      choice_info: JSON.stringify([{ prize_code: 'a', prize_num: 2 }]), address_id: 7, message: '', use_money_is: 0, pay_type: 2,
    });
    await t.reply('/bag/bag_send', { status: 1, msg: '申请发货成功', data: {} });
    await vi.advanceTimersByTimeAsync(1100);
    await settle();
    expect(t.platform.toast.titles()).toContain('申请发货成功');
    expect(calls('/bag/bag')).toHaveLength(listCalls + 1);
  });

  it('ships once while the request is on its way (it shows no mask); after a refusal the next tap ships', async () => {
    await openWarehouse([item('a', 3)]);
    await t.tap('.bag-row .check');
    await preview({ address: address(1, '默认') });
    await t.tap('.fh_que .submit');
    expect(calls('/bag/bag_send')).toHaveLength(1);
    // Past the double-tap guard, the first still unanswered.
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.fh_que .submit');
    expect(calls('/bag/bag_send')).toHaveLength(1);
    await t.reply('/bag/bag_send', { status: 0, msg: '澜晶不足', data: null });
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.fh_que .submit');
    expect(calls('/bag/bag_send')).toHaveLength(2);
  });

  it('the next preview replaces an address chosen in an earlier sheet; the freight shows the payment choice', async () => {
    await openWarehouse([item('a', 2)]);
    await t.tap('.bag-row .check');
    await preview({ address: address(1, '默认') });
    await t.tap('.fh_que .address');
    await t.reply('/user/address_list', { status: 1, msg: '', data: { data: [address(2, '别处')], last_page: 1 } });
    await t.tap('.addr');
    await settle();
    expect(text('.fh_que .address .who')).toContain('别处');
    await t.tap('.fh_que .close');
    await preview({ address: address(1, '默认'), freight: 10 });
    expect(text('.fh_que .address .who')).toContain('默认');
    expect(text('.fh_que .pay-head')).toBe('选择支付方式');
    expect(text('.fh_que .wallet')).toContain('(剩余:5.00)');
    expect(el('.fh_que .wallet img')?.getAttribute('src')).toContain('pay_money');
  });

  it('a gift checks the recipient id, names the recipient, then sends and reloads after the toast', async () => {
    await openWarehouse([item('a', 2), item('b', 1)]);
    await t.tap('.bag-row .check');
    await t.tap('.act.gift');
    expect(text('.zengsong .gift-total')).toBe('共计价值澜晶：3');
    await t.tap('.zengsong .submit');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.platform.toast.titles()).toEqual(['请输入对方id']);
    expect(calls('/bag/give_user')).toHaveLength(0);

    const id = el('.zengsong .gift-id') as HTMLInputElement;
    id.value = '10002';
    id.dispatchEvent(new Event('input'));
    await t.tap('.zengsong .submit');
    const fields = { choice_info: JSON.stringify([{ prize_code: 'a', prize_num: 2 }]), give_uid: '10002' };
    expect(calls('/bag/give_user')[0]!.data).toEqual(fields);
    await t.reply('/bag/give_user', { status: 1, msg: '', data: { uid: 10002, nickname: '小李', headimg: '', headimg_frame: '', headimg_brand: '' } });
    expect(text('.sendConfirm .nick')).toBe('小李');
    expect(text('.sendConfirm .gift-foot')).toBe('共选择2件物品');

    const listCalls = calls('/bag/bag').length;
    await t.tap('.sendConfirm .submit');
    expect(calls('/bag/give_send')[0]!.data).toEqual(fields);
    await t.reply('/bag/give_send', { status: 1, msg: '赠送成功', data: null });
    await vi.advanceTimersByTimeAsync(900);
    expect(calls('/bag/bag')).toHaveLength(listCalls);
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(t.platform.toast.titles()).toContain('赠送成功');
    expect(calls('/bag/bag')).toHaveLength(listCalls + 1);
  });

  it.each([
    ['success', ['支付成功', '操作成功'], 1],
    ['cancel', ['取消支付'], 0],
  ] as const)('freight paid outside ending in %s: the sheet closes, the remark clears, the list reloads only when paid', async (ending, toasts, reloads) => {
    await openWarehouse([item('a', 2)]);
    await t.tap('.bag-row .check');
    await preview({ address: address(1, '默认'), freight: 10 });
    const remark = el('.fh_que .remark') as HTMLTextAreaElement;
    remark.value = '轻放';
    remark.dispatchEvent(new Event('input'));
    await t.tap('.fh_que .wallet');
    await t.tap('.fh_que .submit');
    expect(calls('/bag/bag_send')[0]!.data).toMatchObject({ message: '轻放', use_money_is: 1, pay_type: 2 });
    await t.reply('/bag/bag_send', { status: 1, msg: '下单成功', data: { pay_type: 2, pay_data: '{}', order_num: 'FH1' } });
    expect(t.platform.payment.asked).toHaveLength(1);
    const listCalls = calls('/bag/bag').length;
    t.platform.payment.asked[0]!.end(ending);
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(t.platform.toast.titles()).toEqual(toasts);
    expect(calls('/bag/bag')).toHaveLength(listCalls + reloads);
    // The sheet closed on the order's acceptance; the next one starts without the remark.
    await t.tap('.act.send');
    expect(el('.fh_que .remark') && (el('.fh_que .remark') as HTMLTextAreaElement).value).toBe('');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, settle, startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

const calls = (path: string) => t.platform.http.calls.filter((c) => c.path === path);
const cards = (...prices: string[]) => ok('/shop/goods_list', { data: prices.map((price, i) => ({ id: i + 1, image: '', title: `商品${i + 1}`, price })), last_page: 1 });
const home = ok('/shop/goods_index', {
  banner: [{ imgurl: 'b1' }],
  category: [
    { id: 1, title: '全部', imgurl: 'c1' },
    { id: 2, title: '手办', imgurl: 'c2' },
    { id: 3, title: '周边', imgurl: 'c3' },
  ],
});

async function type(selector: string, value: string, then: 'submit' | 'blur' | 'none' = 'none') {
  const input = t.topEl().querySelector<HTMLInputElement>(selector)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
  if (then === 'blur') input.dispatchEvent(new Event('blur'));
  if (then === 'submit') input.form!.dispatchEvent(new Event('submit'));
  await settle();
}

describe('mall tab and search', () => {
  it('lists goods without a category until the home arrives; the first category is a tab but no icon; cards show both prices', async () => {
    t = await startTestApp();
    await t.open('/pages/shop/shop');
    expect(calls('/shop/goods_list')[0]!.data).toEqual({ page: 1, category_id: '', title: '', sort: '' });
    await t.reply('/shop/goods_index', home);
    await t.reply('/shop/goods_list', cards('9.9', '12.35'));
    expect([...t.topEl().querySelectorAll('.tab')].map((e) => e.textContent!.trim())).toEqual(['全部', '手办', '周边']);
    expect([...t.topEl().querySelectorAll('.icon span')].map((e) => e.textContent)).toEqual(['手办', '周边']);
    expect([...t.topEl().querySelectorAll('.goods-card .prices')].map((e) => e.textContent!.replace(/\s+/g, ''))).toEqual(['￥9.999澜晶', '￥12.35123.5澜晶']);

    await t.tap('.tab:nth-child(2)');
    expect(calls('/shop/goods_list').at(-1)!.data).toEqual({ page: 1, category_id: 2, title: '', sort: '' });
    await t.reply('/shop/goods_list', cards());
    await t.tap('.icon:nth-child(2)');
    expect(t.top()).toBe('/pages/shop/sousuo');
    expect(t.platform.pages.top()?.query).toEqual({ id: '3', title: '周边' });
  });

  it('searches on the search key (an empty keyword sends empty text), reloads at once on clear, and not while typing', async () => {
    t = await startTestApp();
    await t.open('/pages/shop/sousuo?id=3&title=周边');
    expect(t.topEl().querySelector('.nav-bar')!.textContent).toContain('周边');
    await t.reply('/shop/goods_list', cards('1'));
    await type('.search-bar .field', '', 'submit');
    expect(calls('/shop/goods_list').map((c) => c.data)).toEqual([
      { page: 1, category_id: '3', title: '' },
      { page: 1, category_id: '3', title: '' },
    ]);
    await t.reply('/shop/goods_list', cards('1'));
    await type('.search-bar .field', '徽章', 'submit');
    expect(calls('/shop/goods_list').at(-1)!.data).toEqual({ page: 1, category_id: '3', title: '徽章' });
    await t.reply('/shop/goods_list', cards());
    await type('.search-bar .field', '徽');
    expect(calls('/shop/goods_list')).toHaveLength(3);
    await t.tap('.search-bar .clear');
    expect(calls('/shop/goods_list').at(-1)!.data).toEqual({ page: 1, category_id: '3', title: '' });
    expect(t.topEl().querySelector('.search-bar .clear')).toBeNull();
  });
});

const detail = ok('/shop/goods_detail', {
  id: 5,
  title: '手办',
  price: '10.00',
  detail_image: ['p1'],
  content: '<p><img src="x.png"></p>',
  spec_data: [
    { title: '颜色', items: [{ k: 11, title: '红' }, { k: 12, title: '蓝' }] },
    { title: '尺寸', items: [{ k: 21, title: 'S' }, { k: 22, title: 'L' }] },
  ],
});
const spec = (stock: number) => ok('/shop/goods_detail_spec', { spec: { image: 'i', title: '红 / S', price: '10.00', stock } });

async function openSheet(stock: number) {
  t = await startTestApp();
  await t.open('/pages/shop/shop_detail?id=5');
  await t.reply('/shop/goods_detail', detail);
  await t.tap('.bar .buy');
  expect(calls('/shop/goods_detail_spec')[0]!.data).toEqual({ goods_id: '5', ks: '11,21' });
  await t.reply('/shop/goods_detail_spec', spec(stock));
}
const num = () => t.topEl().querySelector<HTMLInputElement>('.spec-sheet .num')!.value;

describe('goods detail and its specification sheet', () => {
  it('shows the description with its pictures filling the width', async () => {
    await openSheet(3);
    expect(t.topEl().querySelector('.desc img')!.getAttribute('style')).toContain('width:100%');
  });

  it('with a stock of 3: "+" from 1 gives 2, 3, 3; typing 10 gives 3, typing 0 gives 1; "-" stops at 1', async () => {
    await openSheet(3);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await t.tap('.spec-sheet .plus');
      seen.push(num());
    }
    expect(seen).toEqual(['2', '3', '3']);
    await type('.spec-sheet .num', '10', 'blur');
    expect(num()).toBe('3');
    await type('.spec-sheet .num', '0', 'blur');
    expect(num()).toBe('1');
    await t.tap('.spec-sheet .minus');
    expect(num()).toBe('1');
  });

  it('with a stock of 0: "+" gives 0 and "-" gives 1', async () => {
    await openSheet(0);
    await t.tap('.spec-sheet .plus');
    expect(num()).toBe('0');
    await t.tap('.spec-sheet .minus');
    expect(num()).toBe('1');
  });

  it('an option re-fetches the price; the quantity meets the new stock only at the next step; "立即购买" opens the cashier', async () => {
    await openSheet(3);
    await t.tap('.spec-sheet .plus');
    await t.tap('.spec-sheet .plus');
    (t.topEl().querySelectorAll<HTMLElement>('.spec-sheet .class')[1]!.querySelector('.option:nth-child(2)') as HTMLElement).click();
    await settle();
    expect(calls('/shop/goods_detail_spec').at(-1)!.data).toEqual({ goods_id: '5', ks: '11,22' });
    await t.reply('/shop/goods_detail_spec', spec(1));
    expect([...t.topEl().querySelectorAll('.spec-sheet .option.on')].map((o) => o.textContent)).toEqual(['红', 'L']);
    expect(num()).toBe('3');
    await t.tap('.spec-sheet .plus');
    expect(num()).toBe('1');
    await t.tap('.spec-sheet .buy');
    await settle();
    expect(t.platform.pages.top()?.query).toEqual({ id: '5', ks: '11,22', num: '1' });
  });
});

describe('cashier', () => {
  const address = (id: number) => ({ id, name: `收${id}`, mobile: '139', province: '省', city: '市', county: '区', address: '街', is_default: 0 });
  const preview = (addr: ReturnType<typeof address> | null) => ok('/shop/order_browse', { goods_total: '30.00', money: '50.00', address: addr, freight: '8.00', price: '38.00' });

  it('without an address asks for one; a chosen address goes with the next preview, whose address then shows', async () => {
    t = await startTestApp();
    await t.open('/pages/shop/shouyin?id=5&ks=11,21&num=2');
    expect(calls('/shop/order_browse')[0]!.data).toEqual({ goods_id: '5', ks: '11,21', num: '2', use_money_is: 0, address_id: '' });
    await t.reply('/shop/order_browse', preview(null));
    expect(t.topEl().querySelector('.address .none')!.textContent).toBe('选择地址');
    expect(t.topEl().querySelector('.freight')!.textContent).toBe('需支付运费:¥8.00');
    await t.tap('.bar .buy');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.platform.toast.titles()).toContain('请选择地址');
    expect(calls('/shop/order_buy')).toHaveLength(0);

    await t.tap('.address');
    await settle();
    expect(t.top()).toBe('/pages/my/address/address');
    await t.reply('/user/address_list', ok('/user/address_list', { data: [address(7)], last_page: 1 }));
    await t.tap('.addr:nth-child(1)');
    await settle();
    expect(t.top()).toBe('/pages/shop/shouyin');
    await t.tap('.wallet');
    expect(calls('/shop/order_browse').at(-1)!.data).toMatchObject({ use_money_is: 1, address_id: 7 });
    await t.reply('/shop/order_browse', preview(address(8)));
    expect(t.topEl().querySelector('.address .who')!.textContent).toBe('收8 139');
  });

  it('a wallet-paid order toasts the server\'s message and the order list takes the cashier\'s place', async () => {
    t = await startTestApp();
    await t.open('/pages/shop/shouyin?id=5&ks=11&num=1');
    await t.reply('/shop/order_browse', preview(address(7)));
    await t.tap('.bar .buy');
    expect(calls('/shop/order_buy')[0]!.data).toEqual({ goods_id: '5', ks: '11', num: '1', use_money_is: 0, address_id: 7, pay_type: 2 });
    await t.reply('/shop/order_buy', ok('/shop/order_buy', { order_num: 'S1' }, '购买成功'));
    await vi.advanceTimersByTimeAsync(1200);
    await settle();
    expect(t.platform.toast.titles()).toContain('购买成功');
    expect(t.top()).toBe('/pages/my/order/order');
    expect(t.platform.pages.pages().map((p) => p.path)).not.toContain('/pages/shop/shouyin');
  });
});

describe('cashier, paid outside', () => {
  it.each([
    ['success', 1],
    ['cancel', 2],
    ['fail', 2],
  ] as const)('a payment ending in %s: the order list follows a payment made; after one not made the button orders again', async (ending, orders) => {
    t = await startTestApp();
    await t.open('/pages/shop/shouyin?id=5&ks=11&num=1');
    await t.reply('/shop/order_browse', ok('/shop/order_browse', { goods_total: '30.00', money: '50.00', address: { id: 7, name: '收7', mobile: '139', province: '省', city: '市', county: '区', address: '街', is_default: 0 }, freight: '0', price: '30.00' }));
    await t.tap('.bar .buy');
    await t.reply('/shop/order_buy', ok('/shop/order_buy', { pay_type: 2, pay_data: '{}', order_num: 'S1' }, '下单成功'));
    t.platform.payment.asked[0]!.end(ending);
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    if (ending === 'success') {
      await vi.advanceTimersByTimeAsync(1500);
      await settle();
      expect(t.top()).toBe('/pages/my/order/order');
    } else {
      await t.tap('.bar .buy');
      expect(t.top()).toBe('/pages/shop/shouyin');
    }
    expect(calls('/shop/order_buy')).toHaveLength(orders);
  });
});

describe('mall orders', () => {
  const rows = ok('/order/shop_order', { data: [{ id: 4, order_num: 'S4', status: 3, status_name: '待收货', goods_image: '', goods_name: '手办', goods_spec: '红', goods_price: '10.00', goods_num: 1 }], last_page: 1 });
  const actions = () => [...t.topEl().querySelectorAll('.row .actions button')].map((b) => b.textContent);

  it('offers actions by tab, opens logistics from a row, and reloads page 1 after a confirmed receipt', async () => {
    t = await startTestApp();
    await t.open('/pages/my/order/order');
    expect(calls('/order/shop_order')[0]!.data).toEqual({ page: 1, type: 0, status: 2 });
    await t.reply('/order/shop_order', rows);
    expect(actions()).toEqual([]);
    for (const [i, status, expected] of [[3, 4, ['查看物流']], [2, 3, ['查看物流', '确认收货']]] as const) {
      await t.tap(`.tab:nth-child(${i})`);
      expect(calls('/order/shop_order').at(-1)!.data).toEqual({ page: 1, type: 0, status });
      await t.reply('/order/shop_order', rows);
      expect(actions()).toEqual(expected);
    }
    await t.tap('.row .receive');
    expect(t.top()).toBe('/pages/my/order/order');
    (t.topEl().querySelector('.confirm-dialog .ok') as HTMLElement).click();
    await settle();
    expect(calls('/order/shop_order_confirm')[0]!.data).toEqual({ order_id: 4 });
    const before = calls('/order/shop_order').length;
    await t.reply('/order/shop_order_confirm', ok('/order/shop_order_confirm', null, '确认收货成功'));
    await vi.advanceTimersByTimeAsync(1200);
    await settle();
    expect(calls('/order/shop_order')).toHaveLength(before + 1);
    expect(calls('/order/shop_order').at(-1)!.data).toEqual({ page: 1, type: 0, status: 3 });
    await t.reply('/order/shop_order', rows);
    await t.tap('.row .logistics');
    expect(t.top()).toBe('/pages/my/express');
    expect(t.platform.pages.top()?.query).toEqual({ id: '4', from: 'mall' });
  });
});

describe('mall order detail', () => {
  const detail = (delivery_no: string) =>
    ok('/order/shop_order_detail', { id: 4, status: 3, status_name: '待收货', shou_name: '甲', shou_mobile: '139', shou_region: '北京市 市辖区 东城区 长安街1号', goods_image: 'g', goods_name: '手办', goods_spec: '红 / L', total: '38.00', freight: '8.00', goods_num: 2, order_num: 'S4', addtime: '2026-01-01 10:00:00', delivery_no });

  it.each([
    ['', []],
    ['LK123', ['查看物流', '确认收货']],
  ])('with delivery_no %j shows the actions %j', async (no, expected) => {
    t = await startTestApp();
    await t.open('/pages/my/order/order_detail?id=4');
    expect(calls('/order/shop_order_detail')[0]!.data).toEqual({ order_id: '4' });
    expect(t.topEl().querySelector('.recipient .who')!.textContent).toBe('- -');
    await t.reply('/order/shop_order_detail', detail(no));
    expect(t.topEl().querySelector('.goods .spec')!.textContent).toBe('红 / L');
    expect(t.topEl().querySelector('.goods .line')!.textContent).toBe('￥ 38.00X 2');
    expect([...t.topEl().querySelectorAll('.actions button')].map((b) => b.textContent)).toEqual(expected);
  });
});

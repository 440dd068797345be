import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { AddressRecord } from '@contract/groups/user';
import { ok, settle, startTestApp, type Fixture, type TestApp } from '@/test/harness';
import RegionPicker from '@/components/region-picker/region-picker.vue';
import { loadRegionTree } from '@/components/region-picker/region-tree';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

const rec = (id: number, is_default: number) => ({ id, name: `人${id}`, mobile: '13900000000', province: '北京市', city: '市辖区', county: '东城区', address: `街${id}`, is_default });
const calls = (path: string) => t.platform.http.calls.filter((c) => c.path === path);
const rows = (...r: Fixture<AddressRecord>[]) => ok('/user/address_list', { data: r, last_page: 3 });

async function openList(query = '', events: Record<string, (a: unknown) => void> = {}) {
  t = await startTestApp();
  await t.open('/pages/my/my');
  await t.platform.pages.push({ url: `/pages/my/address/address${query}`, events });
  await settle();
  await t.reply('/user/address_list', rows(rec(1, 1), rec(2, 0)));
}

describe('address list', () => {
  it('setting the default sends the whole row with is_default 1, and nothing for the row that already is the default', async () => {
    await openList();
    await t.tap('.addr:nth-child(1) .default');
    await vi.advanceTimersByTimeAsync(400);
    expect(calls('/user/address_edit')).toHaveLength(0);
    await t.tap('.addr:nth-child(2) .default');
    expect(calls('/user/address_edit')[0]!.data).toEqual({ ...rec(2, 0), is_default: 1 });
  });

  it.each([
    ['choose mode hands the address to the opener and goes back', '?type=choose', '/pages/my/my'],
    ['outside choose mode a tap on the body does nothing', '', '/pages/my/address/address'],
  ])('%s', async (_n, query, after) => {
    const chosen: unknown[] = [];
    await openList(query, { chooseAddress: (a) => chosen.push(a) });
    await t.tap('.addr:nth-child(2)');
    await settle();
    expect(t.top()).toBe(after);
    expect(chosen).toEqual(query ? [rec(2, 0)] : []);
  });

  it('shows only the first reply, never asking for a further page', async () => {
    await openList();
    expect(t.topEl().querySelectorAll('.addr')).toHaveLength(2);
    expect(calls('/user/address_list').map((c) => c.data)).toEqual([{ page: 1 }]);
  });

  it('editing and saving without touching the region keeps the region names of the record', async () => {
    await openList();
    await t.tap('.addr:nth-child(2) .edit');
    await settle();
    expect(t.top()).toBe('/pages/my/address/edit_address');
    expect(t.topEl().querySelector('.nav-bar .title')!.textContent).toBe('编辑地址');
    expect(t.topEl().querySelector('.region .v')!.textContent).toBe('北京市 市辖区 东城区');
    await t.tap('.save');
    expect(calls('/user/address_edit')[0]!.data).toEqual({ ...rec(2, 0) });
  });

  it.each([
    [{}, '请输入收货人名称'],
    [{ name: '甲' }, '请输入手机号码'],
    [{ name: '甲', mobile: '1' }, '请选择地区'],
  ])('a new address stops at the first empty field: %j', async (fill, msg) => {
    await openList();
    await t.tap('.add');
    for (const [k, v] of Object.entries(fill)) {
      const input = t.topEl().querySelector<HTMLInputElement>(`input.${k}`)!;
      input.value = v;
      input.dispatchEvent(new Event('input'));
    }
    await t.tap('.save');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.platform.toast.titles()).toEqual([msg]);
    expect(calls('/user/address_add')).toHaveLength(0);
  });
});

describe('region picker', () => {
  it('holds the whole tree, and a city without districts offers its towns', async () => {
    const tree = await loadRegionTree();
    const cities = tree.flatMap((p) => p.children ?? []);
    const districts = cities.flatMap((c) => c.children ?? []);
    expect([tree.length, cities.length, districts.length, districts.filter((d) => d.code.length === 9).length]).toEqual([31, 342, 3062, 82]);
    const dongguan = cities.find((c) => c.name === '东莞市')!;
    expect(dongguan.children!.every((d) => d.code.length === 9 && d.code.startsWith(dongguan.code))).toBe(true);
  });

  it('yields the three names of the chosen path', async () => {
    const w = mount(RegionPicker, { props: { show: true } });
    await vi.dynamicImportSettled();
    await settle();
    const tree = await loadRegionTree();
    const gd = tree.find((p) => p.name === '广东省')!;
    const dg = gd.children!.find((c) => c.name === '东莞市')!;
    w.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedOptions: [gd, dg, dg.children![0]] });
    expect(w.emitted('confirm')).toEqual([[['广东省', '东莞市', dg.children![0]!.name]]]);
  });
});

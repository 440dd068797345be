import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RedPacketRow } from '@contract/groups/red';
import { ok, settle, startTestApp, type Fixture, type TestApp } from '@/test/harness';
import { useAppStore } from '@/store';

let t: TestApp;
beforeEach(async () => {
  vi.useFakeTimers();
  t = await startTestApp();
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

const calls = (path: string) => t.platform.http.calls.filter((c) => c.path === path);
const text = (sel: string) => t.topEl().querySelector(sel)?.textContent?.trim();
const packet = (id: number, over: Fixture<RedPacketRow> = {}) => ({ id, name: '拼手气红包', money: '30.00', surplus_num: 2, num: 3, receive_num: 1, receive_money: '9.00', type: 1, end_time: '', ...over });
const page = (rows: Fixture<RedPacketRow>[]) => ok('/user/red_index', { data: rows, last_page: 1 });

describe('/pages/my/fubao/fubao', () => {
  it('lists running packets with their share card, ended ones with their claims, and reloads on every show', async () => {
    useAppStore().setUserInfo({ userinfo: { uid: 5, pid: 77 } } as never);
    await t.platform.pages.push({ url: '/pages/my/fubao/fubao' });
    await t.reply('/user/red_index', page([packet(9)]));
    expect(calls('/user/red_index')[0]!.data).toEqual({ page: 1, type: '1' });
    expect(text('.packet .line')).toBe('可2人领取，共30.00澜晶');
    await t.tap('.packet .share');
    expect(t.platform.share.shared).toEqual([{ title: '快来领取红包~', path: '/pages/index/index?red_bag_id=9&pid=77' }]);
    expect(t.platform.pages.top()!.share?.()).toEqual({ title: '快来领取红包~', path: '/pages/index/index?red_bag_id=9&pid=77' });

    await t.tap('.tab:nth-child(2)');
    expect(calls('/user/red_index').at(-1)!.data).toEqual({ page: 1, type: '2' });
    await t.reply('/user/red_index', page([packet(4, { surplus_num: 0 })]));
    expect(text('.packet .line')).toBe('可3人领取，共30.00澜晶');
    await t.tap('.packet .log');
    expect(calls('/user/red_receive_log')[0]!.data).toEqual({ red_id: 4 });
    await t.reply('/user/red_receive_log', { status: 1, msg: '', data: { data: [{ headimg: '', nickname: '小澜', receive_time: '2026-12-25 10:00:00', money: '9.00' }] } });
    expect(document.querySelector('.red-records .nick')?.textContent).toBe('小澜');
    expect(document.querySelector('.red-records .money')?.textContent).toBe('9.00澜晶');

    await t.tap('.make');
    expect(t.top()).toBe('/pages/my/fubao/hecheng');
    await t.platform.pages.back({ delta: 1 });
    await settle();
    expect(calls('/user/red_index').at(-1)!.data).toEqual({ page: 1, type: '2' });
    expect(calls('/user/red_index')).toHaveLength(3);
  });
});

describe('/pages/my/fubao/hecheng', () => {
  async function fill(num: string, money: string) {
    for (const [sel, v] of [['input.num', num], ['input.money', money]] as const) {
      const input = t.topEl().querySelector<HTMLInputElement>(sel)!;
      input.value = v;
      input.dispatchEvent(new Event('input'));
    }
    await settle();
  }

  it('checks the count before the amount, then composes and goes back when the toast ends', async () => {
    await t.platform.pages.push({ url: '/pages/my/fubao/fubao' });
    await t.platform.pages.push({ url: '/pages/my/fubao/hecheng' });
    await settle();
    for (const [num, money, toast] of [['', '0', '请输入红包数量'], ['5', '0', '请输入红包金额'], ['0', '8', '请输入红包数量']] as const) {
      await fill(num, money);
      await t.tap('.submit');
      await vi.advanceTimersByTimeAsync(400);
      expect(t.platform.toast.titles().at(-1)).toBe(toast);
    }
    expect(calls('/user/red_synthesis')).toEqual([]);

    await fill('5', '12.5');
    await t.tap('.submit');
    expect(calls('/user/red_synthesis')[0]!.data).toEqual({ num: '5', money: '12.5' });
    await t.reply('/user/red_synthesis', { status: 1, msg: '红包合成成功', data: { id: 3 } });
    await vi.advanceTimersByTimeAsync(1100);
    await settle();
    expect(t.top()).toBe('/pages/my/fubao/fubao');
  });
});

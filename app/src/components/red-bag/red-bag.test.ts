import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { installMemoryPlatform, reply, settle } from '@/test/harness';
import type { MemoryPlatform } from '@/platform/memory';
import RedBag from './red-bag.vue';
import { maskName } from './mask';

let p: MemoryPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = installMemoryPlatform();
});
afterEach(() => vi.useRealTimers());

const claimReply = {
  status: 1 as const,
  msg: '',
  data: {
    headimg: 'http://x/a.svg',
    nickname: '福袋小助手',
    receive_money: '12.34',
    receive_msg: '已存入澜晶余额',
    info: { receive_num: 1, num: 10, money: '100.00' },
    data: [{ headimg: '', nickname: '我', receive_time: '2024-03-07 10:00:00', money: '12.34' }],
  },
};

describe('red-bag', () => {
  it.each([
    ['福袋小助手', '福**手'],
    ['A', 'A**A'],
    ['', ''],
  ])('masks %j as %j', (name, masked) => expect(maskName(name)).toBe(masked));

  it('sends nothing while no packet id is stored', async () => {
    const w = mount(RedBag);
    (w.vm as unknown as { openBag(): void }).openBag();
    await settle();
    expect(p.http.calls).toHaveLength(0);
    w.unmount();
  });

  it('keeps the id after a refused claim and removes it only after a successful one, then shows the result', async () => {
    p.storage.set('_red_bag_id', '1');
    const w = mount(RedBag);
    (w.vm as unknown as { openBag(): void }).openBag();
    await settle();
    reply(p, '/user/red_detail', { status: 1, msg: '', data: { is: 1, headimg: '', nickname: '福袋小助手' } });
    await settle();
    expect(w.find('.offer').text()).toContain('福袋小助手');

    await w.find('.open').trigger('click');
    await settle();
    reply(p, '/user/red_receive', { status: 0, msg: '红包已被领完', data: null });
    await settle();
    expect(p.storage.get('_red_bag_id')).toBe('1');
    expect(w.find('.offer').isVisible()).toBe(true);

    await vi.advanceTimersByTimeAsync(400); // past the double-tap lock
    await w.find('.open').trigger('click');
    await settle();
    expect(p.http.calls.filter((c) => c.path === '/user/red_receive').map((c) => c.data)).toEqual([{ red_id: '1' }, { red_id: '1' }]);
    reply(p, '/user/red_receive', claimReply);
    await settle();
    expect(p.storage.get('_red_bag_id')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100 + 1000);
    await settle();
    expect(p.toast.titles()).toContain('领取成功');
    const result = w.find('.result');
    expect(result.text()).toContain('福**手发出的红包');
    expect(result.text()).toContain('已领取1/10个,共100.00澜晶');
    w.unmount();
  });
});

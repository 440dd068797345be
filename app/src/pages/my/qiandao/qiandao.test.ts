import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, settle, startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

const days = (signed: number) => Array.from({ length: 7 }, (_, i) => ({ day: `第${i + 1}天`, is: i < signed ? 1 : 0, money: String(i + 1) }));
const task = (id: number, status: number) => ({ id, name: `任务${id}`, money: '5', desc: '描述', progress: 50, accomplish_count: 1, count: 2, status });
const sent = (path: string) => t.platform.http.calls.filter((c) => c.path === path);

async function open(signIs: number, signed: number) {
  t = await startTestApp();
  t.platform.storage.set('token', 'tok');
  await t.platform.pages.push({ url: '/pages/my/qiandao/qiandao' });
  await settle();
  await t.reply('/vip/sign_index', ok('/vip/sign_index', { sign_is: signIs, sign_data: days(signed) }));
  await t.reply('/vip/task_index', ok('/vip/task_index', { day_task: [task(1, -2), task(2, 17), task(3, -1)], week_task: [task(4, -2)] }));
}

describe('sign-in page', () => {
  it('shows 已签到 when signed and sends nothing on a tap', async () => {
    await open(1, 3);
    expect(t.topEl().querySelector('.qd-btn')!.textContent).toBe('已签到');
    expect(t.topEl().querySelectorAll('.qd-day.on')).toHaveLength(3);
    await t.tap('.qd-btn');
    expect(sent('/vip/sign_submit')).toHaveLength(0);
  });

  it('signs in, shows the reward and reloads the row', async () => {
    await open(0, 3);
    await t.tap('.qd-btn');
    await t.reply('/vip/sign_submit', ok('/vip/sign_submit', { money: '4' }));
    expect(t.topEl().querySelector('.qd-pop p')!.textContent).toBe('签到成功,获得4澜气值');
    await t.reply('/vip/sign_index', ok('/vip/sign_index', { sign_is: 1, sign_data: days(4) }));
    expect(t.topEl().querySelectorAll('.qd-day.on')).toHaveLength(4);
  });

  it('claims a task with its completion record and asks for the tasks again on each tab change', async () => {
    await open(1, 3);
    expect([...t.topEl().querySelectorAll('.qd-task-btn')].map((b) => b.textContent)).toEqual(['去完成', '可领取', '已领取']);
    await t.tap('.qd-task-btn.claim');
    expect(sent('/vip/task_submit').at(-1)!.data).toEqual({ id: 2, accomplish_id: 17 });
    const before = sent('/vip/task_index').length;
    await t.tap('.qd-tab:nth-child(2)');
    await t.tap('.qd-tab:nth-child(1)');
    expect(sent('/vip/task_index')).toHaveLength(before + 2);
  });
});

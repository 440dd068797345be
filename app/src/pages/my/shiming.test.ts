import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(async () => {
  vi.useFakeTimers();
  t = await startTestApp();
  await t.open('/package/index/detail?id=3');
  await t.platform.pages.push({ url: '/pages/my/shiming' });
  await settle();
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

async function type(sel: string, value: string) {
  const el = t.topEl().querySelector<HTMLInputElement>(sel)!;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await settle();
}

describe('/pages/my/shiming', () => {
  it('with every field empty shows only "请输入姓名" and sends nothing', async () => {
    await t.tap('.submit');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.platform.toast.titles()).toEqual(['请输入姓名']);
    expect(t.platform.http.calls.filter((c) => c.path === '/user/real_name')).toEqual([]);
  });

  it('sends the three fields, toasts msg for 1000 ms and then goes back one page; a refusal stays', async () => {
    await type('.real-name', '张三');
    await type('.card-no', '11010519900101001X');
    await type('.phone-num', '13800138000');
    await t.tap('.submit');
    expect(t.platform.http.calls.find((c) => c.path === '/user/real_name')?.data).toEqual({ realname: '张三', tel_no: '13800138000', cert_id: '11010519900101001X' });
    await t.reply('/user/real_name', { status: 0, msg: '身份证号校验位不正确' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.top()).toBe('/pages/my/shiming');

    await t.tap('.submit');
    await t.reply('/user/real_name', { status: 1, msg: '实名认证成功' });
    await vi.advanceTimersByTimeAsync(100 + 999);
    expect(t.top()).toBe('/pages/my/shiming');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.top()).toBe('/package/index/detail');
    expect(t.platform.toast.titles().at(-1)).toBe('实名认证成功');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(async () => {
  vi.useFakeTimers();
  t = await startTestApp();
  await t.platform.pages.push({ url: '/pages/my/xuyuan/my_xuyuan' });
  await settle();
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

const calls = (path: string) => t.platform.http.calls.filter((c) => c.path === path);
const thumbs = () => [...t.topEl().querySelectorAll<HTMLImageElement>('.thumb img')].map((i) => i.getAttribute('src'));

async function upload(n: number) {
  t.platform.images.next = [`blob:pic${n}`];
  await t.tap('.add');
  await t.reply('/upload/upload', { status: 1, msg: '', data: { path: `http://shop/uploads/${n}.png`, imgurl: `/uploads/${n}.png` } });
}

describe('/pages/my/xuyuan/my_xuyuan', () => {
  it('uploads each picked picture, removes one by its mark, and sends the text with the uploads\' references', async () => {
    await upload(1);
    await upload(2);
    await upload(3);
    expect(calls('/upload/upload')[0]!.upload?.filePath).toBe('blob:pic1');
    await t.tap('.thumb:nth-child(2) .del');
    expect(thumbs()).toEqual(['http://shop/uploads/1.png', 'http://shop/uploads/3.png']);

    // Without text the message is refused first, pictures or not.
    await t.tap('.submit');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.platform.toast.titles()).toEqual(['请输入商品特征']);

    const box = t.topEl().querySelector<HTMLTextAreaElement>('.content')!;
    box.value = '会发光的手办';
    box.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.submit');
    expect(calls('/bag/makewish_message')[0]!.data).toEqual({ content: '会发光的手办', image: JSON.stringify(['/uploads/1.png', '/uploads/3.png']) });
    await t.reply('/bag/makewish_message', { status: 1, msg: '留言成功' });
    await vi.advanceTimersByTimeAsync(100 + 500);
    await settle();
    expect(t.platform.toast.titles().at(-1)).toBe('留言成功');
    expect(t.top()).not.toBe('/pages/my/xuyuan/my_xuyuan');
  });

  it('a failed upload adds no picture, and a message without pictures toasts "请上传图片"', async () => {
    t.platform.images.next = ['blob:x'];
    await t.tap('.add');
    await t.reply('/upload/upload', { status: 0, msg: '只能上传jpg、png、gif或webp格式的图片' });
    expect(thumbs()).toEqual([]);
    const box = t.topEl().querySelector<HTMLTextAreaElement>('.content')!;
    box.value = '特征';
    box.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(2000);
    await t.tap('.submit');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.platform.toast.titles().at(-1)).toBe('请上传图片');
    expect(calls('/bag/makewish_message')).toEqual([]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, reply, settle } from '@/test/harness';
import type { MemoryPlatform } from '@/platform/memory';
import { $c } from './common';
import { fitPictures } from './rule';
import { noticeText, useNoticeLine } from '@/composables/useNoticeLine';

let p: MemoryPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = installMemoryPlatform();
});
afterEach(() => vi.useRealTimers());

const FIT = '<img style="width:100%;vertical-align:middle;"';

describe('$c.getRule', () => {
  it('fetches the rule and fits every picture to the width, whatever the letter case of its tag', async () => {
    const got = $c.getRule(4, true);
    await settle();
    expect(p.http.calls[0]).toMatchObject({ path: '/index/rule', data: { id: 4 } });
    expect(p.loading.shows).toBe(1);
    reply(p, '/index/rule', { status: 1, msg: 'ok', data: { desc: '玩法', content: '<p>a<IMG src="x.png"><Img src="y.png"></p><img src="z">' } });
    const res = await got;
    expect(res.status).toBe(1);
    expect(res.data.desc).toBe('玩法');
    expect(res.data.content).toBe(`<p>a${FIT} src="x.png">${FIT} src="y.png"></p>${FIT} src="z">`);
  });

  it('leaves an empty body empty and fails with the envelope on any other status', async () => {
    const empty = $c.getRule(1);
    await settle();
    reply(p, '/index/rule', { status: 1, msg: '', data: { desc: 'T', content: '' } });
    expect((await empty).data).toEqual({ desc: 'T', content: '' });
    const failed = $c.getRule(23);
    await settle();
    reply(p, '/index/rule', { status: 0, msg: '规则不存在', data: null });
    await expect(failed).rejects.toMatchObject({ status: 0, msg: '规则不存在' });
  });

  it('fitPictures touches only picture tags', () => {
    expect(fitPictures('<p>image</p><iMg/>')).toBe(`<p>image</p>${FIT}/>`);
  });
});

// The sanitiser needs a real browser's parser; the browser test of the rule page covers it.

describe('the notice line', () => {
  it.each([
    [99, false],
    [100, true],
    [150, true],
  ])('a plain line of %i characters is cut: %s', (n, cut) => {
    const plain = '规'.repeat(n);
    const text = noticeText(`<p>${plain.slice(0, 10)}</p>\n<b>${plain.slice(10)}</b>`);
    expect(text).toBe(cut ? '规'.repeat(100) + '...[点击查看更多]' : plain);
  });

  it('fetches its rule without the indicator, stays empty when that fails, and opens the rule in the pop-up it is given', async () => {
    const ok = useNoticeLine(2);
    const failed = useNoticeLine(1);
    await settle();
    expect(p.loading.shows).toBe(0);
    reply(p, '/index/rule', { status: 1, data: { desc: '公告', content: '<p>今日&nbsp;上新&amp;返场</p>' } });
    reply(p, '/index/rule', { status: 0, msg: '规则不存在' });
    await settle();
    expect(ok.text.value).toBe('今日上新&返场');
    expect(failed.text.value).toBe('');
    const pop = { getRule: vi.fn(async () => undefined), open: vi.fn(), close: vi.fn() };
    await ok.open(pop);
    expect(pop.getRule).toHaveBeenCalledWith(2);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { reloadForNewBuild } from './browser';
import { browserModal } from './modal';

describe('a page whose code cannot be fetched', () => {
  it.each([
    ['online, first failure', true, 0, 'reload'],
    ['online, a failure within a minute of the last reload', true, 999_970_000, 'toast'],
    ['offline, first failure', false, 0, 'toast'],
    ['offline, within a minute', false, 999_970_000, 'toast'],
  ] as const)('%s: %s', (_name, online, lastReloadAt, expected) => {
    const stored = new Map<string, string>([['_code_reload_at', String(lastReloadAt)]]);
    const reload = vi.fn();
    const toast = { show: vi.fn() };
    const splash = { hide: vi.fn() };
    reloadForNewBuild(toast, splash, {
      online: () => online,
      reload,
      storage: () => ({ getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v) }),
      now: () => 1_000_000_000,
    });
    expect(reload).toHaveBeenCalledTimes(expected === 'reload' ? 1 : 0);
    expect(toast.show.mock.calls.map(([o]) => o.title)).toEqual(expected === 'toast' ? ['网络异常，请检查网络后重试'] : []);
  });
});

describe('a dialog whose code cannot be fetched', () => {
  it('is shown by the browser instead, and tells how it was closed; the code is asked for again next time', async () => {
    const win = { alert: vi.fn(), confirm: vi.fn(() => false) };
    let loads = 0;
    const modal = browserModal(() => (loads++, Promise.reject(new Error('offline'))), win as never);
    expect(await modal.show({ title: '提示', content: '网络连接异常,请点击确定重试', showCancel: false })).toEqual({ confirm: true, cancel: false });
    expect(win.alert).toHaveBeenCalledWith('提示\n网络连接异常,请点击确定重试');
    expect(await modal.show({ title: '提示', content: '确定退出?' })).toEqual({ confirm: false, cancel: true });
    expect(win.confirm).toHaveBeenCalledWith('提示\n确定退出?');
    expect(loads).toBeGreaterThanOrEqual(2);
  });

  it('opens with the fetched code once it has come, without the browser dialog', async () => {
    const win = { alert: vi.fn(), confirm: vi.fn() };
    const openDialog = vi.fn(async () => ({ confirm: true, cancel: false }));
    const modal = browserModal(() => Promise.resolve({ openDialog }), win as never);
    expect(await modal.show({ title: '提示', content: 'x' })).toEqual({ confirm: true, cancel: false });
    expect(openDialog).toHaveBeenCalledWith({ title: '提示', content: 'x' });
    expect(win.confirm).not.toHaveBeenCalled();
  });
});

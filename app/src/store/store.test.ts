import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, reply, settle } from '@/test/harness';
import type { MemoryPlatform } from '@/platform/memory';
import { useAppStore } from './index';

let p: MemoryPlatform;
const user = { userinfo: { uid: 7, nickname: '澜友', money: '12.0' } };

function fresh(storage?: Map<string, string>) {
  p = installMemoryPlatform({ storage });
  return useAppStore();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('app state store', () => {
  it('reads the stored user record when it is created, so a signed-in user stays signed in', () => {
    const device = new Map([['userInfo', JSON.stringify(user)]]);
    const store = fresh(device);
    expect(store.userInfo).toEqual(user);
    expect(store.signedIn).toBe(true);
  });

  it('after signing out a restart shows nobody signed in: the stored record is empty text', () => {
    const device = new Map<string, string>();
    fresh(device).setUserInfo(user as never);
    expect(fresh(device).userInfo).toEqual(user);
    useAppStore().setUserInfo('');
    expect(device.get('userInfo')).toBe('""');
    const restarted = fresh(device);
    expect(restarted.userInfo).toBeNull();
    expect(restarted.signedIn).toBe(false);
  });

  it('getUserInfo stores the record and settles with the envelope on status 1', async () => {
    const store = fresh();
    const done = vi.fn();
    void store.getUserInfo().then(done);
    await settle();
    expect(p.http.calls[0]).toMatchObject({ path: '/user/user', data: {} });
    reply(p, '/user/user', { status: 1, msg: '', data: user });
    await settle();
    expect(done).toHaveBeenCalledWith({ status: 1, msg: '', data: user });
    expect(store.userInfo).toEqual(user);
    expect(p.storage.get('userInfo')).toEqual(user);
    expect(p.loading.shows).toBe(0);
  });

  it('getUserInfo answered with -1 settles with that envelope and stores nothing; the channel clears the record', async () => {
    const store = fresh(new Map([['userInfo', JSON.stringify(user)]]));
    const done = vi.fn();
    void store.getUserInfo().then(done);
    await settle();
    reply(p, '/user/user', { status: -1, msg: '' });
    await settle();
    expect(done).toHaveBeenCalledWith({ status: -1, msg: '' });
    expect(store.userInfo).toBeNull();
    expect(p.storage.get('userInfo')).toBe('');
  });

  it('getIndexConfig keeps the home configuration in state and under _index_config; a failure changes nothing', async () => {
    const store = fresh();
    const done = vi.fn();
    void store.getIndexConfig().then(done);
    await settle();
    reply(p, '/index/index_goods', { status: 0, msg: '维护中' });
    await settle();
    expect(done).toHaveBeenCalledWith({ status: 0, msg: '维护中' });
    expect(store.indexConfig).toBeNull();
    expect(p.storage.get('_index_config')).toBeUndefined();
    done.mockClear();

    void store.getIndexConfig().then(done);
    await settle();
    const data = { share_status: 1, erweima: 'https://x/qr.png' };
    reply(p, '/index/index_goods', { status: 1, data });
    await settle();
    expect(done).toHaveBeenCalledWith({ status: 1, data });
    expect(store.indexConfig).toEqual(data);
    expect(p.storage.get('_index_config')).toEqual(data);
  });

  it('offers WeChat Pay and quick pay, in that order, without asking the server', async () => {
    const store = fresh();
    expect(store.payConfig.map((e) => [e.pay_type, e.title])).toEqual([
      [2, '微信支付'],
      [4, '快捷支付'],
    ]);
    expect(p.http.calls).toEqual([]);
  });
});

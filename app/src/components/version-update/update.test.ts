import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, reply, settle } from '@/test/harness';
import type { MemoryPlatform } from '@/platform/memory';
import type { VersionOffer } from '@contract/groups/user';
import { checkUpdate, chooseOffer, progressTitle, promptUpdate } from './update';

let p: MemoryPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = installMemoryPlatform();
});
afterEach(() => vi.useRealTimers());

const offer = (o: Partial<VersionOffer>): VersionOffer => ({
  is_hot: 0,
  hot_version: 148,
  hot_apk: 'http://shop/hot.json',
  ios_version: 148,
  ios_url: 'http://store/app',
  android_version: 148,
  android_apk: 'http://shop/app.apk',
  is_force: 0,
  ...o,
});

/** Runs the check against one reply and returns what it decided. */
async function check(o: Partial<VersionOffer>) {
  const decided = checkUpdate();
  await settle();
  reply(p, '/user/version_update', { status: 1, msg: '', data: offer(o) });
  await settle();
  return decided;
}

describe('version check', () => {
  it.each([
    ['android, newer installer', 'android', { android_version: 149 }, 'http://shop/app.apk'],
    ['android, equal installer', 'android', { android_version: 148 }, null],
    ['android, text version 1480 beats 148 as a number', 'android', { android_version: '1480' as unknown as number }, 'http://shop/app.apk'],
    ['ios, newer store version', 'ios', { ios_version: 150 }, 'http://store/app'],
    ['ios, newer android version only', 'ios', { android_version: 150 }, null],
    ['hot on either system', 'ios', { is_hot: 1, hot_version: 149 }, 'http://shop/hot.json'],
  ] as const)('%s', async (_name, os, o, url) => {
    p.device.current.osName = os;
    const choice = await check(o);
    expect(choice?.url ?? null).toBe(url);
    expect(p.storage.get('_show_update') === true).toBe(url !== null);
  });

  it('does not decide twice while a prompt is open', async () => {
    expect(await check({ android_version: 149 })).not.toBeNull();
    expect(await check({ android_version: 149 })).toBeNull();
  });

  it('chooses nothing on an unknown system', () => {
    expect(chooseOffer(offer({ android_version: 149 }), 'web')).toBeNull();
  });

  it('shows the whole percentage: 1.5 MB of 4 MB is 37 %', () => {
    expect(progressTitle(1.5 * 1024 * 1024, 4 * 1024 * 1024)).toBe('  正在下载37%  ');
  });
});

describe('update action', () => {
  it('android full update: prompt, "更新" downloads with the progress dialog and installs without a restart', async () => {
    const choice = (await check({ android_version: 149 }))!;
    const done = promptUpdate(choice, false);
    const [modal] = p.modal.open();
    expect(modal).toMatchObject({ title: '提示', content: '检测到更新,请更新最新版APP', confirmText: '更新', showCancel: true });
    modal.confirm();
    await settle();
    expect(p.storage.get('_show_update')).toBe(false);
    const [dl] = p.updater.downloads;
    expect(dl.url).toBe('http://shop/app.apk');
    dl.progress({ received: 0, total: 4_000_000 });
    dl.progress({ received: 1_500_000, total: 4_000_000 });
    dl.finish({ statusCode: 200, filePath: 'blob:apk', errMsg: 'ok' });
    await done;
    expect(p.waiting.dialogs).toEqual([{ titles: ['正在下载', '已连接到服务器', '  正在下载37%  '], closed: true }]);
    expect(p.updater.installed).toEqual(['blob:apk']);
    expect(p.updater.restarts).toBe(0);
  });

  it.each([
    [{ statusCode: 404, filePath: 'x', errMsg: '' }, false, '更新失败-02'],
    [{ errMsg: 'no network' }, false, '更新失败-03'],
    [{ statusCode: 200, filePath: 'x', errMsg: 'ok' }, true, '安装失败-01'],
  ])('android download %j (install fails: %s) toasts %s', async (result, installFails, title) => {
    const choice = (await check({ android_version: 149 }))!;
    p.updater.installFails = installFails;
    const done = promptUpdate(choice, false);
    p.modal.open()[0].confirm();
    await settle();
    p.updater.downloads[0].finish(result);
    await done;
    await vi.advanceTimersByTimeAsync(200);
    expect(p.toast.titles()).toEqual([title]);
    expect(p.waiting.dialogs[0].closed).toBe(true);
  });

  it('hot update on android restarts after installing; on iOS a failed install hides the indicator and says "失败-05"', async () => {
    let choice = (await check({ is_hot: 1, hot_version: 149 }))!;
    let done = promptUpdate(choice, false);
    p.modal.open()[0].confirm();
    await settle();
    p.updater.downloads[0].finish({ statusCode: 200, filePath: 'blob:hot', errMsg: 'ok' });
    await done;
    expect(p.updater.restarts).toBe(1);
    // The package must bring exactly the offered version.
    expect(p.updater.installedHot).toEqual([149]);

    p.device.current.osName = 'ios';
    choice = (await check({ is_hot: 1, hot_version: 150 }))!;
    p.updater.installFails = true;
    done = promptUpdate(choice, false);
    p.modal.open()[0].confirm();
    await settle();
    expect(p.loading.visible).toBe(true);
    p.updater.downloads[1].finish({ statusCode: 200, filePath: 'blob:hot2', errMsg: 'ok' });
    await done;
    await vi.advanceTimersByTimeAsync(200);
    expect(p.loading.visible).toBe(false);
    expect(p.toast.titles()).toEqual(['失败-05']);
    expect(p.updater.restarts).toBe(1);
  });

  it.each([
    ['android', { android_version: 149, android_apk: '' }, '更新失败-03'],
    ['android', { android_version: 149, android_apk: 'javascript:alert(1)' }, '更新失败-03'],
    ['android', { is_hot: 1, hot_version: 149, hot_apk: 'ftp://shop/hot.json' }, '更新失败-03'],
    ['ios', { is_hot: 1, hot_version: 149, hot_apk: ' ' }, '失败-04'],
  ] as const)('on %s downloads nothing from the address of %j and toasts %s', async (os, o, title) => {
    p.device.current.osName = os;
    const choice = (await check(o))!;
    const done = promptUpdate(choice, false);
    p.modal.open()[0].confirm();
    await done;
    await vi.advanceTimersByTimeAsync(200);
    expect(p.updater.downloads).toEqual([]);
    expect(p.toast.titles()).toEqual([title]);
    expect(p.updater.restarts).toBe(0);
  });

  it('downloads a hot package named by a path of the shop server from that server', async () => {
    const choice = (await check({ is_hot: 1, hot_version: 149, hot_apk: '/assets/update/hot-149.json' }))!;
    void promptUpdate(choice, false);
    p.modal.open()[0].confirm();
    await settle();
    expect(p.updater.downloads[0]!.url).toMatch(/^https?:\/\/[^/]+\/assets\/update\/hot-149\.json$/);
  });

  it('full update on iOS opens the store address', async () => {
    p.device.current.osName = 'ios';
    const choice = (await check({ ios_version: 149 }))!;
    const done = promptUpdate(choice, false);
    p.modal.open()[0].confirm();
    await done;
    expect(p.launcher.opened).toEqual(['http://store/app']);
  });

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', 'not an address'])(
    'full update on iOS never opens the store address %s',
    async (url) => {
      p.device.current.osName = 'ios';
      const choice = (await check({ ios_version: 149, ios_url: url }))!;
      const done = promptUpdate(choice, false);
      p.modal.open()[0].confirm();
      await done;
      await vi.advanceTimersByTimeAsync(200);
      expect(p.launcher.opened).toEqual([]);
      expect(p.toast.titles()).toEqual(['更新失败-02']);
    },
  );
});

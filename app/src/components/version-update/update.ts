/**
 * The version check and the update action, shared by the invisible `version-update` component
 * (home page) and the forced update page.
 */
import type { VersionOffer } from '@contract/groups/user';
import { platform } from '@/platform';
import { isOk, req } from '@/common/request';
import { getAppProperty, toast } from '@/common/common';
import { $sys } from '@/common/sys';
import { openableAddress } from '@/common/safe-url';
import { networkTimeout, siteBaseUrl } from '@/config';

export interface UpdateChoice {
  offer: VersionOffer;
  hot: boolean;
  version: number;
  url: string;
}

export const UPDATE_FLAG = '_show_update';

/** The offered version and address for this system, or none. */
export function chooseOffer(offer: VersionOffer, osName: string): { version: number; url: string } | null {
  if (Number(offer.is_hot) === 1) return { version: Number(offer.hot_version), url: offer.hot_apk };
  if (osName === 'ios') return { version: Number(offer.ios_version), url: offer.ios_url };
  if (osName === 'android') return { version: Number(offer.android_version), url: offer.android_apk };
  return null;
}

/**
 * Asks the server for the offer; settles with it when it is newer than the installed resources and
 * no prompt is open, after marking a prompt as open. Settles with null otherwise; `onUpToDate` runs
 * when the server answered and offers nothing newer for this system.
 */
export function checkUpdate(onUpToDate?: () => void): Promise<UpdateChoice | null> {
  return new Promise((resolve) => {
    req({
      url: '/user/version_update',
      success(res) {
        if (!isOk(res)) return resolve(null);
        const offer = res.data;
        void getAppProperty().then((app) => {
          const chosen = chooseOffer(offer, $sys().osName);
          if (!chosen || !(chosen.version > Number(app.versionCode))) {
            onUpToDate?.();
            return resolve(null);
          }
          if (platform.storage.get(UPDATE_FLAG) === true) return resolve(null);
          platform.storage.set(UPDATE_FLAG, true);
          resolve({ offer, hot: Number(offer.is_hot) === 1, ...chosen });
        });
      },
    });
  });
}

/** Waiting-dialog title while receiving: the whole percentage with two spaces either side. */
export function progressTitle(received: number, total: number): string {
  const pct = total > 0 ? Math.floor((received / total) * 100) : 0;
  return `  正在下载${pct}%  `;
}

/** The offer's download address: a web address, or a path of the shop's server; none for anything else. */
const downloadAddress = (url: string) => openableAddress(url, siteBaseUrl)?.href;

/** Downloads with the waiting dialog, installs, and restarts after a hot update (of version `hotVersion`). */
export async function downloadAndInstall(url: string, hotVersion?: number): Promise<void> {
  const address = downloadAddress(url);
  if (!address) return toast({ title: '更新失败-03' });
  const dialog = platform.waiting.open('正在下载');
  let connected = false;
  const result = await platform.updater.download(address, {
    timeout: networkTimeout,
    onProgress({ received, total }) {
      if (!connected) {
        connected = true;
        dialog.setTitle('已连接到服务器');
        if (received === 0) return;
      }
      dialog.setTitle(progressTitle(received, total));
    },
  });
  dialog.close();
  if (result.statusCode === undefined) return toast({ title: '更新失败-03' });
  if (result.statusCode !== 200 || !result.filePath) return toast({ title: '更新失败-02' });
  try {
    await platform.updater.install(result.filePath, { force: false, hotVersion });
  } catch {
    return toast({ title: '安装失败-01' });
  }
  if (hotVersion !== undefined) platform.updater.restart();
}

/** The hot install of iOS: under the loading indicator, without a progress dialog. */
async function hotInstallIos(url: string, hotVersion: number): Promise<void> {
  const address = downloadAddress(url);
  if (!address) return toast({ title: '失败-04' });
  platform.loading.show({ title: '加载中', mask: true });
  const result = await platform.updater.download(address, { timeout: networkTimeout });
  if (result.statusCode === undefined) {
    platform.loading.hide();
    return toast({ title: '失败-04' });
  }
  if (result.statusCode !== 200 || !result.filePath) {
    platform.loading.hide();
    return toast({ title: '更新失败-02' });
  }
  try {
    await platform.updater.install(result.filePath, { force: false, hotVersion });
  } catch {
    platform.loading.hide();
    return toast({ title: '失败-05' });
  }
  platform.loading.hide();
  platform.updater.restart();
}

/** The update action: by kind of offer and system. */
export function runUpdate(choice: UpdateChoice): Promise<void> {
  const ios = $sys().osName === 'ios';
  if (choice.hot) return ios ? hotInstallIos(choice.url, choice.version) : downloadAndInstall(choice.url, choice.version);
  if (ios) {
    // The store address comes from the server: only a web address is handed to the system.
    const store = openableAddress(choice.url);
    if (store) platform.launcher.openURL(store.href);
    else toast({ title: '更新失败-02' });
    return Promise.resolve();
  }
  return downloadAndInstall(choice.url);
}

/** Opens the update prompt; when it closes the flag is cleared and "更新" runs the update. */
export async function promptUpdate(choice: UpdateChoice, forced: boolean): Promise<void> {
  const res = await platform.modal
    .show({
      title: '提示',
      content: forced ? '检测到重大更新,请更新最新版APP' : '检测到更新,请更新最新版APP',
      showCancel: !forced,
      confirmText: '更新',
    })
    .catch(() => ({ confirm: false }));
  platform.storage.set(UPDATE_FLAG, false);
  if (res.confirm) await runUpdate(choice);
}

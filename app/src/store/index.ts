/**
 * The app state store: the pay entries, the signed-in user's record and the home configuration.
 * Pages read the getters and change the state only through the mutations (`setUserInfo`,
 * `setIndexConfig`) and actions. The user record and the home configuration are mirrored into
 * storage; the user record is read back when the store is created, which keeps a user signed in
 * across runs.
 */
import { defineStore } from 'pinia';
import { computed, shallowRef } from 'vue';
import type { ApiRes, Envelope } from '@contract';
import type { UserRecord } from '@contract/groups/user';
import { platform } from '@/platform';
import { isOk, req } from '@/common/request';

export interface PayEntry {
  pay_type: number;
  title: string;
  /** Picture path, shown through `$img`. */
  icon: string;
}

export const PAY_CONFIG: readonly PayEntry[] = Object.freeze([
  { pay_type: 2, title: '微信支付', icon: '/static/img/pay_wx.svg' },
  { pay_type: 4, title: '快捷支付', icon: '/static/img/pay_card.svg' },
]);

export type IndexConfig = ApiRes<'/index/index_goods'>;

function storedUser(): UserRecord | null {
  const v = platform.storage.get<unknown>('userInfo');
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as UserRecord) : null;
}

/**
 * Calls `url` without fields; on status 1 hands the data to `apply`. Settles with the envelope
 * whatever the reply, so that nothing waits for ever on a refused call: a caller acts on it only
 * when `isOk(res)` (the request channel has shown any failure already).
 */
function fetchOnOk<P extends '/user/user' | '/index/index_goods'>(url: P, apply: (data: ApiRes<P>) => void) {
  return new Promise<Envelope<ApiRes<P>>>((resolve) => {
    req({
      url,
      success(res) {
        if (isOk(res)) apply(res.data);
        resolve(res);
      },
    });
  });
}

export const useAppStore = defineStore('app', () => {
  const user = shallowRef<UserRecord | null>(storedUser());
  const index = shallowRef<IndexConfig | null>(null);

  /** Sets the user record (empty on signing out) and stores it under `userInfo` (empty text when empty). */
  function setUserInfo(value: UserRecord | null | '') {
    user.value = value || null;
    platform.storage.set('userInfo', value || '');
  }

  function setIndexConfig(value: IndexConfig | null) {
    index.value = value;
    platform.storage.set('_index_config', value ?? '');
  }

  /** Fetches the user record; settles with the envelope, stored only on status 1. */
  const getUserInfo = () => fetchOnOk('/user/user', setUserInfo);

  /** Fetches the home configuration; settles with the envelope, stored only on status 1. */
  const getIndexConfig = () => fetchOnOk('/index/index_goods', setIndexConfig);

  return {
    payConfig: computed(() => PAY_CONFIG),
    userInfo: computed(() => user.value),
    indexConfig: computed(() => index.value),
    /** Someone is signed in: the record has a `userinfo.uid`. */
    signedIn: computed(() => Boolean(user.value?.userinfo?.uid)),
    setUserInfo,
    setIndexConfig,
    getUserInfo,
    getIndexConfig,
  };
});

export type AppStore = ReturnType<typeof useAppStore>;

import { ref, shallowRef } from 'vue';
import type { VipGift, VipIndex, VipLevel } from '@contract/groups/vip';
import { noDouble } from '@/common/common';
import { isOk, req } from '@/common/request';

/**
 * The level tabs and level gifts shared by the VIP center and the daily wish: the VIP index of the
 * current tab's level, a tab change that empties the gifts until the new level's arrive, and the
 * wish, whose granted gift opens the success pop-up.
 */
export function useLevelGifts(opts: { loading: boolean }) {
  const index = shallowRef<VipIndex | null>(null);
  const levels = ref<VipLevel[]>([]);
  const gifts = ref<VipGift[]>([]);
  const tabCur = ref(0);
  /** The gift just granted, shown in the success pop-up. */
  const granted = ref<VipGift | null>(null);

  function load(onOk?: (d: VipIndex) => void) {
    req({
      url: '/vip/vip_index',
      data: { vip_id: levels.value[tabCur.value]?.id ?? 1 },
      loading: opts.loading,
      success(res) {
        if (!isOk(res)) return;
        index.value = res.data;
        levels.value = res.data.vip ?? [];
        gifts.value = res.data.data ?? [];
        onOk?.(res.data);
      },
    });
  }

  function tabChange(i: number) {
    tabCur.value = i;
    gifts.value = [];
    load();
  }

  function makeWish(gift: VipGift) {
    noDouble(() => {
      const wished = { ...gift };
      req({
        url: '/vip/make_wish',
        data: { id: gift.id, type: gift.type },
        loading: opts.loading,
        success(res) {
          if (!isOk(res)) return;
          if (Number(res.data) === 1) granted.value = wished;
          load();
        },
      });
    });
  }

  return { index, levels, gifts, tabCur, granted, load, tabChange, makeWish };
}

/** The invitation record both the invitation and the team page show, fetched again at every show. */
import { ref } from 'vue';
import type { InvitationRecord } from '@contract/groups/user';
import { isOk, req } from '@/common/request';
import { onShow } from '@/platform/page-hooks';

export function useInvitation() {
  const record = ref<Partial<InvitationRecord>>({});
  const list = ref<InvitationRecord['data']>([]);
  onShow(() =>
    req({
      url: '/user/user_invitation',
      success(res) {
        if (!isOk(res)) return;
        record.value = res.data;
        list.value = res.data.data ?? [];
      },
    }),
  );
  return { record, list };
}

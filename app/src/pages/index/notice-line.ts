/**
 * The home notice line, until the shared notice-line helper (`@/composables/useNoticeLine`) is in:
 * replace this module by that helper and open the rule in the rule pop-up instead of the rule page.
 */
import { ref } from 'vue';
import { isOk, req } from '@/common/request';
import { filterText, toRule } from '@/common/common';

export const NOTICE_MAX = 100;
export const NOTICE_MORE = '...[点击查看更多]';

/** Plain text of a rule, cut to its first 100 characters followed by "...[点击查看更多]" from 100 characters on. */
export function noticeText(content: unknown): string {
  const line = filterText(content);
  return line.length >= NOTICE_MAX ? line.slice(0, NOTICE_MAX) + NOTICE_MORE : line;
}

export function useNoticeLine(id: number) {
  const text = ref('');
  req({
    url: '/index/rule',
    data: { id },
    success(res) {
      if (isOk(res)) text.value = noticeText(res.data.content);
    },
  });
  return { text, open: () => toRule(id) };
}

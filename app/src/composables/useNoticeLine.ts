import { ref } from 'vue';
import { getRule } from '@/common/rule';
import { filterText } from '@/common/common';
import type { RulePopApi } from '@/components/rule-pop/types';

/** Lines this long or longer are cut to their first `NOTICE_MAX` characters. */
export const NOTICE_MAX = 100;
export const NOTICE_MORE = '...[点击查看更多]';

/** A rule's content as one notice line: plain text, cut at 100 characters with "...[点击查看更多]". */
export function noticeText(content: unknown): string {
  const line = filterText(content);
  return line.length >= NOTICE_MAX ? line.slice(0, NOTICE_MAX) + NOTICE_MORE : line;
}

/**
 * The scrolling notice line of the home page and the draw pages: rule `id` fetched without the
 * loading indicator and turned into one line (empty until it comes, and when the fetch fails).
 *
 *   const notice = useNoticeLine(2);
 *   <van-notice-bar :text="notice.text.value" :speed="20" @click="notice.open(rulePop)" />
 */
export function useNoticeLine(id: number | string, options: { immediate?: boolean } = {}) {
  const text = ref('');

  function load(): Promise<void> {
    return getRule(id).then(
      (res) => {
        text.value = noticeText(res.data.content);
      },
      () => undefined,
    );
  }

  /** Opens the whole rule in the given rule pop-up. */
  function open(pop: RulePopApi | null | undefined): Promise<void> {
    return pop ? pop.getRule(id) : Promise.resolve();
  }

  if (options.immediate ?? true) void load();
  return { text, load, open };
}

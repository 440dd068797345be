import { ref } from 'vue';
import { getRule as fetchRule } from '@/common/rule';
import type { RuleRecord } from './types';

/** The state and methods shared by the rule pop-ups and the buyer notice. */
export function useRuleDialog() {
  const show = ref(false);
  const title = ref('');
  const content = ref('');

  function open(record: RuleRecord) {
    title.value = record.title ?? '';
    content.value = record.content ?? '';
    show.value = true;
  }

  function close() {
    show.value = false;
  }

  /** Fetches rule `id` with the loading indicator and opens it; a failed fetch leaves it closed. */
  function getRule(id: number | string): Promise<void> {
    return fetchRule(id, true).then(
      (res) => open({ title: res.data.desc, content: res.data.content }),
      () => undefined,
    );
  }

  return { show, title, content, open, close, getRule };
}

import { getDate } from '@/common/common';
import { platform } from '@/platform';

/** Storage key of the day on which the user ticked "今日不再弹出". */
export const BUY_NOTICE_KEY = '_last_buy_notice_date';

/** Whether the buyer notice comes before today's next order. */
export function buyNoticeDue(): boolean {
  return platform.storage.get(BUY_NOTICE_KEY) !== getDate();
}

import { RECORD_FILTER } from '@contract/groups/house';
import { route } from '../../http/registry';
import { Refusal } from '../../domain/refusal';
import { joinRecords, winRecords } from '../../domain/rooms/views';

const SIZE = 10;

/** The user's room records: wins (type 1) or rooms joined (type 2). */
export default route('/house/my_prize_log', async ({ page, type }, ctx) => {
  if (type !== RECORD_FILTER.wins && type !== RECORD_FILTER.joined) throw new Refusal('type格式不正确');
  const { data, total } =
    type === RECORD_FILTER.wins ? await winRecords(ctx.db, ctx.uid, page, SIZE, (p: string) => ctx.url(p)) : await joinRecords(ctx.db, ctx.uid, page, SIZE, (p: string) => ctx.url(p), ctx.now());
  return { data, last_page: Math.max(1, Math.ceil(total / SIZE)), current_page: page, total };
});

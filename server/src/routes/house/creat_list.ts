import { CREATION_LOG_FILTER } from '@contract/groups/house';
import type { RoomState } from '../../db/tables/rooms';
import { route } from '../../http/registry';
import { Refusal } from '../../domain/refusal';
import type { Room } from '../../domain/rooms/rooms';
import { createdRows } from '../../domain/rooms/views';

const SIZE = 10;

const STATES: Record<number, RoomState[]> = {
  [CREATION_LOG_FILTER.review]: ['review'],
  [CREATION_LOG_FILTER.open]: ['running'],
  [CREATION_LOG_FILTER.rejected]: ['rejected'],
  [CREATION_LOG_FILTER.ended]: ['drawn', 'void'],
};

/** The rooms the user created, by review state: 4 under review, 1 running, 3 rejected, 2 ended. */
export default route('/house/creat_list', async ({ page, type }, ctx) => {
  const states = STATES[type];
  if (!states) throw new Refusal('type格式不正确');
  const q = ctx.db.selectFrom('rooms').where('host_id', '=', ctx.uid).where('state', 'in', states);
  const total = Number((await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rooms = (await q.selectAll().orderBy('id', 'desc').limit(SIZE).offset((page - 1) * SIZE).execute()) as Room[];
  return { data: await createdRows(ctx.db, rooms, (p: string) => ctx.url(p), ctx.now()), last_page: Math.max(1, Math.ceil(total / SIZE)), current_page: page, total };
});

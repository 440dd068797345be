import { sql } from 'kysely';
import { ROOM_LIST_FILTER } from '@contract/groups/house';
import { route } from '../../http/registry';
import { Refusal } from '../../domain/refusal';
import type { Room } from '../../domain/rooms/rooms';
import { summaries } from '../../domain/rooms/views';

const SIZE = 10;

/** The room list: rooms running (filter 1) or ended (3), searched by the title's text or the room's number. */
export default route('/house/index', async ({ page, type, title }, ctx) => {
  if (type !== ROOM_LIST_FILTER.open && type !== ROOM_LIST_FILTER.ended) throw new Refusal('type格式不正确');
  let q = ctx.db.selectFrom('rooms');
  q = type === ROOM_LIST_FILTER.open ? q.where('state', '=', 'running') : q.where('state', 'in', ['drawn', 'void']);
  if (title) {
    // The typed text matches literally: its own % and _ are no wildcards.
    const pattern = `%${title.replace(/[!%_]/g, '!$&')}%`;
    const asId = /^\d{1,9}$/.test(title) ? Number(title) : 0;
    q = q.where((e) => e.or([sql<boolean>`title like ${pattern} escape '!'`, e('id', '=', asId)]));
  }
  const total = Number((await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const ordered = type === ROOM_LIST_FILTER.open ? q.orderBy('type').orderBy('draw_at').orderBy('id') : q.orderBy('drawn_at', 'desc').orderBy('id', 'desc');
  const rooms = (await ordered.selectAll().limit(SIZE).offset((page - 1) * SIZE).execute()) as Room[];
  const now = ctx.now();
  return { data: await summaries(ctx.db, rooms, (p: string) => ctx.url(p), now), last_page: Math.max(1, Math.ceil(total / SIZE)), current_page: page, total };
});

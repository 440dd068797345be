/*
 * Seeds prize rooms in several states by calling the same domain functions for spending,
 * warehouse, rooms and draws that it imports, plus some direct inserts. The single step creates
 * players, settles the demo user's spending, then builds official rooms and rooms hosted by the
 * demo user. A room goes through a fixed order: insert the row, put prizes in, add members, and
 * for two of them draw. The step ends by rewriting the room rule text.
 */
import { JOIN_TYPE, ROOM_TYPE } from '@contract/groups/house';
import type { Trx } from '../schema';
import type { RoomState } from '../tables/rooms';
import { recordSpending, spendingOf } from '../../domain/spending';
import { addToWarehouse, PLACE, takePieces, type WonPrize } from '../../domain/warehouse';
import { drawRoomIn } from '../../domain/rooms/draw';
import { hashPassword } from '../../domain/rooms/password';
import { putIntoRoom, type RoomPrize, asPieces } from '../../domain/rooms/rooms';
import type { SeedStep } from './index';
import { DEMO_USER } from './foundation';

/** Password of the seeded official password room (server/README.md names it). */
export const DEMO_ROOM_PASSWORD = '666888';
/** Spending (fen) the demo user has at least, inside the window of the spending room it qualifies for. */
export const DEMO_ROOM_SPENDING = 12_800;

const DAY = 86400;

/** Room players of the demo shop, each wearing a frame. */
const PLAYERS = ['晴天娃娃', '一番收藏家', '赏池观察员', '欧气满满', '喵喵拆盒', '星河旅人', '澜柯萌新', '锦鲤附体'].map((nickname, i) => ({
  mobile: `1350135${String(i + 1).padStart(4, '0')}`,
  nickname,
  headimg: `/assets/rooms/player-${i + 1}.svg`,
  headimg_frame: `/assets/rooms/frame-${(i % 4) + 1}.svg`,
}));

/** Prizes of the official rooms. */
const SHOP_PRIZES = [
  { key: 'official-1', title: '澜利屋 限定礼盒', img: '/assets/rooms/prize-1.svg', money: 19_900 },
  { key: 'official-2', title: '澜利屋 典藏徽章', img: '/assets/rooms/prize-2.svg', money: 6_600 },
  { key: 'official-3', title: '澜利屋 亚克力立牌', img: '/assets/rooms/prize-3.svg', money: 2_950 },
  { key: 'official-4', title: '澜利屋 惊喜盲袋', img: '/assets/rooms/prize-4.svg', money: 1_200 },
];

/** Prizes the demo user puts into rooms of its own (given first, so its other seeded prizes stay as they are). */
const HOST_PRIZES: WonPrize[] = [1, 2, 3].map((n) => ({
  source: 'seed_room',
  prizeId: n,
  num: 6,
  playType: 1,
  title: `房主赏品 ${['星光', '月影', '晨曦'][n - 1]}`,
  imgurl: `/assets/rooms/prize-${n + 1}.svg`,
  money: [8_800, 3_300, 1_500][n - 1]!,
}));

/**
 * Each string becomes one paragraph of rule 21 at the end of the step.
 */
const RULE_TEXT = [
  '澜利屋分为官方房间与玩家房间。玩家可用仓库中的赏品创建房间：创建时所选赏品从仓库移入房间，房间经审核通过后开放加入；房间被驳回，或开奖时无人参与，赏品全部退回创建人的仓库。',
  '加入方式：密码房需输入正确的房间密码，每个房间每小时最多可输错5次；消费房需在房间的统计时间内累计消费达到门槛。每位用户每个房间只能加入一次，到达开奖时间后不能再加入。',
  '开奖：到达开奖时间后由系统开赏。房间内的每一件赏品都独立地从全部参与者中等概率随机抽取一位获得者（密码学安全随机数），同一位参与者可获得多件。中奖赏品自动存入获得者的仓库，可在“中赏记录”中查看。',
];

/**
 * Input for `insertRoom`. The optional fields belong to one way of joining or to one state, and
 * `insertRoom` fills in a neutral value where they are left out.
 */
interface SeedRoom {
  type: number;
  /**
   * Null for an official room, otherwise the id of the user who owns it.
   */
  host: number | null;
  title: string;
  intro: string;
  joinType: number;
  /**
   * Given in plain text here; the row stores just the result of `hashPassword`.
   */
  password?: string;
  /**
   * In fen: 10_000 goes with the intro text that asks for 100 yuan.
   */
  threshold?: number;
  /**
   * Start and end in epoch seconds, between which spending counts towards the threshold.
   */
  window?: [number, number];
  drawAt: number;
  state: RoomState;
  reason?: string;
}

/**
 * Creation is set two days before the seed and review one day before, except that a room still in
 * review has no review time. `drawn_at` starts as null even for rooms whose draw time has passed,
 * since the draw is made in a separate call once prizes and members are in place.
 */
async function insertRoom(trx: Trx, r: SeedRoom, at: number): Promise<number> {
  const { id } = await trx
    .insertInto('rooms')
    .values({
      type: r.type,
      host_id: r.host,
      title: r.title,
      intro: r.intro,
      join_type: r.joinType,
      password_hash: r.password ? await hashPassword(r.password) : '',
      threshold: r.threshold ?? 0,
      stat_from: r.window?.[0] ?? 0,
      stat_to: r.window?.[1] ?? 0,
      draw_at: r.drawAt,
      state: r.state,
      reject_reason: r.reason ?? '',
      auto_approve_at: null,
      created_at: at - 2 * DAY,
      reviewed_at: r.state === 'review' ? null : at - DAY,
      drawn_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Shop prizes into an official room: `counts[i]` pieces of SHOP_PRIZES[i]. */
async function stockOfficial(trx: Trx, roomId: number, counts: number[]): Promise<void> {
  const rows = counts.flatMap((num, i) => {
    const p = SHOP_PRIZES[i]!;
    // A zero count yields no row, so [1, 1, 0, 3] skips the third prize while the fourth keeps its
    // own index.
    if (!num) return [];
    // The recycle value is 60 percent of the price, rounded to whole fen: 2950 becomes 1770.
    // `satisfies` makes the compiler check that the row has the full shape of a `RoomPrize`.
    const row = { id: 0, room_id: roomId, num, stack_key: `house:${p.key}`, source: 'house', goods_id: roomId, play_type: 1, title: p.title, imgurl: p.img, money: p.money, recycle_money: Math.round(p.money * 0.6), goods_type: 1, prize_type: 3, prize_title: '', shang_id: 0, shang_title: '', shang_color: '' } satisfies RoomPrize;
    return [asPieces(row)];
  });
  await putIntoRoom(trx, roomId, rows);
}

/**
 * Members join one minute apart, starting a day before the seed. The count is set to the length of
 * this list and not increased, so call it once per room with everybody in it; a second call would
 * leave `join_count` too low.
 */
async function join(trx: Trx, roomId: number, uids: number[], at: number): Promise<void> {
  for (const [i, uid] of uids.entries()) await trx.insertInto('room_members').values({ room_id: roomId, user_id: uid, joined_at: at - DAY + i * 60 }).execute();
  await trx.updateTable('rooms').set({ join_count: uids.length }).where('id', '=', roomId).execute();
}

/** Each piece to the next participant in turn, so the demo user's records show wins. */
const inTurn = () => {
  // The counter lives in the closure, so each `inTurn()` starts again at 0. With six members,
  // successive calls return 0 to 5 and then 0 again.
  let i = 0;
  return (n: number) => i++ % n;
};

export const roomsSteps: SeedStep[] = [
  {
    name: '600_rooms',
    async run(trx: Trx, at: number): Promise<void> {
      const demo = (await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow()).id;
      const players: number[] = [];
      for (const p of PLAYERS) {
        const row = await trx
          .insertInto('users')
          .values({ ...p, headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        players.push(row.id);
      }
      // The demo user spent enough for one spending room (topped up to it when the earlier seed
      // steps left less), and not enough for the other.
      const spent = await spendingOf(trx, demo);
      // Records just the difference: with 10000 fen spent, 2800 is added to reach 12800. Dating it
      // one day back keeps it inside the window defined below.
      if (spent < DEMO_ROOM_SPENDING) await recordSpending(trx, { userId: demo, kind: 'seed', ref: 'rooms', amount: DEMO_ROOM_SPENDING - spent, at: at - DAY });
      // Stays above what the user has spent, whatever the earlier steps left. At 12800 fen the
      // formula gives 225600, so the floor of 500000 applies; at 200000 it gives 600000.
      const highThreshold = Math.max(500_000, (Math.max(spent, DEMO_ROOM_SPENDING) + 100_000) * 2);

      // Official rooms, open.
      const pass = await insertRoom(trx, { type: ROOM_TYPE.official, host: null, title: '官方福利密码房', intro: '输入口令即可参与', joinType: JOIN_TYPE.password, password: DEMO_ROOM_PASSWORD, drawAt: at + 3 * DAY, state: 'running' }, at);
      await stockOfficial(trx, pass, [1, 2, 3, 2]);
      await join(trx, pass, players, at);
      // One window, 30 days either side of the seed, serves all the spending rooms, including the
      // player's own one further down.
      const window: [number, number] = [at - 30 * DAY, at + 30 * DAY];
      // The threshold of 10000 fen is below the 12800 the demo user is guaranteed, so this is the
      // room it qualifies for. It is left out of the members, as in the other two open official
      // rooms.
      const spendOk = await insertRoom(trx, { type: ROOM_TYPE.official, host: null, title: '百元消费福利房', intro: '消费满100元可参与', joinType: JOIN_TYPE.spending, threshold: 10_000, window, drawAt: at + 5 * DAY, state: 'running' }, at);
      await stockOfficial(trx, spendOk, [1, 1, 0, 3]);
      await join(trx, spendOk, players.slice(0, 3), at);
      const spendHigh = await insertRoom(trx, { type: ROOM_TYPE.official, host: null, title: '至尊消费福利房', intro: `消费满${highThreshold / 100}元可参与`, joinType: JOIN_TYPE.spending, threshold: highThreshold, window, drawAt: at + 7 * DAY, state: 'running' }, at);
      await stockOfficial(trx, spendHigh, [2, 0, 0, 0]);
      await join(trx, spendHigh, players.slice(4), at);

      // An official room drawn, the demo user among its winners.
      const drawn = await insertRoom(trx, { type: ROOM_TYPE.official, host: null, title: '周末官方福利房', intro: '上周末的福利', joinType: JOIN_TYPE.password, password: DEMO_ROOM_PASSWORD, drawAt: at - 3600, state: 'running' }, at);
      await stockOfficial(trx, drawn, [1, 1, 2, 2]);
      await join(trx, drawn, [demo, ...players.slice(0, 5)], at);
      // Prizes and members have to be in before this call. The picker replaces chance with turns:
      // the room holds 1 + 1 + 2 + 2 = 6 pieces and has six members, the demo user first.
      await drawRoomIn(trx, drawn, at - 3600, inTurn());

      // The demo user's own rooms, one in each state of the creation log.
      await addToWarehouse(trx, demo, HOST_PRIZES, { at, kind: 'seed' });
      // Ordered by id so that `codes[i]` lines up with `HOST_PRIZES[i]`; the calls below choose
      // prizes by that position.
      const codes = await trx.selectFrom('warehouse_items').select(['prize_code', 'source']).where('user_id', '=', demo).where('source', '=', 'seed_room').orderBy('id').execute();
      // Moves pieces from the host's warehouse into a new room. The room row comes first because
      // its id is part of the reference under which the pieces are taken out.
      const own = async (r: Omit<SeedRoom, 'type' | 'host'>, pieces: number[]) => {
        const id = await insertRoom(trx, { ...r, type: ROOM_TYPE.player, host: demo }, at);
        // Codes are attached before zeros are filtered out. For [0, 2, 1] this gives two of the
        // second prize and one of the third; filtering first would shift them to the first and
        // second.
        const choices = pieces.map((n, i) => ({ prize_code: codes[i]!.prize_code, prize_num: n })).filter((c) => c.prize_num > 0);
        const taken = await takePieces(trx, demo, PLACE.warehouse, choices, { kind: 'house_out', ref: `house:${id}`, at });
        await putIntoRoom(trx, id, taken);
        return id;
      };
      await own({ title: '我的待审核房间', intro: '等待审核中', joinType: JOIN_TYPE.password, password: '2468', drawAt: at + 20 * DAY, state: 'review' }, [1, 0, 1]);
      const mine = await own({ title: '我的好友福利房', intro: '好友一起来', joinType: JOIN_TYPE.password, password: '1357', drawAt: at + 10 * DAY, state: 'running' }, [1, 1, 1]);
      await join(trx, mine, players.slice(2, 6), at);
      // The same pattern as the drawn official room: running, with a draw time two hours back,
      // then members, then the draw. No picker is passed this time.
      const ended = await own({ title: '我的周末房', intro: '感谢参与', joinType: JOIN_TYPE.spending, threshold: 100, window, drawAt: at - 7200, state: 'running' }, [0, 2, 1]);
      await join(trx, ended, players.slice(1, 4), at);
      await drawRoomIn(trx, ended, at - 7200);
      // A rejected room holds nothing: its pieces went back to the host at the rejection.
      const rejected = await insertRoom(trx, { type: ROOM_TYPE.player, host: demo, title: '我的被驳回房间', intro: '再接再厉', joinType: JOIN_TYPE.password, password: '1111', drawAt: at + 4 * DAY, state: 'rejected', reason: '房间介绍含有不当内容,请修改后重新创建' }, at);
      const back = await trx.selectFrom('warehouse_items').selectAll().where('prize_code', '=', codes[2]!.prize_code).executeTakeFirstOrThrow();
      // Copies the third prize's details from the warehouse row into the room as one piece. The
      // warehouse row is just read, so the host's stock stays the same.
      await trx.insertInto('room_prizes').values({ room_id: rejected, num: 1, stack_key: back.stack_key, source: back.source, goods_id: back.goods_id, play_type: back.play_type, title: back.title, imgurl: back.imgurl, money: back.money, recycle_money: back.recycle_money, goods_type: back.goods_type, prize_type: back.prize_type, prize_title: back.prize_title, shang_id: back.shang_id, shang_title: back.shang_title, shang_color: back.shang_color }).execute();

      // The room rule states how rooms work, as the server runs them.
      const rule = await trx.selectFrom('rules').select('content').where('id', '=', 21).executeTakeFirst();
      // Keeps a picture paragraph just when it stands at the very start of the old text; with no
      // match or no rule it is an empty string. The rest of the old text is dropped, so running
      // this again gives the same content.
      const picture = rule ? (/^<p><img[^>]*><\/p>/i.exec(rule.content)?.[0] ?? '') : '';
      const content = picture + RULE_TEXT.map((p) => `<p>${p}</p>`).join('');
      if (rule) await trx.updateTable('rules').set({ content }).where('id', '=', 21).execute();
      else await trx.insertInto('rules').values({ id: 21, title: '房间规则', content }).execute();
    },
  },
];

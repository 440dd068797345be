/*
 * Pits the room draw and joins against other processes that use the same database file. Each test
 * builds rooms by direct inserts on the `main` connection, waits until they are durable, then
 * sends commands to child processes as JSON lines. `drawOf` gathers what the tables hold
 * afterwards, and the tests check that a room is drawn once, hands out all its pieces and counts
 * exactly its members as participants.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type OpenedDb } from '../src/db';
import { whenDurable } from '../src/db/driver';
import { sweepRooms } from '../src/domain/rooms/draw';
import { hashPassword } from '../src/domain/rooms/password';
import { joinRoom } from '../src/domain/rooms/rooms';

/**
 * Races between two real connections to one database file: the other connection lives in a child
 * process (fixtures/rooms-connection.ts), so SQLite's locks, not this process's event loop, decide
 * who goes first.
 */

const T = 1_900_000_000;
/**
 * Hashed once in `beforeAll`; the rooms share that hash, and the join commands send this plain
 * text.
 */
const PASSWORD = 'race';
let dir: string;
let main: OpenedDb;
let hash: string;

interface Child {
  proc: ChildProcessWithoutNullStreams;
  send(cmd: unknown): Promise<{ ok?: boolean; msg?: string; held?: boolean }>;
}

function child(file: string): Promise<Child> {
  // Runs the fixture through tsx, from the directory two levels above this one, with the database
  // path as its argument.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'fixtures/rooms-connection.ts'), file], { cwd: path.join(__dirname, '../..') });
  // Replies carry no id, so they are matched to commands by order: each line from the child
  // settles the oldest waiting promise. The child must answer in the order it was asked.
  const waiting: ((v: never) => void)[] = [];
  createInterface({ input: proc.stdout }).on('line', (line) => waiting.shift()?.(JSON.parse(line) as never));
  const next = () => new Promise<never>((resolve) => waiting.push(resolve));
  // The first line the child prints is taken as its sign of readiness, so a caller gets the
  // `Child` after that and no start-up time falls into a race.
  return next().then(() => ({
    proc,
    send(cmd) {
      // The waiter is queued before the command is written, so the reply cannot arrive with nobody
      // to take it.
      const reply = next();
      proc.stdin.write(JSON.stringify(cmd) + '\n');
      return reply;
    },
  }));
}

const db = () => main.db;
let mobiles = 0;
async function users(n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    mobiles += 1;
    const { id } = await db()
      .insertInto('users')
      .values({ mobile: `1330000${String(mobiles).padStart(4, '0')}`, nickname: `u${mobiles}`, headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: T })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  return ids;
}

/** A running password room drawn at T with `pieces` pieces in three prize rows and the given members. */
async function room(pieces: number, members: number[]): Promise<number> {
  const { id } = await db()
    .insertInto('rooms')
    .values({ type: 1, host_id: null, title: 'race', intro: '', join_type: 2, password_hash: hash, threshold: 0, stat_from: 0, stat_to: 0, draw_at: T, state: 'running', reject_reason: '', auto_approve_at: null, created_at: T - 100, reviewed_at: T - 100, drawn_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let k = 0; k < 3; k++) {
    // The first rows take the remainder: 30 pieces give 10, 10 and 10, while 8 would give 3, 3 and
    // 2. A row that would hold 0 is left out.
    const num = Math.floor(pieces / 3) + (k < pieces % 3 ? 1 : 0);
    if (num) await db().insertInto('room_prizes').values({ room_id: id, num, stack_key: `house:race-${id}-${k}`, source: 'race', goods_id: id, play_type: 1, title: `p${k}`, imgurl: '', money: 100, recycle_money: 0, goods_type: 1, prize_type: 1, prize_title: '', shang_id: 0, shang_title: '', shang_color: '' }).execute();
  }
  for (const uid of members) await db().insertInto('room_members').values({ room_id: id, user_id: uid, joined_at: T - 50 }).execute();
  // Members are inserted directly, without `joinRoom`, so the counter has to be set by hand or the
  // later comparison of `joinCount` with the members would fail.
  await db().updateTable('rooms').set({ join_count: members.length }).where('id', '=', id).execute();
  return id;
}

async function drawOf(roomId: number) {
  const r = await db().selectFrom('rooms').select(['state', 'join_count']).where('id', '=', roomId).executeTakeFirstOrThrow();
  const draws = await db().selectFrom('room_draws').selectAll().where('room_id', '=', roomId).execute();
  const wins = await db().selectFrom('room_wins').select(['user_id', 'num']).where('room_id', '=', roomId).execute();
  // Prize rows carry the room's id as `goods_id` and `race` as source, which is how the pieces in
  // the warehouse are traced back to one room. The coalesce turns the null sum of an undrawn room
  // into 0.
  const held = await db().selectFrom('warehouse_items').select((e) => e.fn.coalesce(e.fn.sum<number>('prize_num'), e.lit(0)).as('n')).where('goods_id', '=', roomId).where('source', '=', 'race').executeTakeFirstOrThrow();
  const members = (await db().selectFrom('room_members').select('user_id').where('room_id', '=', roomId).orderBy('id').execute()).map((m) => m.user_id);
  return { state: r.state, joinCount: r.join_count, draws, wins, held: Number(held.n), members };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'shop-rooms-race-'));
  main = await openDb(path.join(dir, 'shop.db'));
  hash = await hashPassword(PASSWORD);
});
afterAll(async () => {
  await main.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the room draw against a second connection', () => {
  it('draws every room exactly once when two sweeps race', async () => {
    const people = await users(4);
    const rooms = [];
    for (let i = 0; i < 12; i++) rooms.push(await room(30, people));
    await whenDurable(db());
    const [a, b] = await Promise.all([child(path.join(dir, 'shop.db')), child(path.join(dir, 'shop.db'))]);
    try {
      // Both times are at or past the draw time T, so either process may draw any of the twelve
      // rooms. Neither may fail because the other got there first.
      const replies = await Promise.all([a.send({ op: 'sweep', now: T }), b.send({ op: 'sweep', now: T + 1 })]);
      expect(replies).toEqual([{ ok: true }, { ok: true }]);
      for (const id of rooms) {
        const d = await drawOf(id);
        expect(d.state).toBe('drawn');
        expect(d.draws).toHaveLength(1);
        // A room drawn twice would show 60 pieces here, or two rows in `draws`.
        expect(d.wins.reduce((n, w) => n + w.num, 0)).toBe(30);
        expect(d.held).toBe(30);
        expect(d.wins.every((w) => people.includes(w.user_id))).toBe(true);
      }
    } finally {
      a.proc.kill();
      b.proc.kill();
    }
  }, 60_000);

  it('takes in a join that beats the draw and refuses one that comes after it or at the draw time', async () => {
    const base = await users(1);
    const joiners = await users(10);
    const rooms = [];
    for (let i = 0; i < 10; i++) rooms.push(await room(6, base));
    const late = (await users(1))[0]!;
    await whenDurable(db());
    // At the draw time itself nobody gets in, drawn or not.
    await expect(joinRoom(db(), late, rooms[0]!, PASSWORD, T)).rejects.toThrow('房间已截止加入');
    const [a, b] = await Promise.all([child(path.join(dir, 'shop.db')), child(path.join(dir, 'shop.db'))]);
    try {
      // The joins carry T - 1, so by their own time they are early enough. Whether one gets in
      // depends on which process commits first, and the outcome may differ from room to room.
      const joins = Promise.all(rooms.map((id, i) => a.send({ op: 'join', uid: joiners[i], room: id, password: PASSWORD, now: T - 1 })));
      const sweep = b.send({ op: 'sweep', now: T });
      const [joined, swept] = await Promise.all([joins, sweep]);
      expect(swept).toEqual({ ok: true });
      for (const [i, id] of rooms.entries()) {
        const d = await drawOf(id);
        // Stored as a JSON list of user ids; it is compared with the members in the order of their
        // rows, so order matters too.
        const participants = JSON.parse(d.draws[0]!.participants) as number[];
        expect(d.draws).toHaveLength(1);
        // Whoever is a member took part in the draw, and a join was accepted exactly when it got in first.
        expect(participants).toEqual(d.members);
        expect(d.joinCount).toBe(d.members.length);
        if (joined[i]!.ok) expect(participants).toContain(joiners[i]);
        else {
          // The two messages are the accepted ways to lose to the draw; anything else, such as a
          // lock error, fails the test.
          expect(joined[i]!.msg).toMatch(/房间已截止加入|活动已结束/);
          expect(d.members).not.toContain(joiners[i]);
        }
        expect(d.held).toBe(6);
      }
    } finally {
      a.proc.kill();
      b.proc.kill();
    }
  }, 60_000);

  it('leaves no trace of a draw whose process is killed before it commits, and the next sweep draws once', async () => {
    const people = await users(3);
    const id = await room(9, people);
    await whenDurable(db());
    const a = await child(path.join(dir, 'shop.db'));
    // The answer comes while the draw is still uncommitted, so the kill below strikes in the
    // middle of the transaction.
    expect(await a.send({ op: 'draw-and-hang', room: id, now: T })).toEqual({ held: true });
    // Listens before the kill, so the exit cannot be missed. Waiting for it ensures the process is
    // gone before the tables are read.
    const exited = new Promise((resolve) => a.proc.on('exit', resolve));
    a.proc.kill('SIGKILL');
    await exited;
    expect(await drawOf(id)).toMatchObject({ state: 'running', draws: [], wins: [], held: 0 });
    await sweepRooms(db(), T + 5);
    // A second sweep over the same room must change nothing: still one draw and 9 pieces, not 18.
    await sweepRooms(db(), T + 10);
    await whenDurable(db());
    const d = await drawOf(id);
    expect([d.state, d.draws.length, d.held, d.wins.reduce((n, w) => n + w.num, 0)]).toEqual(['drawn', 1, 9, 9]);
  }, 60_000);
});

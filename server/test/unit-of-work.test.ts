import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { z } from 'zod';
import { openDb, type Db, type OpenedDb } from '../src/db';
import { whenDurable } from '../src/db/driver';
import { announce } from '../src/domain/infinite/orders';
import { subscribe, type LiveMessage } from '../src/domain/infinite/live';
import { dispatch, type ApiServices } from '../src/http/dispatch';
import { Refusal } from '../src/http/envelope';
import type { AnyRoute, Ctx, Log } from '../src/http/registry';

/**
 * A call is one unit of work: it is answered by what became of the commit groups holding its own
 * writes, and its after-commit effects belong to the transactions that registered them.
 */

let opened: OpenedDb;
let services: ApiServices;
const logged: string[] = [];
const log: Log = { info: () => {}, warn: () => {}, error: (_o, msg) => void logged.push(msg ?? '') };

beforeEach(async () => {
  // A group stays open until the event loop's turn ends, however long the test takes within it.
  opened = await openDb(':memory:', { groupCommit: { maxTransactions: 1000, maxMs: 60_000 } });
  services = { db: opened.db, registry: new Map(), settings: {} as ApiServices['settings'], now: () => 1000, log };
  logged.length = 0;
});
afterEach(() => opened.close());

/** Calls a handler as the API would (no session), answering the parsed envelope. */
async function call(handler: (ctx: Ctx) => Promise<unknown>) {
  const path = '/test/unit';
  services.registry.set(path, { path, auth: false, schema: z.object({}), handler: (_input: unknown, ctx: Ctx) => handler(ctx) } as unknown as AnyRoute);
  return JSON.parse(await dispatch(services, { reqId: '1', path, tokentype: '', version: '', origin: 'http://localhost', client: '127.0.0.1', fields: {} }));
}

const rule = (db: Db, id: number) => db.insertInto('rules').values({ id, title: `r${id}`, content: '' }).execute();
const rules = async (db: Db) => (await db.selectFrom('rules').select('id').where('id', '>=', 9000).orderBy('id').execute()).map((r) => r.id);

/** Opens a group holding a transaction that commits into it but makes the group's commit fail. */
async function doomedGroup(db: Db): Promise<{ fate: Promise<string> }> {
  await db.transaction().execute(async (trx) => {
    // Checked only at the commit of the whole group, which this orphan row makes fail.
    await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
    await sql`insert into sessions (token_hash, user_id, created_at, expires_at) values ('x', 999999, 0, 0)`.execute(trx);
  });
  const durable = whenDurable(db)!;
  expect(durable).toBeInstanceOf(Promise);
  return {
    fate: durable.then(
      () => 'durable',
      () => 'lost',
    ),
  };
}

describe('a call beside a group commit that fails', () => {
  type Part = (db: Db) => Promise<unknown>;
  it.each<[string, Part, Part, number, number[]]>([
    // [case, what the handler does while the doomed group is open, then after it failed, expected status, rows kept]
    ['wrote in the lost group', async (db: Db) => rule(db, 9001), async () => {}, 500, []],
    ['arrived while it was open and wrote in the next group', async () => {}, async (db: Db) => db.transaction().execute((trx) => rule(trx, 9002)), 1, [9002]],
    ['read in it and wrote nothing', async (db: Db) => void (await db.selectFrom('sessions').select('token_hash').execute()), async () => {}, 500, []],
    ['read in it and wrote in the next group', async (db: Db) => void (await db.selectFrom('users').select('id').execute()), async (db: Db) => rule(db, 9003), 1, [9003]],
    // An insert with RETURNING answers rows like a read, and is a write all the same.
    ['wrote in it with RETURNING, then in the next group', async (db: Db) => void (await db.insertInto('rules').values({ id: 9004, title: 'r', content: '' }).returning('id').execute()), async (db: Db) => rule(db, 9005), 500, [9005]],
  ])('%s', async (_name, during, after, status, kept) => {
    const { db } = opened;
    let opened_!: () => void;
    const gate = new Promise<void>((res) => (opened_ = res));
    const { fate } = await doomedGroup(db);
    // The call's first part runs while the group is open; it goes on once the group has failed.
    const reply = call(async (ctx) => {
      await during(ctx.db);
      await gate;
      await after(ctx.db);
      return null;
    });
    expect(await fate).toBe('lost');
    opened_();
    expect((await reply).status).toBe(status);
    expect(await rules(db)).toEqual(kept);
  });
});

describe('after-commit effects', () => {
  type Step = (ctx: Ctx, ran: string[]) => Promise<unknown>;
  const effect = (ran: string[], name: string) => () => void ran.push(name);
  it.each<[string, Step, number, string[]]>([
    [
      'of a transaction that rolled back never run, though the call succeeds',
      async (ctx, ran) => {
        await ctx.db
          .transaction()
          .execute(async (trx) => {
            await rule(trx, 9010);
            ctx.afterCommit(effect(ran, 'rolled back'));
            throw new Refusal('no');
          })
          .catch(() => {});
        await ctx.db.transaction().execute(async (trx) => {
          await rule(trx, 9011);
          ctx.afterCommit(effect(ran, 'committed'));
        });
      },
      1,
      ['committed'],
    ],
    [
      'of a committed transaction run though the call then refuses; the call\'s own do not',
      async (ctx, ran) => {
        await ctx.db.transaction().execute(async (trx) => {
          await rule(trx, 9012);
          ctx.afterCommit(effect(ran, 'committed'));
        });
        ctx.afterCommit(effect(ran, 'own'));
        throw new Refusal('refused after the commit');
      },
      0,
      ['committed'],
    ],
    [
      'of the call itself run after its writes, when it succeeds, in order',
      async (ctx, ran) => {
        ctx.afterCommit(effect(ran, 'first'));
        await rule(ctx.db, 9013);
        ctx.afterCommit(effect(ran, 'second'));
      },
      1,
      ['first', 'second'],
    ],
    [
      'of a transaction registered on the transaction itself belong to it',
      async (ctx, ran) => {
        await ctx.db
          .transaction()
          .execute(async (trx) => {
            announce(trx, { goodsId: 1, value: 10 });
            throw new Error('rolled back');
          })
          .catch(() => {});
        await ctx.db.transaction().execute(async (trx) => announce(trx, { goodsId: 2, value: 20 }));
        ran.push('handler done');
      },
      1,
      ['handler done', 'live 2'],
    ],
    [
      'that refuse turn the success into that refusal',
      async (ctx) => {
        ctx.afterCommit(() => {
          throw new Refusal('验证码发送失败,请稍后再试');
        });
      },
      0,
      [],
    ],
  ])('%s', async (_name, step, status, expected) => {
    const ran: string[] = [];
    const unsubscribe = subscribe((m: LiveMessage) => ran.push(`live ${m.goods_id}`));
    try {
      const reply = await call((ctx) => step(ctx, ran).then(() => null));
      expect(reply.status).toBe(status);
      expect(ran).toEqual(expected);
    } finally {
      unsubscribe();
    }
  });

  it('never run for a transaction whose group commit is lost, and the call is a fault', async () => {
    const ran: string[] = [];
    const reply = call(async (ctx) => {
      await ctx.db.transaction().execute(async (trx) => {
        await rule(trx, 9020);
        announce(trx, { goodsId: 3, value: 30 });
        ctx.afterCommit(() => void ran.push('effect'));
      });
      return null;
    });
    const unsubscribe = subscribe((m) => ran.push(`live ${m.goods_id}`));
    try {
      const { fate } = await doomedGroup(opened.db);
      expect(await fate).toBe('lost');
      expect((await reply).status).toBe(500);
      expect(ran).toEqual([]);
    } finally {
      unsubscribe();
    }
  });
});

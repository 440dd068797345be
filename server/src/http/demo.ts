import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { repliesAfterCommit } from './durable';
import { DEMO_USER } from '../db/seed';
import { createSession } from '../domain/session';
import { Refusal, refused, success } from './envelope';

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Demo mode only: `POST /demo/session` opens a session for the demo user and answers its token,
 * so browser tests and people trying the shop can skip the SMS round. The route does not exist
 * outside demo mode, and answers only requests from this machine.
 */
export async function demoPlugin(app: FastifyInstance, opts: { db: Db; now: () => number }): Promise<void> {
  repliesAfterCommit(app, opts.db);
  app.post('/demo/session', async (request) => {
    if (!loopback.has(request.ip)) return refused(new Refusal('仅限本机使用'));
    const user = await opts.db.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).where('status', '=', 1).executeTakeFirst();
    if (!user) return refused(new Refusal('演示用户不存在'));
    return success({ token: await createSession(opts.db, user.id, opts.now()), uid: user.id });
  });
}

import type { FastifyInstance } from 'fastify';
import { DEMO_USER } from '../db/seed';
import { createSession } from '../domain/session';
import { Refusal, refused, success } from './envelope';
import type { OpServices, RunOp } from './ops';

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export const demoOps = {
  /** A new session of the demo user. */
  'demo.session': {
    async run({ db, now }: OpServices, _args: Record<string, never>): Promise<{ token: string; uid: number }> {
      const user = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).where('status', '=', 1).executeTakeFirst();
      if (!user) throw new Refusal('演示用户不存在');
      return { token: await createSession(db, user.id, now()), uid: user.id };
    },
  },
};

/**
 * Demo mode only: `POST /demo/session` opens a session for the demo user and answers its token,
 * so browser tests and people trying the shop can skip the SMS round. The route does not exist
 * outside demo mode, and answers only requests from this machine.
 */
export async function demoPlugin(app: FastifyInstance, opts: { run: RunOp }): Promise<void> {
  app.post('/demo/session', async (request) => {
    if (!loopback.has(request.ip)) return refused(new Refusal('仅限本机使用'));
    try {
      return success(await opts.run(String(request.id), 'demo.session', {}));
    } catch (err) {
      if (err instanceof Refusal) return refused(err);
      throw err;
    }
  });
}

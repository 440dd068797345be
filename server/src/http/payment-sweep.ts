import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { expireDuePayments } from '../domain/payments';

/** Closes unpaid payments once their time is up, every minute while the server runs. */
export async function paymentSweepPlugin(app: FastifyInstance, opts: { db: Db; now: () => number; everyMs?: number }): Promise<void> {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    expireDuePayments(opts.db, opts.now())
      .catch((err) => app.log.error({ err }, 'payment expiry sweep failed'))
      .finally(() => (running = false));
  }, opts.everyMs ?? 60_000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

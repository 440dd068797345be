import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';

export async function fairPlugin(app: FastifyInstance, opts: { db: Db; now: () => number }): Promise<void> {
  void app;
  void opts;
}

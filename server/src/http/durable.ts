import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { commitMark, durableSince } from '../db/driver';

const marks = new WeakMap<FastifyRequest, number>();

/**
 * Replies of the routes of `app` (a plugin) wait for the commit of what they report, and fail when
 * a commit since the request began has failed (db/driver.ts groups commits). The API does the same
 * inside its handler, where it turns a failed commit into its fault envelope.
 */
export function repliesAfterCommit(app: FastifyInstance, db: Db): void {
  app.addHook('onRequest', async (request) => {
    marks.set(request, commitMark(db));
  });
  app.addHook('onSend', async (request) => {
    await durableSince(db, marks.get(request) ?? commitMark(db));
  });
}

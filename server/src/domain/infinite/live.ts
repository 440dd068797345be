import { EventEmitter } from 'node:events';
import type { Kysely } from 'kysely';
import { pgAdapter } from '../../db/pg';

/**
 * The live channel's messages, published by the games and sent by the `/ws` endpoint to every
 * connected client. "fuxing" tells that the blessing round of a goods moved (`schedule`: its share drawn).
 *
 * On SQLite the shop is one process and the channel is this process's emitter (the database thread
 * hands what it publishes to the HTTP thread). On PostgreSQL several server processes may share the
 * database: a message goes out as a notification on the database (`db/pg.ts`), and every instance,
 * the publishing one included, passes what it hears to its own `/ws` clients, so each client of
 * every instance gets each message once.
 */
export type LiveMessage = { type: 'fuxing'; goods_id: number; schedule: number };

const hub = new EventEmitter();
hub.setMaxListeners(0);

const CHANNEL = 'live';

/**
 * Publishes `msg` on the live channel of `db`'s database (this process's emitter when there is no
 * `db` or it is not PostgreSQL). Callers publish once the cause of the message is committed.
 */
export function publish(msg: LiveMessage, db?: Kysely<any>): void | Promise<void> {
  const pg = db && pgAdapter(db);
  if (pg) return pg.dialect.notifications.notify(CHANNEL, JSON.stringify(msg));
  hub.emit('message', msg);
}

/** Subscribes to every message of `db`'s live channel (as for `publish`); returns the unsubscribe function. */
export function subscribe(fn: (msg: LiveMessage) => void, db?: Kysely<any>): () => void {
  const pg = db && pgAdapter(db);
  if (pg) return pg.dialect.notifications.listen(CHANNEL, (payload) => fn(JSON.parse(payload) as LiveMessage));
  hub.on('message', fn);
  return () => hub.off('message', fn);
}

/** Resolves once messages published from now on reach this process's subscribers. */
export function liveReady(db?: Kysely<any>): Promise<void> {
  const pg = db && pgAdapter(db);
  return pg ? pg.dialect.notifications.ready(CHANNEL) : Promise.resolve();
}

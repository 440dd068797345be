import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { Db } from '../db';
import { liveReady, subscribe } from '../domain/infinite/live';

/**
 * The live channel at `/ws`: on connect the client gets `{type: "init", client_id}`; afterwards every
 * message the games publish (`fuxing` with the goods' `schedule`) goes to every open connection.
 * Clients only listen; whatever they send is ignored. `db`: the database whose channel to follow when
 * this thread has one (on PostgreSQL, the channel every instance on the database shares).
 */
export async function livePlugin(app: FastifyInstance, db?: Db): Promise<void> {
  await app.register(websocket, { options: { maxPayload: 1024 } });
  const sockets = new Set<import('ws').WebSocket>();
  const unsubscribe = subscribe((msg) => {
    const text = JSON.stringify(msg);
    for (const s of sockets) if (s.readyState === s.OPEN) s.send(text);
  }, db);
  await liveReady(db);
  app.addHook('onClose', async () => {
    unsubscribe();
    for (const s of sockets) s.terminate();
  });
  app.get('/ws', { websocket: true }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => sockets.delete(socket));
    socket.send(JSON.stringify({ type: 'init', client_id: randomBytes(12).toString('hex') }));
  });
}

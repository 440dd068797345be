import { EventEmitter } from 'node:events';

/**
 * The live channel's messages, published by the games and sent by the `/ws` endpoint to every
 * connected client. "fuxing" tells that the blessing round of a goods moved (`schedule`: its share drawn).
 */
export type LiveMessage = { type: 'fuxing'; goods_id: number; schedule: number };

const hub = new EventEmitter();
hub.setMaxListeners(0);

export function publish(msg: LiveMessage): void {
  hub.emit('message', msg);
}

/** Subscribes to every message; returns the unsubscribe function. */
export function subscribe(fn: (msg: LiveMessage) => void): () => void {
  hub.on('message', fn);
  return () => hub.off('message', fn);
}

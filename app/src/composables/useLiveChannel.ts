import { ref } from 'vue';
import { platform } from '@/platform';
import type { SocketTask } from '@/platform/socket';
import { onUnload } from '@/platform/page-hooks';
import { networkTimeout, wsUrl } from '@/config';

/**
 * The live channel: one WebSocket to `wsUrl` carrying JSON text messages with a `type`. Pages hand
 * it their handlers; messages are ignored while no sign-in token is stored, the client id is emptied
 * when the channel closes, failures change nothing, and the channel closes with the page. Nobody
 * waits for it: `initSocket` returns at once.
 *
 *   const live = useLiveChannel({ init: (m) => getData(), fuxing: (m) => (detail.schedule = m.schedule ?? '') });
 *   live.initSocket();
 */
export type LiveMessage = { type: string; [field: string]: unknown };

export function useLiveChannel(handlers: Record<string, (msg: LiveMessage) => void>) {
  const clientId = ref('');
  let task: SocketTask | undefined;

  function initSocket(): void {
    if (task) return;
    const t = platform.sockets.connect(wsUrl, { timeout: networkTimeout });
    task = t;
    t.onMessage((text) => {
      if (!platform.storage.get('token')) return;
      let msg: LiveMessage;
      try {
        msg = JSON.parse(text) as LiveMessage;
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object' || typeof msg.type !== 'string') return;
      if (msg.type === 'init') clientId.value = typeof msg.client_id === 'string' ? msg.client_id : String(msg.client_id ?? '');
      handlers[msg.type]?.(msg);
    });
    t.onClose(() => {
      clientId.value = '';
      if (task === t) task = undefined;
    });
    t.onError(() => undefined);
  }

  function close(): void {
    task?.close();
    task = undefined;
  }

  onUnload(close);
  return { clientId, initSocket, close };
}

/** WebSocket carrying JSON text messages. */

export interface SocketTask {
  send(text: string): void;
  close(): void;
  onOpen(fn: () => void): void;
  onMessage(fn: (text: string) => void): void;
  onClose(fn: () => void): void;
  onError(fn: (msg: string) => void): void;
}

export interface Sockets {
  /** Opens a connection; one that is not open within `timeout` ms reports an error and closes. */
  connect(url: string, opts: { timeout: number }): SocketTask;
}

function listeners<T extends unknown[]>() {
  const fns: ((...a: T) => void)[] = [];
  return { add: (fn: (...a: T) => void) => void fns.push(fn), fire: (...a: T) => fns.forEach((f) => f(...a)) };
}

export function browserSockets(): Sockets {
  return {
    connect(url, { timeout }) {
      const ws = new WebSocket(url);
      const open = listeners<[]>();
      const message = listeners<[string]>();
      const close = listeners<[]>();
      const error = listeners<[string]>();
      const timer = setTimeout(() => {
        error.fire('连接超时');
        ws.close();
      }, timeout);
      ws.onopen = () => {
        clearTimeout(timer);
        open.fire();
      };
      ws.onmessage = (e) => message.fire(typeof e.data === 'string' ? e.data : '');
      ws.onclose = () => {
        clearTimeout(timer);
        close.fire();
      };
      ws.onerror = () => error.fire('连接失败');
      return {
        send: (text) => ws.readyState === WebSocket.OPEN && ws.send(text),
        close: () => ws.close(),
        onOpen: open.add,
        onMessage: message.add,
        onClose: close.add,
        onError: error.add,
      };
    },
  };
}

export interface MemorySocket extends SocketTask {
  url: string;
  sent: string[];
  closed: boolean;
  /** Test side: the server accepts the connection. */
  accept(): void;
  /** Test side: the server sends a message (an object is sent as its JSON text). */
  push(msg: unknown): void;
  /** Test side: the server closes the connection. */
  drop(): void;
}

export interface MemorySockets extends Sockets {
  opened: MemorySocket[];
}

export function memorySockets(): MemorySockets {
  const mem: MemorySockets = {
    opened: [],
    connect(url) {
      const open = listeners<[]>();
      const message = listeners<[string]>();
      const close = listeners<[]>();
      const error = listeners<[string]>();
      const s: MemorySocket = {
        url,
        sent: [],
        closed: false,
        send: (text) => void (!s.closed && s.sent.push(text)),
        close: () => {
          if (s.closed) return;
          s.closed = true;
          close.fire();
        },
        onOpen: open.add,
        onMessage: message.add,
        onClose: close.add,
        onError: error.add,
        accept: () => open.fire(),
        push: (msg) => !s.closed && message.fire(typeof msg === 'string' ? msg : JSON.stringify(msg)),
        drop: () => s.close(),
      };
      mem.opened.push(s);
      return s;
    },
  };
  return mem;
}

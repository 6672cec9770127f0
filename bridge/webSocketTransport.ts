import type { BridgeTransport } from './createBridgeApi';
import type { EventName, OperationName } from './contract';
import { createEventHub } from './eventHub';
import { isCoreFrame, parseFrame, type InvokeFrame } from './wireProtocol';

/** The part of a WebSocket this transport uses; the browser's and `ws`'s both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

interface Pending {
  resolve: (answer: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The page's side of the web shell's bridge. Calls made before the socket is
 * open wait for it; calls still open when it closes fail instead of hanging.
 */
export function createWebSocketTransport(socket: BridgeSocket): BridgeTransport {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const queued: string[] = [];
  const hub = createEventHub();

  socket.addEventListener('open', () => {
    for (const frame of queued.splice(0)) socket.send(frame);
  });
  socket.addEventListener('close', () => {
    closed = true;
    for (const call of pending.values()) call.reject(new Error('與核心的連線已中斷'));
    pending.clear();
  });
  socket.addEventListener('message', (event) => {
    const frame = typeof event.data === 'string' ? parseFrame(event.data) : undefined;
    if (!isCoreFrame(frame)) return;
    if (frame.type === 'event') {
      hub.emit(frame.event, frame.payload);
      return;
    }
    const call = pending.get(frame.id);
    if (!call) return;
    pending.delete(frame.id);
    if (frame.ok) call.resolve(frame.answer);
    else call.reject(new Error(frame.error));
  });

  return {
    invoke(operation: OperationName, arg: unknown): Promise<unknown> {
      if (closed) return Promise.reject(new Error('與核心的連線已中斷'));
      const id = nextId++;
      const frame: InvokeFrame = { type: 'invoke', id, operation, arg };
      const text = JSON.stringify(frame);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (socket.readyState === OPEN) socket.send(text);
        else queued.push(text);
      });
    },
    subscribe(event: EventName, listener: (payload: unknown) => void): () => void {
      return hub.subscribe(event, listener);
    },
  };
}

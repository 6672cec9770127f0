import { once } from 'node:events';
import { WebSocket } from 'ws';
import type { BridgeApi } from '../../../bridge/contract';
import { createBridgeApi } from '../../../bridge/createBridgeApi';
import { createWebSocketTransport } from '../../../bridge/webSocketTransport';

export interface OpenBridge {
  api: BridgeApi;
  socket: WebSocket;
}

/** The page's side of the bridge in Node: the real transport over a `ws` client from the shell's own origin. */
export async function openBridge(origin: string, token: string): Promise<OpenBridge> {
  const sockets: WebSocket[] = [];
  const api = createBridgeApi(
    createWebSocketTransport(() => {
      const opened = new WebSocket(`${origin.replace('http:', 'ws:')}/bridge?token=${token}`, { origin });
      sockets.push(opened);
      return opened;
    }),
  );
  const [socket] = sockets;
  if (!socket) throw new Error('the transport opened no socket');
  await once(socket, 'open');
  return { api, socket };
}

/** Closes a bridge socket and waits until the server has seen it go. */
export async function closeBridge(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return;
  const closed = once(socket, 'close');
  socket.close();
  await closed;
}

import { ipcRenderer } from 'electron';
import type { BridgeTransport } from '../../../bridge/createBridgeApi';
import { createEventHub } from '../../../bridge/eventHub';
import { EVENT_CHANNEL, INVOKE_CHANNEL, type InvokeReply } from '../ipcChannels';

function isInvokeReply(value: unknown): value is InvokeReply {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

/**
 * The preload's side of the bridge. It keeps the IPC object to itself: the
 * page gets only the bridge object built on top of this transport.
 */
export function createIpcTransport(): BridgeTransport {
  const hub = createEventHub();
  ipcRenderer.on(EVENT_CHANNEL, (_event, name: unknown, payload: unknown) => {
    if (typeof name === 'string') hub.emit(name, payload);
  });
  return {
    async invoke(operation, arg) {
      const reply: unknown = await ipcRenderer.invoke(INVOKE_CHANNEL, operation, arg);
      if (!isInvokeReply(reply)) throw new Error('核心的回應無效');
      if (!reply.ok) throw new Error(reply.error);
      return reply.answer;
    },
    subscribe: (event, listener) => hub.subscribe(event, listener),
  };
}

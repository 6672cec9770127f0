import { ipcMain, type IpcMainInvokeEvent } from 'electron';
import type { Logger } from '../../core/log';
import { INVOKE_CHANNEL, type InvokeReply } from './ipcChannels';
import { errorMessage } from '../../core/errorMessage';

export interface BridgeServerOptions {
  /** Serves one call; a rejection reaches the page as a failed call. */
  invoke(operation: string, arg: unknown): Promise<unknown>;
  /** Whether the call comes from the page of the main window. */
  isTrustedSender(event: IpcMainInvokeEvent): boolean;
  log: Logger;
}

/**
 * The main process's side of the bridge: every call of the page arrives on
 * one channel and is answered by the core's handler registry. Calls from any
 * other sender are refused before they reach a handler.
 */
export function serveBridge({ invoke, isTrustedSender, log }: BridgeServerOptions): void {
  ipcMain.handle(INVOKE_CHANNEL, async (event, operation: unknown, arg: unknown): Promise<InvokeReply> => {
    if (!isTrustedSender(event)) {
      log.security('IPC', '拒絕來源不明的呼叫', { url: event.senderFrame?.url ?? null });
      return { ok: false, error: '拒絕來源不明的呼叫' };
    }
    if (typeof operation !== 'string') return { ok: false, error: '無效的呼叫' };
    try {
      return { ok: true, answer: await invoke(operation, arg) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });
}

import type { BridgeTransport } from './createBridgeApi';
import type { BridgeConnection, EventName, OperationName } from './contract';
import { createEventHub } from './eventHub';
import { isCoreFrame, parseFrame, type InvokeFrame } from './wireProtocol';

/** The part of a WebSocket this transport uses; the browser's and `ws`'s both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

/** How a call fails whose connection to the core is gone; the page shows the loss as a state of its own. */
export class ConnectionLostError extends Error {
  constructor() {
    super('與核心的連線已中斷');
    this.name = 'ConnectionLostError';
  }
}

/** Events whose payload is the whole state of a transfer: a newer one makes the older ones moot. */
const PROGRESS_EVENTS: ReadonlySet<string> = new Set<EventName>(['uploadProgress', 'downloadProgress', 'updateDownloadProgress']);
/** The calls whose transfers report through those events. */
const TRANSFERS: ReadonlySet<string> = new Set<OperationName>(['packScan', 'uploadArchive', 'uploadArchiveInParts', 'resumeUploadSession', 'downloadSharedFile', 'downloadUpdate']);

/** Runs `work` before the page draws its next frame. */
export type FrameScheduler = (work: () => void) => void;

const nextFrame: FrameScheduler = (work) => {
  const page = globalThis as { requestAnimationFrame?: (work: () => void) => number };
  // outside a page (the tests' Node side of the bridge) a frame is a 60th of a second
  if (typeof page.requestAnimationFrame === 'function') page.requestAnimationFrame(work);
  else setTimeout(work, 16);
};

interface Pending {
  operation: OperationName;
  resolve: (answer: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The page's side of the web shell's bridge, over the socket `connect` opens.
 * Calls made before the socket is open wait for it; calls still open when it
 * closes, and calls made while it is closed, fail with a `ConnectionLostError`
 * instead of hanging. The loss is told to the connection's listeners, and
 * `reconnect` opens a new socket, which the listeners of events keep.
 *
 * Progress events reach listeners at most once a frame, each kind with its
 * latest payload: a transfer may report hundreds of times a second, and a
 * screen that drew each report would keep the page too busy to take the
 * answers of its calls. Another event, the answer of a transfer's call and
 * the end of the connection first deliver the progress held back, so that no
 * progress comes after the end of its transfer. Other answers pass it by:
 * delivering it for each would draw once a call again.
 */
export function createWebSocketTransport(connect: () => BridgeSocket, frame: FrameScheduler = nextFrame): BridgeTransport & { connection: BridgeConnection } {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const queued: string[] = [];
  const hub = createEventHub();
  const lostListeners = new Set<() => void>();
  /** The latest payload of each progress event not yet delivered, in the order they last came. */
  const heldProgress = new Map<string, unknown>();
  let frameAsked = false;

  const deliverProgress = (): void => {
    for (const [event, payload] of [...heldProgress]) {
      heldProgress.delete(event);
      hub.emit(event, payload);
    }
  };
  const holdProgress = (event: string, payload: unknown): void => {
    heldProgress.delete(event);
    heldProgress.set(event, payload);
    if (frameAsked) return;
    frameAsked = true;
    frame(() => {
      frameAsked = false;
      deliverProgress();
    });
  };

  let current = connect();
  /** Takes `socket` as the current one and answers, once it is open or closed, whether it opened. */
  const attach = (socket: BridgeSocket): Promise<boolean> => {
    current = socket;
    closed = false;
    return new Promise((settle) => {
      socket.addEventListener('open', () => {
        for (const frame of queued.splice(0)) socket.send(frame);
        settle(true);
      });
      // a socket that cannot connect reports an error, then its close
      socket.addEventListener('error', () => undefined);
      socket.addEventListener('close', () => {
        settle(false);
        if (socket !== current) return;
        deliverProgress();
        closed = true;
        queued.length = 0;
        for (const call of pending.values()) call.reject(new ConnectionLostError());
        pending.clear();
        for (const listener of [...lostListeners]) listener();
      });
      socket.addEventListener('message', (event) => {
        if (socket !== current) return;
        const frame = typeof event.data === 'string' ? parseFrame(event.data) : undefined;
        if (!isCoreFrame(frame)) return;
        if (frame.type === 'event') {
          if (PROGRESS_EVENTS.has(frame.event)) return holdProgress(frame.event, frame.payload);
          deliverProgress();
          hub.emit(frame.event, frame.payload);
          return;
        }
        const call = pending.get(frame.id);
        if (!call) return;
        pending.delete(frame.id);
        if (TRANSFERS.has(call.operation)) deliverProgress();
        if (frame.ok) call.resolve(frame.answer);
        else call.reject(new Error(frame.error));
      });
    });
  };
  let opening = attach(current);

  return {
    connection: {
      onLost(listener) {
        const own = (): void => listener();
        lostListeners.add(own);
        return () => void lostListeners.delete(own);
      },
      reconnect() {
        // while a socket is open or opening, that one answers
        if (!closed) return opening;
        opening = attach(connect());
        return opening;
      },
    },
    invoke(operation: OperationName, arg: unknown): Promise<unknown> {
      if (closed) return Promise.reject(new ConnectionLostError());
      const id = nextId++;
      const frame: InvokeFrame = { type: 'invoke', id, operation, arg };
      const text = JSON.stringify(frame);
      return new Promise((resolve, reject) => {
        pending.set(id, { operation, resolve, reject });
        if (current.readyState === OPEN) current.send(text);
        else queued.push(text);
      });
    },
    subscribe(event: EventName, listener: (payload: unknown) => void): () => void {
      return hub.subscribe(event, listener);
    },
  };
}

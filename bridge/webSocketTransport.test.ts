/*
 * Plays both ends of the transport by hand: a fake socket stands for the core, and a list of
 * pending work for the screen's frames. Calls go out through the transport and land parsed in
 * `sent`, whose ids the test copies into the result frames it feeds back. Events and answers are
 * recorded in one list, so a test can check their order against each other and not just their
 * content. The second group hands the transport several sockets in turn to follow it through a
 * loss, a failed attempt and a reconnection.
 */
import { describe, expect, it } from 'vitest';
import type { EventName } from './contract';
import { ConnectionLostError, createWebSocketTransport, type BridgeSocket } from './webSocketTransport';
import type { CoreFrame, InvokeFrame } from './wireProtocol';

type Listener = (event: { data: unknown }) => void;

/** A socket whose opening, closing and frames from the core the test plays. */
function fakeSocket(readyState: number) {
  // Keyed by event type and filled when the transport attaches; firing a type nobody listens to
  // does nothing.
  const listeners: Record<string, Listener[]> = {};
  const sent: InvokeFrame[] = [];
  const fire = (type: string, data?: unknown): void => listeners[type]?.forEach((listener) => listener({ data }));
  const socket = {
    readyState,
    // Frames are parsed back into objects so that a test can read the id it has to answer.
    send: (data: string) => void sent.push(JSON.parse(data) as InvokeFrame),
    addEventListener: (type: string, listener: Listener) => void (listeners[type] ??= []).push(listener),
  };
  return {
    socket: socket as BridgeSocket,
    sent,
    open: () => {
      // Set before the event fires, because the transport looks at `readyState` to choose between
      // sending a call and queueing it.
      socket.readyState = 1;
      fire('open');
    },
    close: () => {
      // 3 is the closed state of the WebSocket standard.
      socket.readyState = 3;
      fire('close');
    },
    // Sent as text, since the transport drops message data that is not a string.
    receive: (frame: CoreFrame) => fire('message', JSON.stringify(frame)),
  };
}

/** An open socket whose frames from the core the test sends, and a page whose frames the test draws. */
function openPage() {
  // Already open (1), so calls are sent at once and no open event has to be played.
  const { socket, sent, receive, close } = fakeSocket(1);
  const frames: Array<() => void> = [];
  const transport = createWebSocketTransport(() => socket, (work) => void frames.push(work));
  const heard: Array<[EventName | 'answer', unknown]> = [];
  const listen = (event: EventName): (() => void) => transport.subscribe(event, (payload) => void heard.push([event, payload]));
  return {
    transport,
    heard,
    listen,
    sent,
    receive,
    close,
    // The list is emptied before its work runs, so work asked for during a frame waits for the
    // next one.
    drawFrame: () => frames.splice(0).forEach((work) => work()),
    framesAsked: () => frames.length,
  };
}

const progress = (completedParts: number) => ({ sessionUuid: 's-1', totalParts: 9, completedParts, bytesUploaded: completedParts, fileSize: 9, concurrency: 4, partTimeoutMs: 1000 });
const event = (name: EventName, payload?: unknown): CoreFrame => ({ type: 'event', event: name, payload });

describe('progress events over the web socket', () => {
  it('reach each listener once a frame with the latest payload of each kind, and nothing after a listener left', () => {
    const page = openPage();
    page.listen('uploadProgress');
    const stopSecond = page.listen('uploadProgress');
    page.listen('downloadProgress');
    // Each report replaces the one held before it, and only the first asks for a frame.
    for (let part = 1; part <= 5; part++) page.receive(event('uploadProgress', progress(part)));
    page.receive(event('downloadProgress', { loaded: 1 }));
    page.receive(event('downloadProgress', { loaded: 2 }));
    expect(page.heard).toEqual([]);
    expect(page.framesAsked()).toBe(1);
    page.drawFrame();
    // Delivery goes event by event, not listener by listener: seven reports shrink to one payload
    // per kind, and the upload's goes to both of its listeners.
    expect(page.heard).toEqual([
      ['uploadProgress', progress(5)],
      ['uploadProgress', progress(5)],
      ['downloadProgress', { loaded: 2 }],
    ]);
    page.heard.length = 0;
    stopSecond();
    page.receive(event('uploadProgress', progress(6)));
    page.drawFrame();
    page.drawFrame();
    expect(page.heard).toEqual([['uploadProgress', progress(6)]]);
  });

  it('are delivered before another event, the answer of a transfer and the end of the connection, but pass other answers by', async () => {
    const page = openPage();
    page.listen('uploadProgress');
    page.listen('uploadState');
    // Failures are recorded by their message, so a rejected call also takes its place in the
    // order.
    const answer = (call: Promise<unknown>) => call.then((value) => void page.heard.push(['answer', value]), (error: Error) => void page.heard.push(['answer', error.message]));
    const upload = answer(page.transport.invoke('uploadArchiveInParts', { zipPath: '/tmp/a.zip' }));
    const version = answer(page.transport.invoke('readVersion', undefined));
    // Left unanswered on purpose; the close at the end has to fail it.
    const open = answer(page.transport.invoke('readVersion', undefined));
    const [uploadCall, versionCall] = page.sent;
    page.receive(event('uploadProgress', progress(1)));
    page.receive(event('uploadState', { state: 'uploading' }));
    page.receive(event('uploadProgress', progress(8)));
    // A version read is no transfer, so part 8 stays held, and part 9 then replaces it. That is
    // why 8 is missing from the expected list.
    page.receive({ type: 'result', id: versionCall?.id ?? 0, ok: true, answer: { success: true, version: '1.0.0' } });
    // Events are recorded at once but answers a microtask later; without this wait part 9 would be
    // recorded ahead of the version.
    await version;
    page.receive(event('uploadProgress', progress(9)));
    page.receive({ type: 'result', id: uploadCall?.id ?? 0, ok: true, answer: { success: true } });
    await upload;
    page.receive(event('uploadProgress', progress(1)));
    page.close();
    await open;
    expect(page.heard).toEqual([
      ['uploadProgress', progress(1)],
      ['uploadState', { state: 'uploading' }],
      ['answer', { success: true, version: '1.0.0' }],
      ['uploadProgress', progress(9)],
      ['answer', { success: true }],
      ['uploadProgress', progress(1)],
      ['answer', '與核心的連線已中斷'],
    ]);
    // the frames asked for find nothing left to deliver
    page.drawFrame();
    expect(page.heard).toHaveLength(7);
  });
});

describe('a lost connection', () => {
  it('is told to its listeners, fails the calls open and those made after it, and a reconnection carries calls and events again', async () => {
    // All start connecting (0), and each call of `connect` takes the next one.
    const sockets = [fakeSocket(0), fakeSocket(0), fakeSocket(0)];
    let opened = 0;
    const transport = createWebSocketTransport(() => sockets[opened++]!.socket, (work) => work());
    const [first, refused, second] = sockets as [ReturnType<typeof fakeSocket>, ReturnType<typeof fakeSocket>, ReturnType<typeof fakeSocket>];
    let losses = 0;
    transport.connection.onLost(() => void losses++);
    const heard: unknown[] = [];
    transport.subscribe('databaseChanged', () => void heard.push('changed'));
    first.open();
    // open already: nothing new is opened
    expect(await transport.connection.reconnect()).toBe(true);
    expect(opened).toBe(1);

    const open = transport.invoke('readVersion', undefined);
    first.close();
    await expect(open).rejects.toBeInstanceOf(ConnectionLostError);
    await expect(transport.invoke('readVersion', undefined)).rejects.toThrow('與核心的連線已中斷');
    expect(losses).toBe(1);

    // the core is not back yet: the new socket closes without opening, and calls made meanwhile fail with it
    const tried = transport.connection.reconnect();
    // The attempt under way counts as not closed, so this call is queued and fails only when the
    // socket closes.
    const meanwhile = transport.invoke('readVersion', undefined);
    refused.close();
    expect(await tried).toBe(false);
    await expect(meanwhile).rejects.toBeInstanceOf(ConnectionLostError);
    // A failed attempt is told to the listeners as a loss of its own.
    expect(losses).toBe(2);

    const again = transport.connection.reconnect();
    // The very same promise comes back, so asking twice opens no further socket.
    expect(transport.connection.reconnect()).toBe(again);
    const call = transport.invoke('readVersion', undefined);
    second.open();
    expect(await again).toBe(true);
    // Just the call made during this attempt: the close of the refused socket emptied the queue,
    // so the earlier call is not sent late.
    expect(second.sent).toHaveLength(1);
    second.receive({ type: 'result', id: second.sent[0]?.id ?? 0, ok: true, answer: { success: true, version: '1.0.0' } });
    await expect(call).resolves.toEqual({ success: true, version: '1.0.0' });
    second.receive(event('databaseChanged'));
    // The subscription dates from before the loss; it belongs to the transport's hub and not to a
    // socket.
    expect(heard).toEqual(['changed']);
    // the old socket's late frames reach nothing
    first.receive(event('databaseChanged'));
    expect(heard).toEqual(['changed']);
  });
});

/*
 * Drives the transport through a fake socket and a hand-run frame queue, so the tests decide when
 * the core's messages arrive and when the page draws. Listeners and settled calls write into one
 * list, `heard`, and its order is the main thing checked: progress waits for a drawn frame unless
 * something else has to push it out earlier. Create the page first, then subscribe or invoke, then
 * feed frames in.
 */
import { describe, expect, it } from 'vitest';
import type { EventName } from './contract';
import { createWebSocketTransport, type BridgeSocket } from './webSocketTransport';
import type { CoreFrame, InvokeFrame } from './wireProtocol';

type Listener = (event: { data: unknown }) => void;

/** An open socket whose frames from the core the test sends, and a page whose frames the test draws. */
function openPage() {
  const listeners: Record<string, Listener[]> = {};
  const sent: InvokeFrame[] = [];
  const socket: BridgeSocket = {
    readyState: 1,
    // Parsed back so that a test can read the id the transport gave a call and answer by it.
    send: (data) => void sent.push(JSON.parse(data) as InvokeFrame),
    addEventListener: (type: string, listener: Listener) => void (listeners[type] ??= []).push(listener),
  };
  const frames: Array<() => void> = [];
  // This scheduler stands in for the browser's frame or the timer: held work runs when `drawFrame`
  // is called, not by the clock.
  const transport = createWebSocketTransport(socket, (work) => void frames.push(work));
  const heard: Array<[EventName | 'answer', unknown]> = [];
  const listen = (event: EventName): (() => void) => transport.subscribe(event, (payload) => void heard.push([event, payload]));
  return {
    transport,
    heard,
    listen,
    sent,
    // Sent as text, since the transport ignores message data that is not a string.
    receive: (frame: CoreFrame) => listeners.message?.forEach((listener) => listener({ data: JSON.stringify(frame) })),
    close: () => listeners.close?.forEach((listener) => listener({ data: undefined })),
    // The queue is emptied before the work runs, so work that asks for another frame waits for the
    // next draw.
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
    for (let part = 1; part <= 5; part++) page.receive(event('uploadProgress', progress(part)));
    page.receive(event('downloadProgress', { loaded: 1 }));
    page.receive(event('downloadProgress', { loaded: 2 }));
    expect(page.heard).toEqual([]);
    // Seven reports ask for one frame: the first sets the flag, the later ones just replace the
    // payload held for their kind.
    expect(page.framesAsked()).toBe(1);
    page.drawFrame();
    expect(page.heard).toEqual([
      ['uploadProgress', progress(5)],
      ['uploadProgress', progress(5)],
      ['downloadProgress', { loaded: 2 }],
    ]);
    // Emptied in place, because the helper's callbacks keep pushing into this same array.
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
    // Success and failure both land in `heard`, which makes their place among the events visible.
    const answer = (call: Promise<unknown>) => call.then((value) => void page.heard.push(['answer', value]), (error: Error) => void page.heard.push(['answer', error.message]));
    const upload = answer(page.transport.invoke('uploadArchiveInParts', { zipPath: '/tmp/a.zip' }));
    const version = answer(page.transport.invoke('readVersion', undefined));
    // Never answered by the core, so closing the socket has to reject it.
    const open = answer(page.transport.invoke('readVersion', undefined));
    const [uploadCall, versionCall] = page.sent;
    page.receive(event('uploadProgress', progress(1)));
    page.receive(event('uploadState', { state: 'uploading' }));
    // Never heard: the `readVersion` answer does not push progress out, and part 9 replaces part 8
    // before the upload's answer does.
    page.receive(event('uploadProgress', progress(8)));
    page.receive({ type: 'result', id: versionCall?.id ?? 0, ok: true, answer: { success: true, version: '1.0.0' } });
    await version;
    page.receive(event('uploadProgress', progress(9)));
    page.receive({ type: 'result', id: uploadCall?.id ?? 0, ok: true, answer: { success: true } });
    await upload;
    // Held with no frame drawn, so the close must deliver it before it rejects the open call.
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

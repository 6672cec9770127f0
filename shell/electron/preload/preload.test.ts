/*
 * Runs the real preload against a mocked Electron module and checks the bridge object as the page
 * receives it. Calls travel from `api` through the transport to `ipcRenderer.invoke`, whose answer
 * a test scripts in `reply`; events go the other way through `deliver`. The tests share one `api`
 * and one record of calls.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { events, operations, type BridgeApi } from '../../../bridge/contract';
import { subscriptionName } from '../../../bridge/createBridgeApi';
import { EVENT_CHANNEL, INVOKE_CHANNEL } from '../ipcChannels';
import { contextBridge, ipcRenderer } from '../testing/electronStandIn';

// Vitest hoists this above the imports, so the preload and this test work on the same mocked
// module and see the same state.
vi.mock('electron', () => import('../testing/electronStandIn'));

let api: BridgeApi;

beforeAll(async () => {
  // Importing the preload is what exposes the object, so `exposed` can be read only afterwards.
  await import('./preload');
  api = contextBridge.exposed.get('occlura') as BridgeApi;
});

describe('the preload', () => {
  it('exposes one object holding exactly the contract: a function per operation and per event subscription, and the link to the core', () => {
    expect([...contextBridge.exposed.keys()]).toEqual(['occlura']);
    const expected = [...Object.keys(operations), ...Object.keys(events).map((name) => subscriptionName(name as keyof typeof events))];
    // `connection` is an object with two functions of its own, so it is taken out before the check
    // that the rest are functions.
    const { connection, ...contract } = api;
    expect(Object.keys(contract).sort()).toEqual(expected.sort());
    for (const [name, value] of Object.entries(contract)) expect(typeof value, name).toBe('function');
    expect(Object.keys(connection).sort()).toEqual(['onLost', 'reconnect']);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('sends calls on the invoke channel, shaped as the contract says, and turns a failed reply into a failed call', async () => {
    ipcRenderer.reply = (_channel, operation) =>
      operation === 'readPlatform' ? { ok: true, answer: 'darwin' } : { ok: false, error: '未註冊的操作: updateFavouriteContact' };
    await expect(api.readPlatform()).resolves.toBe('darwin');
    await expect(api.updateFavouriteContact('c-1', { nickname: 'Lin', email: 'lin@example.com' })).rejects.toThrow(
      '未註冊的操作: updateFavouriteContact',
    );
    // The record is not cleared between tests, hence only the last two calls. The contact's id
    // arrives as both `id` and `uuid`, merged with the changed fields.
    expect(ipcRenderer.invoked.slice(-2)).toEqual([
      { channel: INVOKE_CHANNEL, args: ['readPlatform', undefined] },
      { channel: INVOKE_CHANNEL, args: ['updateFavouriteContact', { nickname: 'Lin', email: 'lin@example.com', id: 'c-1', uuid: 'c-1' }] },
    ]);
    ipcRenderer.reply = () => 'not a reply';
    await expect(api.readPlatform()).rejects.toThrow('核心的回應無效');
  });

  it('delivers events to their listeners until each one is removed', () => {
    const progress: unknown[] = [];
    const changes: unknown[][] = [];
    const stop = api.onUploadProgress((record) => progress.push(record));
    const other = api.onUploadProgress((record) => progress.push(['second', record]));
    api.onDatabaseChanged((...args: unknown[]) => changes.push(args));

    ipcRenderer.deliver(EVENT_CHANNEL, 'uploadProgress', { percent: 10 });
    stop();
    ipcRenderer.deliver(EVENT_CHANNEL, 'uploadProgress', { percent: 20 });
    // The payload is dropped on the way: the listener is called without arguments, which gives
    // `[[]]` below.
    ipcRenderer.deliver(EVENT_CHANNEL, 'databaseChanged', 'ignored');
    other();

    expect(progress).toEqual([{ percent: 10 }, ['second', { percent: 10 }], ['second', { percent: 20 }]]);
    expect(changes).toEqual([[]]);
  });
});

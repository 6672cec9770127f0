/*
 * Checks the page's bridge object in two ways: type assertions on what the contract derives, and
 * runtime tests that drive the object through an in-memory transport. Calls enter through an api
 * function and end up in `calls` as an operation name with its shaped argument. Events go the
 * other way, from `emit` through the subscribed listener to the test's callback. Each runtime test
 * builds its own transport, so no calls or listeners carry over.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { createBridgeApi, subscriptionName, type BridgeTransport } from './createBridgeApi';
import { events, operations, type BridgeApi, type OperationAnswer, type OperationArg, type OperationName } from './contract';
import type { AppConfig } from './types/settings';

/** Records what the page's bridge object hands to its transport. */
function recordingTransport() {
  const calls: Array<{ operation: OperationName; arg: unknown }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    // Every operation gets the same answer, so these tests can judge only what was sent, not what
    // came back.
    invoke: async (operation, arg) => {
      calls.push({ operation, arg });
      return { success: true };
    },
    subscribe: (event, listener) => {
      // The set is stored back under the event, so a second listener joins the first instead of
      // replacing it.
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  // Listeners run synchronously, so a test can assert right after emitting; an event without
  // subscribers is a no-op.
  const emit = (event: string, payload?: unknown) => listeners.get(event)?.forEach((listener) => listener(payload));
  return { transport, calls, emit };
}

describe('the bridge contract', () => {
  it('types each side from one declaration', () => {
    // These assertions are settled by the type checker; at run time they do nothing.
    expectTypeOf<OperationArg<'readSettings'>>().toEqualTypeOf<void>();
    expectTypeOf<OperationAnswer<'readSettings'>>().toEqualTypeOf<AppConfig>();
    expectTypeOf<OperationArg<'checkFileExists'>>().toEqualTypeOf<string>();
    expectTypeOf<OperationArg<'register'>>().toHaveProperty('language').toEqualTypeOf<string>();
    // The page may leave `language` out although the core's argument requires it; the bridge fills
    // in the default.
    expectTypeOf<BridgeApi['register']>().parameter(0).toHaveProperty('language').toEqualTypeOf<string | undefined>();
    expectTypeOf<BridgeApi['updateFavouriteContact']>().parameters.toEqualTypeOf<[id: string, contact: { nickname: string; email: string }]>();
    expectTypeOf<BridgeApi['onDatabaseChanged']>().parameter(0).toEqualTypeOf<() => void>();
    expectTypeOf<BridgeApi['onNavigate']>().parameter(0).parameter(0).toEqualTypeOf<'/settings' | '/help'>();
  });

  it('offers one function per operation, one subscription per event and the link to the core, and nothing else', async () => {
    const api = createBridgeApi(recordingTransport().transport);
    // Expected names come from the contract's own tables, so a new operation or event needs no
    // edit here, while a stray key fails.
    const expected = [...Object.keys(operations), ...Object.keys(events).map((name) => subscriptionName(name as keyof typeof events)), 'connection'];
    expect(Object.keys(api).sort()).toEqual(expected.sort());
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.isFrozen(api.connection)).toBe(true);
    expect(Object.keys(api)).toContain('onUploadProgress');
    // a transport that names no link of its own has one that is never lost
    expect(typeof api.connection.onLost(() => undefined)).toBe('function');
    await expect(api.connection.reconnect()).resolves.toBe(true);
  });

  // Each row holds the operation, the page's parameters and the argument sent. In the second
  // `shareByEmail` row the id parameter 's-1' wins over the body's 'other'.
  it.each([
    ['updateFavouriteContact', ['c-1', { nickname: '王醫師', email: 'wang@clinic.tw' }], { nickname: '王醫師', email: 'wang@clinic.tw', id: 'c-1', uuid: 'c-1' }],
    ['register', [{ account: 'a@b.tw', password: 'secret12' }], { account: 'a@b.tw', password: 'secret12', language: 'en' }],
    ['register', [{ account: 'a@b.tw', password: 'secret12', language: 'zh-TW' }], { account: 'a@b.tw', password: 'secret12', language: 'zh-TW' }],
    ['shareByEmail', ['s-1', { recipient_emails: ['x@y.tw'], message: '請查收' }], { recipient_emails: ['x@y.tw'], message: '請查收', uuid: 's-1' }],
    ['shareByEmail', ['s-1', { uuid: 'other', recipient_emails: [] }], { uuid: 's-1', recipient_emails: [] }],
    ['checkFileExists', ['/tmp/x'], '/tmp/x'],
    ['readSettings', [], undefined],
  ])('%s builds the argument the core receives', async (operation, params, arg) => {
    const { transport, calls } = recordingTransport();
    const api = createBridgeApi(transport) as unknown as Record<string, (...params: unknown[]) => Promise<unknown>>;
    await api[operation]!(...params);
    expect(calls).toEqual([{ operation, arg }]);
  });

  it('calls listeners with the payload alone, or with nothing; a removed listener is not called again', () => {
    const { transport, emit } = recordingTransport();
    const api = createBridgeApi(transport);
    const seen: unknown[][] = [];
    // Rest parameters record how many arguments arrived, so a listener handed an explicit
    // undefined would not match `['changed']`.
    const removeFirst = api.onNavigate((...args: unknown[]) => seen.push(['first', ...args]));
    api.onNavigate((...args: unknown[]) => seen.push(['second', ...args]));
    api.onDatabaseChanged((...args: unknown[]) => seen.push(['changed', ...args]));
    emit('navigate', '/help');
    removeFirst();
    emit('navigate', '/settings');
    // A payload is emitted on purpose: the bridge must drop it for an event that carries none.
    emit('databaseChanged', { ignored: true });
    expect(seen).toEqual([['first', '/help'], ['second', '/help'], ['second', '/settings'], ['changed']]);
  });
});

describe('a call whose argument cannot be shaped', () => {
  it('fails as a rejected call, not as a throw at the caller', async () => {
    const { transport, calls } = recordingTransport();
    const api = createBridgeApi(transport) as unknown as Record<string, () => Promise<unknown>>;
    // Not awaited here, so a synchronous throw would fail the test on this line.
    const call = api.register!();
    await expect(call).rejects.toThrow(TypeError);
    // Shaping fails before the transport is reached, so nothing was sent.
    expect(calls).toEqual([]);
  });
});

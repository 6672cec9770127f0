import { events, operations, type BridgeApi, type BridgeConnection, type EventName, type OperationName } from './contract';

/** What a shell offers the page: calls, subscriptions that return their own remover, and, where it can be lost, its link. */
export interface BridgeTransport {
  invoke(operation: OperationName, arg: unknown): Promise<unknown>;
  subscribe(event: EventName, listener: (payload: unknown) => void): () => void;
  connection?: BridgeConnection;
}

/** The link of a transport that cannot be lost. */
const LASTING_CONNECTION: BridgeConnection = Object.freeze({
  onLost: () => () => undefined,
  reconnect: () => Promise.resolve(true),
});

export function subscriptionName(event: EventName): string {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}`;
}

/**
 * The one object the page sees: a function per operation, a subscription per
 * event, and the link to the core. Listeners get the payload alone, or
 * nothing for events without one.
 */
export function createBridgeApi(transport: BridgeTransport): BridgeApi {
  const api: Record<string, unknown> = {};
  for (const name of Object.keys(operations) as OperationName[]) {
    const spec = operations[name];
    const shape = 'shape' in spec ? (spec.shape as ((...params: unknown[]) => unknown) | undefined) : undefined;
    // a shaping that throws (a missing argument) fails the call instead of throwing at the caller
    api[name] = async (...params: unknown[]) => transport.invoke(name, shape ? shape(...params) : params[0]);
  }
  for (const name of Object.keys(events) as EventName[]) {
    const { hasPayload } = events[name];
    api[subscriptionName(name)] = (listener: (payload?: unknown) => void) =>
      transport.subscribe(name, (payload) => (hasPayload ? listener(payload) : listener()));
  }
  const { connection = LASTING_CONNECTION } = transport;
  api.connection = Object.freeze({ onLost: (listener: () => void) => connection.onLost(() => listener()), reconnect: () => connection.reconnect() });
  return Object.freeze(api) as unknown as BridgeApi;
}

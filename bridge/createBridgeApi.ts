import { events, operations, type BridgeApi, type EventName, type OperationName } from './contract';

/** What a shell offers the page: calls, and subscriptions that return their own remover. */
export interface BridgeTransport {
  invoke(operation: OperationName, arg: unknown): Promise<unknown>;
  subscribe(event: EventName, listener: (payload: unknown) => void): () => void;
}

export function subscriptionName(event: EventName): string {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}`;
}

/**
 * The one object the page sees: a function per operation, a subscription per
 * event. Listeners get the payload alone, or nothing for events without one.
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
  return Object.freeze(api) as unknown as BridgeApi;
}

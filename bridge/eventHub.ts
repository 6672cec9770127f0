import type { EventName } from './contract';

/** The page's listeners per event, as a transport keeps them. */
export interface EventHub {
  /** Adds a listener and returns the function that removes exactly this one. */
  subscribe(event: EventName, listener: (payload: unknown) => void): () => void;
  /** Calls the event's listeners, in the order they subscribed. */
  emit(event: string, payload: unknown): void;
}

export function createEventHub(): EventHub {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    subscribe(event, listener) {
      // a wrapper per subscription, so the same listener added twice is removed once at a time
      const entry = (payload: unknown): void => listener(payload);
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
  };
}

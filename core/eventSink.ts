import type { EventName, EventPayload } from '../bridge/contract';
import type { MainWindowPort } from './platform/PlatformPort';

/** Where the core pushes its events for the page. */
export interface EventSink {
  /** True when a window took the event. */
  send<K extends EventName>(event: K, ...payload: EventPayload<K> extends void ? [] : [EventPayload<K>]): boolean;
}

/** The main window at the moment of asking. */
export type CurrentWindow = () => MainWindowPort | null;

/**
 * Events go to the main window current at the moment of sending; with none,
 * or a destroyed one, they are dropped. A window that fails to take an event
 * is reported to `onFailure` when given, and raises otherwise.
 */
export function windowEventSink(currentWindow: CurrentWindow, onFailure?: (event: EventName, error: unknown) => void): EventSink {
  return {
    send(event, ...payload) {
      const window = currentWindow();
      if (!window || window.isDestroyed()) return false;
      try {
        window.send(event, ...payload);
        return true;
      } catch (error) {
        if (!onFailure) throw error;
        onFailure(event, error);
        return false;
      }
    },
  };
}

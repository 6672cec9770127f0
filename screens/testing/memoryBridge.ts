import type { BridgeApi, EventName, EventPayload, OperationAnswer, OperationArg, OperationName } from '../../bridge/contract';
import { createBridgeApi } from '../../bridge/createBridgeApi';
import type { Preferences } from '../../bridge/types/preferences';
import type { AppConfig } from '../../bridge/types/settings';

type Handler<K extends OperationName> = (arg: OperationArg<K>) => OperationAnswer<K> | Promise<OperationAnswer<K>>;
export type Handlers = { [K in OperationName]?: Handler<K> };

export interface MemoryBridge {
  api: BridgeApi;
  /** The settings as the core holds them; *read settings* and *save settings* work on these. */
  settings: AppConfig;
  /** The display choices as the core holds them; *read preferences* and *write preference* work on these. */
  preferences: Preferences;
  /** The arguments the core received for one operation, in call order. */
  callsOf(operation: OperationName): unknown[];
  /** Every operation called, in order. */
  operationsCalled(): OperationName[];
  emit<K extends EventName>(event: K, ...payload: EventPayload<K> extends void ? [] : [EventPayload<K>]): void;
  listenerCount(event: EventName): number;
  /** Loses the link to the core, as a stopped core does; each reconnection then answers from `reconnectAnswers`, true once they are used up. */
  loseConnection(): void;
  reconnectAnswers: Array<Promise<boolean> | boolean>;
  /** How often the page asked to reconnect. */
  reconnects(): number;
}

/**
 * Stands in for the core, which cannot run in a DOM test: the real bridge
 * object over an in-memory transport. The settings live here; every other
 * operation answers as the test scripts it, and an unscripted one fails the
 * call as an unregistered handler does.
 */
export function createMemoryBridge(options: { settings?: AppConfig; preferences?: Preferences; handlers?: Handlers } = {}): MemoryBridge {
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const calls: Array<{ operation: OperationName; arg: unknown }> = [];
  const store = { settings: structuredClone(options.settings ?? {}), preferences: structuredClone(options.preferences ?? {}) };

  const builtIn: Handlers = {
    readSettings: () => store.settings,
    saveSettings: (settings) => {
      store.settings = settings;
      return { success: true };
    },
    readPreferences: () => ({ success: true, data: store.preferences }),
    writePreference: ({ key, value }) => {
      store.preferences = { ...store.preferences, [key]: value };
      return { success: true };
    },
    readEnvironment: () => ({ env: 'test', apiUrl: 'https://api.test.example', isDev: false, isTest: true, isProd: false }),
    setMenuLanguage: () => ({ success: true }),
    tryAutomaticLogin: () => ({ success: false }),
    logOut: () => ({ success: true }),
    listReceivedShares: () => ({ success: true, data: [] }),
    readUploadQueue: () => ({ success: true, data: { items: [], paused: false, waitingForNetwork: false } }),
  };
  const handlers: Handlers = { ...builtIn, ...options.handlers };
  const lostListeners = new Set<() => void>();
  const link = { answers: [] as Array<Promise<boolean> | boolean>, asked: 0 };

  const api = createBridgeApi({
    async invoke(operation, arg) {
      // each side holds its own copy, as across the real bridge
      const received = structuredClone(arg);
      calls.push({ operation, arg: received });
      const handler = handlers[operation] as ((arg: unknown) => unknown) | undefined;
      if (!handler) throw new Error(`no handler for ${operation}`);
      return structuredClone(await handler(received));
    },
    subscribe(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const own = (payload: unknown): void => listener(payload);
      set.add(own);
      return () => set.delete(own);
    },
    connection: {
      onLost(listener) {
        const own = (): void => listener();
        lostListeners.add(own);
        return () => void lostListeners.delete(own);
      },
      async reconnect() {
        link.asked += 1;
        return link.answers.shift() ?? true;
      },
    },
  });

  return {
    api,
    get settings() {
      return store.settings;
    },
    set settings(settings: AppConfig) {
      store.settings = settings;
    },
    get preferences() {
      return store.preferences;
    },
    callsOf: (operation) => calls.filter((call) => call.operation === operation).map((call) => call.arg),
    operationsCalled: () => calls.map((call) => call.operation),
    emit: (event, ...payload) => {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload[0]);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    loseConnection: () => {
      for (const listener of [...lostListeners]) listener();
    },
    get reconnectAnswers() {
      return link.answers;
    },
    set reconnectAnswers(answers: Array<Promise<boolean> | boolean>) {
      link.answers = answers;
    },
    reconnects: () => link.asked,
  };
}

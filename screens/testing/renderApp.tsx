import { act, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { vi } from 'vitest';
import { useApp, useNoticeList, useUploadProgress, type AppState } from '../AppContext';
import type { Notice } from '../notices';
import type { ScreenUploadProgress } from '../uploadProgress';
import { AppProvider } from '../AppProvider';
import { BridgeProvider } from '../BridgeProvider';
import { ConnectionLostDialog } from '../app/ConnectionLostDialog';
import { i18n } from '../i18n';
import { AppRoutes } from '../app/routes';
import type { MemoryBridge } from './memoryBridge';

/** Shows where the router stands, for tests that follow redirects. */
function RouteProbe() {
  return <span data-testid="route">{useLocation().pathname}</span>;
}

/** Everything the provider holds, its separate contexts read together. */
export interface ProbedState extends AppState {
  uploadProgress: ScreenUploadProgress | null;
  notifications: readonly Notice[];
}

function StateProbe({ into }: { into: { current: ProbedState | null } }) {
  into.current = { ...useApp(), uploadProgress: useUploadProgress(), notifications: useNoticeList() };
  return null;
}

export interface RenderedApp {
  /** The app state as the screens see it right now. */
  state(): ProbedState;
  route(): string | null;
}

/** The whole page over a memory bridge, starting at the given path. */
export function renderApp(bridge: MemoryBridge, path = '/'): RenderedApp {
  const state: { current: ProbedState | null } = { current: null };
  render(
    <I18nextProvider i18n={i18n}>
      <BridgeProvider bridge={bridge.api}>
        <AppProvider>
          <StateProbe into={state} />
          <MemoryRouter initialEntries={[path]}>
            <AppRoutes />
            <RouteProbe />
          </MemoryRouter>
          <ConnectionLostDialog />
        </AppProvider>
      </BridgeProvider>
    </I18nextProvider>,
  );
  return {
    state: () => {
      if (!state.current) throw new Error('the app state is not drawn');
      return state.current;
    },
    route: () => screen.queryByTestId('route')?.textContent ?? null,
  };
}

const pass = (ms: number): Promise<unknown> =>
  vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(ms) : new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Lets pending answers and renders come through, then the clock run on (the
 * fake one, or the real one). React starts effects, and their timers, only
 * when an act ends, so the clock moves in an act of its own.
 */
export async function settle(ms = 0): Promise<void> {
  await act(() => pass(0));
  if (ms > 0) await act(() => pass(ms));
  await act(() => pass(0));
}

/** A promise the test resolves when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

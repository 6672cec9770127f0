import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { useApp, useNoticeList } from '../AppContext';
import { AppProvider } from '../AppProvider';
import { BridgeProvider } from '../BridgeProvider';
import { i18n } from '../i18n';
import type { MemoryBridge } from './memoryBridge';

/** Where the router went and what it carried there. */
function Whereabouts() {
  const location = useLocation();
  return <output data-testid="whereabouts">{JSON.stringify({ path: location.pathname, state: location.state as unknown })}</output>;
}

/** The toast notices as the app state holds them, oldest first. */
function NoticeList() {
  const notifications = useNoticeList();
  return <output data-testid="notices">{JSON.stringify(notifications.map(({ type, title, message }) => ({ type, title, message })))}</output>;
}

/** Draws the screen once the start-up has ended, as the route table does. */
function AfterStartUp({ children }: { children: ReactNode }) {
  return useApp().authLoading ? null : children;
}

export interface NoticeSeen {
  type: string;
  title: string;
  message?: string;
}

export interface Whereabouts {
  path: string;
  state: unknown;
}

/**
 * One screen or dialog inside the app state over a memory bridge, at the given
 * path (with the given router state); every other path shows where the router stands and the state it carries.
 */
export function renderInApp(bridge: MemoryBridge, element: ReactNode, options: { route?: string; path?: string; state?: unknown } = {}): { whereabouts(): Whereabouts | null; notices(): NoticeSeen[] } {
  const route = options.route ?? '/screen';
  render(
    <I18nextProvider i18n={i18n}>
      <BridgeProvider bridge={bridge.api}>
        <AppProvider>
          <NoticeList />
          <MemoryRouter initialEntries={[{ pathname: options.path ?? route, state: options.state }]}>
            <Routes>
              <Route path={route} element={<AfterStartUp>{element}</AfterStartUp>} />
              <Route path="*" element={<Whereabouts />} />
            </Routes>
          </MemoryRouter>
        </AppProvider>
      </BridgeProvider>
    </I18nextProvider>,
  );
  return {
    whereabouts: () => {
      const text = screen.queryByTestId('whereabouts')?.textContent;
      return text ? (JSON.parse(text) as Whereabouts) : null;
    },
    notices: () => JSON.parse(screen.getByTestId('notices').textContent ?? '[]') as NoticeSeen[],
  };
}

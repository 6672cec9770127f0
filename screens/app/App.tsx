import { I18nextProvider } from 'react-i18next';
import { HashRouter } from 'react-router-dom';
import type { BridgeApi } from '../../bridge/contract';
import { AppProvider } from '../AppProvider';
import { BridgeProvider } from '../BridgeProvider';
import { ConnectionLostDialog } from './ConnectionLostDialog';
import { i18n } from '../i18n';
import { AppRoutes } from './routes';

/** The page: texts, the bridge, the app state and, inside it, the route table and the lost-connection state over all of it. */
export function App({ bridge }: { bridge: BridgeApi }) {
  return (
    <I18nextProvider i18n={i18n}>
      <BridgeProvider bridge={bridge}>
        <AppProvider>
          {/* fragment paths work from the shell's address and from a file alike */}
          <HashRouter>
            <AppRoutes />
          </HashRouter>
          <ConnectionLostDialog />
        </AppProvider>
      </BridgeProvider>
    </I18nextProvider>
  );
}

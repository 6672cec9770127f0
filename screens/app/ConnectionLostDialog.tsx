import { RefreshCw, Unplug } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useBridge } from '../BridgeProvider';
import { Modal } from '../components/Modal';
import { ActionRow } from '../components/ActionRow';

type LinkState = 'connected' | 'lost' | 'reconnecting' | 'unreachable';

/**
 * Stands over the whole page while the link to the core is lost (the core
 * stopped, or the connection broke), with a way to open it again. Nothing
 * behind it can reach the core meanwhile; once reconnected, the page goes on
 * where it stood.
 */
export function ConnectionLostDialog() {
  const { t } = useTranslation();
  const bridge = useBridge();
  const [state, setState] = useState<LinkState>('connected');

  // a reconnection that fails is lost once more: that keeps the state it says
  useEffect(() => bridge.connection.onLost(() => setState((now) => (now === 'connected' ? 'lost' : now))), [bridge]);

  if (state === 'connected') return null;
  const reconnect = async (): Promise<void> => {
    setState('reconnecting');
    setState((await bridge.connection.reconnect()) ? 'connected' : 'unreachable');
  };
  const busy = state === 'reconnecting';
  return (
    <Modal className="connection-lost" title={t('connection.lostTitle')} icon={Unplug} warning>
      <div className="modal-body">
        <p>{t('connection.lostMessage')}</p>
        {state === 'unreachable' ? (
          <p className="connection-unreachable" role="alert">
            {t('connection.stillLost')}
          </p>
        ) : null}
      </div>
      <ActionRow
        actions={[
          {
            label: busy ? t('connection.reconnecting') : t('connection.reconnect'),
            kind: 'primary',
            icon: RefreshCw,
            busy,
            autoFocus: true,
            onClick: () => void reconnect(),
          },
        ]}
      />
    </Modal>
  );
}

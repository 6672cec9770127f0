import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router-dom';
import type { ScanDetail } from '../../../bridge/types/scans';
import { useNotify } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { useLatestLoad } from '../../useLatestLoad';
import { errorText } from '../../errorText';

/** The scan's detail for the upload screen; a scan that cannot be read sends the user back to the list. */
export function useScanDetail(guid: string): { detail: ScanDetail | null; loading: boolean } {
  const bridge = useBridge();
  const begin = useLatestLoad();
  const addNotification = useNotify();
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [detail, setDetail] = useState<ScanDetail | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    const isLatest = begin();
    const load = async (): Promise<void> => {
      let problem: string | null = null;
      try {
        const answer = await bridge.readScanDetail(guid);
        if (!isLatest()) return;
        if (answer.success) setDetail(answer.data);
        else problem = answer.message;
      } catch (error) {
        problem = errorText(error, t('upload.loadFailed'));
      }
      if (!isLatest()) return;
      setLoading(false);
      if (problem !== null) {
        addNotification({ type: 'error', title: t('upload.loadFailed'), message: problem });
        void navigate('/');
      }
    };
    void load();
    // read once per scan: a change of language or of the notices calls for no new read
  }, [bridge, guid]);

  return { detail, loading };
}

import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { ShareRecord } from '../../../bridge/types/shares';

const handedOver = (state: unknown): string | null => {
  const uuid = (state as { autoShareUuid?: unknown } | null)?.autoShareUuid;
  return typeof uuid === 'string' && uuid !== '' ? uuid : null;
};

/**
 * The share the upload screen asked to share at once: once a load lists it as
 * downloadable, `open` runs for it and the route entry loses the request, so
 * that coming back to it does not open the dialog again.
 */
export function useAutoShare(shares: readonly ShareRecord[], loading: boolean, open: (share: ShareRecord) => void): void {
  const location = useLocation();
  const navigate = useNavigate();
  const [pending, setPending] = useState<string | null>(() => handedOver(location.state));

  useEffect(() => {
    if (pending === null || loading || shares.length === 0) return;
    const share = shares.find((entry) => entry.uuid === pending);
    if (!share?.is_downloadable) return;
    setPending(null);
    open(share);
    void navigate(location.pathname, { replace: true, state: null });
  }, [pending, loading, shares, open, navigate, location.pathname]);
}

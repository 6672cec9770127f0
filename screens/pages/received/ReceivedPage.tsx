/*
 * Joins three sources into the received screen: the loaded list, the running download with its
 * results, and the two filters. The list passes through the filters and becomes cards; each card's
 * clicks go back to the download hook with its share. Loading, failure and emptiness are decided
 * in a fixed order before any card is drawn.
 */
import { Inbox } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { HideToggle } from '../../components/HideToggle';
import { LoadFailure } from '../../components/LoadFailure';
import { PageHeader } from '../../components/PageHeader';
import { PageSpinner } from '../../components/PageSpinner';
import { RefreshButton } from '../../components/RefreshButton';
import { SearchBox } from '../../components/SearchBox';
import { ReceivedCard } from './ReceivedCard';
import { usePreferenceFlag } from '../../usePreferenceFlag';
import { filterReceived } from './filterReceived';
import { useReceivedShares } from './useReceivedShares';
import { useShareDownload } from './useShareDownload';

/** Shares other users sent to the signed-in user: marks, filters, download with progress and link copy. */
export function ReceivedPage() {
  const { t } = useTranslation();
  const list = useReceivedShares();
  // Held here and not in the cards, so a download and its saved result outlast a card that a
  // filter or a reload removes.
  const transfer = useShareDownload();
  const [search, setSearch] = useState('');
  // The search text is forgotten when the screen closes, while this choice is kept in the
  // preferences.
  const [hideExpired, toggleExpired] = usePreferenceFlag('hideExpiredReceived');
  const shown = useMemo(() => filterReceived(list.shares, search, hideExpired), [list.shares, search, hideExpired]);
  const placeholder = t('pages.received.searchPlaceholder');

  // The order matters: loading comes first because the list also starts out empty, and the failure
  // check must precede the empty state.
  const body = (() => {
    if (list.loading) {
      return <PageSpinner />;
    }
    // a list that never came is not an empty one
    if (list.failure && list.shares.length === 0) return <LoadFailure text={list.failure} onRetry={() => void list.load()} />;
    // With either filter on, the text speaks of no match, even if the service itself sent no
    // shares.
    if (shown.length === 0) {
      return (
        <div className="empty-state">
          <Inbox size={40} aria-hidden="true" />
          <p className="empty-title">{search.trim() !== '' || hideExpired ? t('pages.received.noResults') : t('pages.received.noShares')}</p>
        </div>
      );
    }
    // A failure that gets this far came from a reload, so the earlier list stays usable beneath
    // it.
    return (
      <>
        {list.failure ? <LoadFailure text={list.failure} onRetry={() => void list.load()} /> : null}
        <ul className="card-list">
          {shown.map((share) => (
            <ReceivedCard
              key={share.share_uuid}
              share={share}
              downloading={transfer.downloading === share.share_uuid}
              anyDownloading={transfer.downloading !== null}
              progress={transfer.progress}
              saved={transfer.saved[share.share_uuid] ?? null}
              onDownload={() => void transfer.download(share)}
              onCopyLink={() => void transfer.copyLink(share)}
            />
          ))}
        </ul>
      </>
    );
  })();

  // The header is outside the body, so search, toggle and refresh stay in place while loading or
  // after a failure.
  return (
    <>
      <PageHeader title={t('pages.received.title')} subtitle={t('pages.received.subtitle')}>
        <SearchBox className="received-search" label={placeholder} placeholder={placeholder} value={search} onChange={setSearch} onClear={() => setSearch('')} />
        <HideToggle label={t('pages.received.toggleExpired')} hidden={hideExpired} onToggle={toggleExpired} />
        <RefreshButton onRefresh={() => void list.load()} />
      </PageHeader>
      <section className="received-area" aria-busy={list.loading}>
        {body}
      </section>
    </>
  );
}

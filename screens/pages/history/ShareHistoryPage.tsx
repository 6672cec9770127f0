/*
 * Joins the share list, its search and expired filters, the unfinished uploads and three dialogs
 * into one screen. The list's `load` is the shared refresh: the uploads hook, the share actions,
 * the refresh and retry buttons and a sent share all get or call that same function. Cards don't
 * act on the list themselves; they report a choice, which either runs an action or puts the share
 * into one of three state slots. A slot that isn't null draws its dialog, and setting it back to
 * null closes it.
 */
import { History } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ShareRecord } from '../../../bridge/types/shares';
import { HideToggle } from '../../components/HideToggle';
import { LoadFailure } from '../../components/LoadFailure';
import { PageHeader } from '../../components/PageHeader';
import { PageSpinner } from '../../components/PageSpinner';
import { RefreshButton } from '../../components/RefreshButton';
import { SearchBox } from '../../components/SearchBox';
import { useFavouriteContacts } from '../../components/recipients/useFavouriteContacts';
import { useShareMethod } from '../../components/recipients/useShareMethod';
import { usePreferenceFlag } from '../../usePreferenceFlag';
import { useRefocusAfterLoad } from '../../useRefocusAfterLoad';
import { ConfirmDialog } from './ConfirmDialog';
import { filterShares } from './filterShares';
import { RecipientsDialog } from './RecipientsDialog';
import { ShareCard, shareStop, type ShareCardActions } from './ShareCard';
import { ShareDialog } from './ShareDialog';
import { UnfinishedUploadsPanel } from './UnfinishedUploadsPanel';
import { useAutoShare } from './useAutoShare';
import { useFavouriteActions } from './useFavouriteActions';
import { useResumableUploads } from './useResumableUploads';
import { useShareActions } from './useShareActions';
import { useShareList } from './useShareList';

/** The user's own shares: copy a link, share again, deactivate, see the recipients; and the uploads left unfinished. */
export function ShareHistoryPage() {
  const { t } = useTranslation();
  const list = useShareList();
  const uploads = useResumableUploads(list.load);
  const { favourites, reload: reloadFavourites } = useFavouriteContacts('載入常用聯絡人失敗:');
  const favouriteActions = useFavouriteActions(reloadFavourites, t);
  const actions = useShareActions(list.load);
  const [method, chooseMethod] = useShareMethod();
  const [search, setSearch] = useState('');
  const [hideExpired, toggleHideExpired] = usePreferenceFlag('hideExpiredShares');
  // Each of these three slots keeps the record as it was when chosen. A reload replaces
  // `list.shares` but not the record held here, so an open dialog goes on with the earlier one.
  const [sharing, setSharing] = useState<ShareRecord | null>(null);
  const [deactivating, setDeactivating] = useState<ShareRecord | null>(null);
  const [listing, setListing] = useState<ShareRecord | null>(null);
  const refocusAfterLoad = useRefocusAfterLoad(list.loading);
  // Filtering is done here on the loaded list, so typing in the search box or toggling expired
  // shares needs no new request.
  const shown = useMemo(() => filterShares(list.shares, search, hideExpired), [list.shares, search, hideExpired]);

  // The automatic share fills the same slot as a card's Share button, so both ways end in the one
  // `ShareDialog` below.
  useAutoShare(list.shares, list.loading, setSharing);
  const closeRecipients = useCallback(() => setListing(null), []);

  // Keeps one object for the cards while `actions` stays the same, so typing in the search box
  // doesn't hand them new callbacks on every keystroke.
  const cardActions = useMemo<ShareCardActions>(
    () => ({
      // Copying needs no dialog, so it runs at once. The promise can be dropped because `copyLink`
      // turns its failures into notices itself.
      onCopyLink: (share) => void actions.copyLink(share),
      onShare: setSharing,
      onDeactivate: setDeactivating,
      onRecipients: setListing,
    }),
    [actions],
  );

  // Only picks the wording of the empty state: with a search or the expired toggle on, the filters
  // may be what emptied the list.
  const filtering = search !== '' || hideExpired;
  // The order of the checks matters: an empty `shown` says something about the shares only after
  // loading and a failed first load have been ruled out.
  const body = (() => {
    if (list.loading) {
      return <PageSpinner />;
    }
    // The failure takes the place of the list only while no load has ever answered. Once one has,
    // a later failure is shown above the list, which stays on screen.
    if (list.loadError !== '' && !list.loaded) return <LoadFailure text={list.loadError} onRetry={() => void list.load()} />;
    if (shown.length === 0) {
      return (
        <div className="empty-state">
          <History size={40} aria-hidden="true" />
          <p className="empty-title">{filtering ? t('pages.shareHistory.noResults') : t('pages.shareHistory.noShares')}</p>
        </div>
      );
    }
    return (
      <ul className="card-list" aria-label={t('pages.shareHistory.title')}>
        {shown.map((share) => (
          <ShareCard key={share.uuid} share={share} actions={cardActions} />
        ))}
      </ul>
    );
  })();

  return (
    <div className="share-history">
      <PageHeader title={t('pages.shareHistory.title')} subtitle={t('pages.shareHistory.subtitle')}>
        <SearchBox label={t('common.search')} placeholder={t('pages.shareHistory.searchPlaceholder')} value={search} onChange={setSearch} onClear={() => setSearch('')} />
        <HideToggle label={t('pages.shareHistory.toggleExpired')} hidden={hideExpired} onToggle={toggleHideExpired} />
        <RefreshButton onRefresh={() => void list.load()} />
      </PageHeader>
      <UnfinishedUploadsPanel uploads={uploads} />
      {list.loadError !== '' && list.loaded && !list.loading ? <LoadFailure text={list.loadError} onRetry={() => void list.load()} /> : null}
      {body}
      {sharing ? (
        <ShareDialog
          share={sharing}
          method={method}
          onMethod={chooseMethod}
          favourites={favourites}
          favouriteActions={favouriteActions}
          onClose={() => setSharing(null)}
          onSent={() => {
            // the list reloads under the closing dialog: its opener, the card's Share button, has the focus once the list stands again
            refocusAfterLoad(() => shareStop(sharing.uuid));
            void list.load();
          }}
        />
      ) : null}
      {deactivating ? (
        <ConfirmDialog
          title={t('pages.shareHistory.deactivate')}
          text={t('pages.shareHistory.confirmDeactivate')}
          onCancel={() => setDeactivating(null)}
          onConfirm={() => {
            // Closing first is fine for the next line: the setter affects the next render, and
            // `deactivating` in this closure still holds the share.
            setDeactivating(null);
            void actions.deactivate(deactivating);
          }}
        />
      ) : null}
      {listing ? <RecipientsDialog share={listing} onClose={closeRecipients} /> : null}
    </div>
  );
}

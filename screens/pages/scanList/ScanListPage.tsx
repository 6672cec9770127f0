/*
 * Shows the database setup until a database is ready, then the scan list. The route's query holds
 * the search and the page number: a search or page change writes the query, the next render reads
 * it back, and the page loader receives the new values. The loaded scans pass through the
 * missing-folder filter once, and both the results and the selection work on what is left. Layout
 * and filter are kept as preferences, while the selection and the open dialogs last only as long
 * as the screen.
 */
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, useSearchParams } from 'react-router-dom';
import type { ScanRecord } from '../../../bridge/types/scans';
import { useApp, useNotify } from '../../AppContext';
import { PageHeader } from '../../components/PageHeader';
import { BatchUploadDialog } from './BatchUploadDialog';
import { QuickShareDialog } from './quickShare/QuickShareDialog';
import { DatabaseSetup } from './DatabaseSetup';
import { ScanListControls, type ScanListLayout } from './ScanListControls';
import { readScanListQuery, pageQuery, searchQuery } from './scanListQuery';
import { hasFolder, scanStop } from '../../components/scanParts';
import { ScanResults } from './ScanResults';
import { ScanSearchForm } from './ScanSearchForm';
import { SelectionBar } from './SelectionBar';
import { useScanPage } from './useScanPage';
import { useScanSelection } from './useScanSelection';
import { useRefocusAfterLoad } from '../../useRefocusAfterLoad';
import { readPreference, writePreference } from '../../preferences';
import { usePreferenceFlag } from '../../usePreferenceFlag';

/**
 * Anything but a stored 'list', nothing stored included, gives the grid.
 */
const readLayout = (): ScanListLayout => (readPreference('scanListLayout') === 'list' ? 'list' : 'grid');

/**
 * The home screen: one page of the clinic's scans, newest first, searchable,
 * as cards or rows; a click opens the upload screen, the quick share button
 * its dialog, and the scans ticked go to the upload queue together. Without a database it offers to pick one.
 */
export function ScanListPage() {
  // Two components rather than one condition inside a single one: the loading and selection hooks
  // of ScanList mount only once the database is ready.
  const { databaseReady } = useApp();
  return databaseReady ? <ScanList /> : <ScanListSetup />;
}

/** The screen keeps its title while it waits for a database, so the user knows where they are. */
function ScanListSetup() {
  const { t } = useTranslation();
  return (
    <div className="scan-list setup">
      <PageHeader title={t('pages.scanList.title')} subtitle={t('pages.scanList.subtitle')} />
      <DatabaseSetup />
    </div>
  );
}

function ScanList() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const addNotification = useNotify();
  const [params, setParams] = useSearchParams();
  // Read from the URL on each render and never copied into state, so the address and the list
  // cannot disagree. `?q=lin&page=3` gives 'lin' and 3; `?page=0` gives an empty search and page
  // 1.
  const { q, page } = readScanListQuery(params);
  const { scans, totalPages, loading, reload } = useScanPage(page, q);
  // The function itself is passed, not its result, so the preference is read on the first render
  // only.
  const [layout, setLayout] = useState(readLayout);
  const [hideMissing, toggleMissing] = usePreferenceFlag('hideMissingFolders');
  const [sharing, setSharing] = useState<ScanRecord | null>(null);
  // a completed quick share closes as the list reloads: its scan's name has the focus once the list is back
  const refocusAfterLoad = useRefocusAfterLoad(loading);

  // Filters just the loaded page, so a page can show fewer scans than were loaded while totalPages
  // stays as the loader gave it. The memo keeps the same array between renders for the selection
  // hook and the date memo in ScanResults.
  const shown = useMemo(() => (hideMissing ? scans.filter(hasFolder) : scans), [scans, hideMissing]);
  const selection = useScanSelection(shown);
  const [batchOpen, setBatchOpen] = useState(false);

  // The new query replaces the old one whole: a search starts again at page 1, and a blank text
  // drops both `q` and `page`.
  const search = useCallback((text: string) => setParams(searchQuery(text)), [setParams]);
  // Carries the applied search along, as the whole query is replaced: 'lin' and 3 give
  // q=lin&page=3, 'lin' and 1 only q=lin.
  const goToPage = useCallback((target: number) => setParams(pageQuery(q, target)), [setParams, q]);

  const open = useCallback(
    (scan: ScanRecord) => {
      if (hasFolder(scan)) {
        // The guid is encoded so that a character such as a slash stays inside one path segment.
        void navigate(`/upload/${encodeURIComponent(scan.guid)}`);
        return;
      }
      addNotification({ type: 'error', title: t('pages.scanList.folderNotExist'), message: t('pages.scanList.folderRemoved') });
    },
    [navigate, addNotification, t],
  );

  const quickShare = useCallback((scan: ScanRecord) => {
    // A scan without its folder is ignored silently here, whereas opening it shows an error
    // notice.
    if (hasFolder(scan)) setSharing(scan);
  }, []);

  const chooseLayout = (next: ScanListLayout): void => {
    setLayout(next);
    writePreference('scanListLayout', next);
  };

  return (
    <div className="scan-list">
      <PageHeader title={t('pages.scanList.title')} subtitle={t('pages.scanList.subtitle')}>
        <ScanSearchForm applied={q} onSearch={search} />
        <ScanListControls layout={layout} hideMissing={hideMissing} onRefresh={reload} onToggleMissing={toggleMissing} onLayout={chooseLayout} />
      </PageHeader>
      <ScanResults
        loading={loading}
        scans={shown}
        layout={layout}
        searching={q !== ''}
        page={page}
        totalPages={totalPages}
        onPage={goToPage}
        onOpen={open}
        onQuickShare={quickShare}
        isSelected={selection.isSelected}
        onSelect={selection.toggle}
      />
      {selection.scans.length > 0 ? <SelectionBar count={selection.scans.length} onClear={selection.clear} onUpload={() => setBatchOpen(true)} /> : null}
      {batchOpen ? (
        <BatchUploadDialog
          scans={selection.scans}
          onClose={() => setBatchOpen(false)}
          onQueued={() => {
            // batchOpen alone keeps the dialog mounted, so clearing the selection without this
            // would leave it open with no scans.
            setBatchOpen(false);
            selection.clear();
          }}
        />
      ) : null}
      {sharing ? (
        <QuickShareDialog
          scan={sharing}
          onClose={() => setSharing(null)}
          onComplete={() => {
            // Asked for before the reload starts. The element is looked up by a function because
            // the spinner replaces the list while loading, and the row found afterwards is a new
            // one.
            refocusAfterLoad(() => scanStop(sharing.guid));
            reload();
          }}
          fallbackFocus={() => scanStop(sharing.guid)}
        />
      ) : null}
    </div>
  );
}

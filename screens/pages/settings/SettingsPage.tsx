/*
 * Lays out the settings screen as a column of cards around one shared form. The server, database
 * and upload cards show the form's values and hand changes back as partial patches, which stay
 * local until the button in the bottom bar saves them. The language and privacy cards get nothing
 * from the form. A database path can also come from the search dialog, and that one enters the
 * form as already stored. Build facts and the upload profile are loaded separately and only shown.
 */
import { Check } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { EnvironmentInfo } from '../../../bridge/types/settings';
import { useBridge } from '../../BridgeProvider';
import { useLatestLoad } from '../../useLatestLoad';
import { PageHeader } from '../../components/PageHeader';
import { Spinner } from '../../components/Spinner';
import { StickyBar } from '../../components/StickyBar';
import { useUploadProfile } from '../../upload/useUploadProfile';
import { AboutCard, UpdateCard } from './AboutCards';
import { DatabaseCard } from './DatabaseCard';
import { DatabaseNotFoundDialog } from './DatabaseNotFoundDialog';
import { EnvironmentCard } from './EnvironmentCard';
import { LanguageCard } from './LanguageCard';
import { PrivacyCard } from './PrivacyCard';
import { ServerCard } from './ServerCard';
import { UploadCard } from './UploadCard';
import { useDatabaseSearch } from './useDatabaseSearch';
import { useSettingsForm } from './useSettingsForm';

/** What the build and the application say about themselves; failures only reach the console. */
function useBuildFacts(): { environment: EnvironmentInfo | null; version: string | null } {
  const bridge = useBridge();
  const begin = useLatestLoad();
  const [environment, setEnvironment] = useState<EnvironmentInfo | null>(null);
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // One check covers both requests of this run: each answer asks it on arrival, so an answer
    // that has been overtaken by a newer run is dropped instead of overwriting the state.
    const isLatest = begin();
    // The two requests run side by side and fail separately: without an environment its card is
    // left out, while the about and update cards still render with a null version.
    bridge.readEnvironment().then(
      (answer) => {
        if (isLatest()) setEnvironment(answer);
      },
      (error: unknown) => console.error('讀取環境資訊失敗:', error),
    );
    bridge.readVersion().then(
      (answer) => {
        if (isLatest() && answer.success) setVersion(answer.version);
      },
      (error: unknown) => console.error('讀取版本失敗:', error),
    );
  }, [bridge]);
  return { environment, version };
}

/**
 * The settings: the language and the consent apply at once, everything else
 * when the user saves.
 */
export function SettingsPage() {
  const { t } = useTranslation();
  const bridge = useBridge();
  const form = useSettingsForm();
  const { environment, version } = useBuildFacts();
  const { profile } = useUploadProfile();
  const { change, adopt } = form;
  // A found path goes through adopt, not change, so picking it does not turn the save bar dirty.
  // The useCallback keeps the function the same between renders as long as adopt is.
  const search = useDatabaseSearch(useCallback((path: string) => adopt({ databasePath: path }), [adopt]));

  const browse = useCallback(async () => {
    try {
      const answer = await bridge.pickFolderOrFile({ type: 'database' });
      // An answer without success or without a path leaves the form as it was. A picked path is an
      // ordinary edit and still has to be saved.
      if (answer.success && answer.path) change({ databasePath: answer.path });
    } catch (error) {
      console.error('選擇資料庫檔案失敗:', error);
    }
  }, [bridge, change]);

  return (
    <div className="settings-page">
      <PageHeader title={t('settings.title')} subtitle={t('settings.subtitle')} />
      <LanguageCard />
      <ServerCard address={form.values.apiUrl} onChange={(apiUrl) => change({ apiUrl })} />
      <DatabaseCard path={form.values.databasePath} onBrowse={() => void browse()} />
      <UploadCard values={form.values} profile={profile} onChange={change} />
      {environment ? <EnvironmentCard environment={environment} /> : null}
      <PrivacyCard />
      <AboutCard version={version} />
      <UpdateCard version={version} />
      <StickyBar className={form.dirty ? 'save-bar dirty' : 'save-bar'}>
        <button type="button" className="button primary" disabled={form.saving} onClick={() => void form.save()}>
          {form.saving ? <Spinner /> : <Check size={16} aria-hidden="true" />}
          {form.saving ? t('settings.saving') : t('settings.save')}
        </button>
      </StickyBar>
      {search.dialogOpen ? (
        <DatabaseNotFoundDialog
          searching={search.searching}
          found={search.found}
          onChoose={(path) => void search.choose(path)}
          onClose={search.close}
          onBrowse={() => {
            // The search dialog goes first, so the file picker does not open while it is still up.
            search.close();
            void browse();
          }}
        />
      ) : null}
    </div>
  );
}

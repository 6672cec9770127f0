/*
 * Loads settings through the bridge, tries an automatic login, and hands the results to the
 * component tree through four React contexts. Bridge events feed upload progress and share
 * notices, while the callbacks go the other way: they call the bridge and copy accepted answers
 * into React state. Session values, actions, notices and progress travel in separate contexts, so
 * a component redraws for the kind it reads. Loading ends only after the start-up sequence has
 * finished and the preferences have loaded.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import type { UserRecord } from '../bridge/types/auth';
import type { AppConfig } from '../bridge/types/settings';
import { AppActionsContext, AppSessionContext, NoticeListContext, UploadProgressContext, type AppActions, type AppSession } from './AppContext';
import { useBridge } from './BridgeProvider';
import { changeScreenLanguage, DEFAULT_LANGUAGE, isLanguageCode } from './i18n';
import { mergeSettings, type SettingsChange } from './mergeSettings';
import { loadPreferences } from './preferences';
import { normaliseUploadProgress, UPLOAD_PROGRESS_START, type ScreenUploadProgress } from './uploadProgress';
import { useNotices } from './useNotices';
import { useUnreadCount } from './useUnreadCount';

/**
 * Narrows loosely typed settings values: undefined or the number 5 gives false, and on true
 * TypeScript treats the value as a string.
 */
const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The screens' shared state and the only place that decides whether the user
 * is signed in. Starts once: settings, language, automatic login.
 */
export function AppProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const [user, setUser] = useState<UserRecord | null>(null);
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  // Starts true so that screens can tell "not known yet" from "signed out" while the automatic
  // login is pending.
  const [authLoading, setAuthLoading] = useState(true);
  const [config, setConfig] = useState<AppConfig | null>(null);
  // Only ever moves from false to true here; signing out leaves it, like the config, as it was.
  const [databaseReady, setDatabaseReady] = useState(false);
  const [uploadProgress, setUploadProgress] = useState<ScreenUploadProgress | null>(null);
  const { notifications, addNotification, removeNotification, endSession: endNotices } = useNotices();
  const { unreadReceivedCount, shouldNavigateToReceived, refreshUnreadCount, addUnread, clearNavigateToReceived } = useUnreadCount(
    bridge,
    isAuthenticated,
  );

  // for the life of the page
  useEffect(() => {
    // Each subscription returns its own stop function. If a dependency changes identity, the
    // cleanup stops the old listeners before new ones are added, so one event is not handled
    // twice.
    const stopProgress = bridge.onUploadProgress((payload) => setUploadProgress(normaliseUploadProgress(payload)));
    const stopShares = bridge.onShareNotification((payload) => {
      addNotification({ type: 'share', title: '收到新的分享', message: `${payload.from_user} 分享了 ${payload.file_name}`, data: payload });
      addUnread();
    });
    return () => {
      stopProgress();
      stopShares();
    };
  }, [bridge, addNotification, addUnread]);

  // once: the settings, their language, then the automatic login, which alone decides the session;
  // the display choices load alongside, so every screen finds them when it first draws. Asked as the
  // page mounts, before the start-up screen is first drawn rather than after, so the answers are on
  // their way while it is drawn.
  useLayoutEffect(() => {
    // Cleared by the cleanup. The awaits below cannot be cancelled, so the flag is checked after
    // them to drop answers that arrive once this effect run is over.
    let live = true;
    const start = async (): Promise<void> => {
      // Not awaited here, so it runs in parallel with the settings and login calls; the await near
      // the end makes loading wait for it too.
      const preferences = loadPreferences(bridge);
      try {
        const settings = await bridge.readSettings();
        if (!live) return;
        setConfig(settings);
        const language = settings.app?.language;
        changeScreenLanguage(hasText(language) ? language : DEFAULT_LANGUAGE);
        const answer = await bridge.tryAutomaticLogin();
        if (!live) return;
        if (answer.success) {
          setUser(answer.data.user);
          setIsAuthenticated(true);
        }
        // Reached whether or not the login was accepted, because a stored path does not depend on
        // the session. A missing path leaves the flag false.
        if (hasText(settings.database?.tesseldesk_path)) setDatabaseReady(true);
      } catch (error) {
        // A failed settings read or login call stops at this point and the code carries on below,
        // so the user stays signed out but loading can still end.
        console.error('初始化失敗:', error);
      }
      await preferences;
      if (live) setAuthLoading(false);
    };
    void start();
    return () => {
      live = false;
    };
  }, [bridge]);

  const login = useCallback(
    async (account: string, password: string) => {
      // The answer goes back to the caller in both cases, so a form can show a refusal. If the
      // call itself rejects, the error passes to the caller and the session is untouched.
      const answer = await bridge.logIn({ account, password });
      if (answer.success) {
        setUser(answer.data.user);
        setIsAuthenticated(true);
      }
      return answer;
    },
    [bridge],
  );

  const logout = useCallback(async () => {
    try {
      await bridge.logOut();
    } catch {
      // the screens end signed out whatever the core did
    }
    // the notices were the signed-out user's: none of them is the next user's business
    endNotices();
    setUser(null);
    setIsAuthenticated(false);
  }, [bridge, endNotices]);

  // Returns the bridge's answer without touching user or isAuthenticated, so registering does not
  // sign the account in here.
  const register = useCallback(
    (account: string, password: string, language = 'en') => bridge.register({ account, password, language }),
    [bridge],
  );

  const updateConfig = useCallback(
    async (change: SettingsChange) => {
      // the core may have stored values since the screens last read the settings; keep them
      const current = await bridge.readSettings();
      const next = mergeSettings(current, change);
      const answer = await bridge.saveSettings(next);
      // Screens see the merged settings only once the save is accepted; a refused save leaves the
      // previous config showing.
      if (answer.success) setConfig(next);
      return answer;
    },
    [bridge],
  );

  const refreshConfig = useCallback(async () => {
    try {
      const settings = await bridge.readSettings();
      setConfig(settings);
      // Callers get the fresh settings directly, since the config state they hold changes only on
      // a later render. On failure they get undefined and the old config stays.
      return settings;
    } catch (error) {
      console.error('重新載入設定失敗:', error);
      return undefined;
    }
  }, [bridge]);

  const setDatabasePath = useCallback(
    async (path: string) => {
      const answer = await bridge.setDatabasePath(path);
      if (answer.success) {
        setDatabaseReady(true);
        // Patches the latest state instead of reading the settings again. Spreading null or
        // undefined adds nothing, so with no config yet and path 'a' the result is { database: {
        // tesseldesk_path: 'a' } }; otherwise the other settings are kept.
        setConfig((old) => ({ ...old, database: { ...old?.database, tesseldesk_path: path } }));
      }
      return answer;
    },
    [bridge],
  );

  const changeLanguage = useCallback(
    async (code: string) => {
      if (!isLanguageCode(code)) return;
      // The screens switch before either bridge call, so an error in those calls is logged and
      // does not undo the switch. The menu and the save have separate try blocks, so a menu error
      // does not prevent saving.
      changeScreenLanguage(code);
      try {
        await bridge.setMenuLanguage(code);
      } catch (error) {
        console.error('更新選單語言失敗:', error);
      }
      try {
        await updateConfig({ app: { language: code } });
      } catch (error) {
        console.error('儲存語言設定失敗:', error);
      }
    },
    [bridge, updateConfig],
  );

  // Shows the starting value at once; the next progress event from the bridge replaces it.
  const initUploadProgress = useCallback(() => setUploadProgress(UPLOAD_PROGRESS_START), []);

  // Keeps the same object until a listed value changes, so a notice or progress event does not
  // redraw session readers. A new field must go in both the object and the dependency list, or
  // readers would see stale values.
  const session = useMemo<AppSession>(
    () => ({ user, isAuthenticated, authLoading, config, databaseReady, unreadReceivedCount, shouldNavigateToReceived }),
    [user, isAuthenticated, authLoading, config, databaseReady, unreadReceivedCount, shouldNavigateToReceived],
  );

  const actions = useMemo<AppActions>(
    () => ({
      login,
      logout,
      register,
      updateConfig,
      refreshConfig,
      setDatabasePath,
      changeLanguage,
      addNotification,
      removeNotification,
      initUploadProgress,
      refreshUnreadCount,
      clearNavigateToReceived,
    }),
    [
      login,
      logout,
      register,
      updateConfig,
      refreshConfig,
      setDatabasePath,
      changeLanguage,
      addNotification,
      removeNotification,
      initUploadProgress,
      refreshUnreadCount,
      clearNavigateToReceived,
    ],
  );

  // The children element is passed through unchanged, so when this state changes React redraws the
  // readers of the affected context rather than the whole tree.
  return (
    <AppActionsContext.Provider value={actions}>
      <AppSessionContext.Provider value={session}>
        <NoticeListContext.Provider value={notifications}>
          <UploadProgressContext.Provider value={uploadProgress}>{children}</UploadProgressContext.Provider>
        </NoticeListContext.Provider>
      </AppSessionContext.Provider>
    </AppActionsContext.Provider>
  );
}

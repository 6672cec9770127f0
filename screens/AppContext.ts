import { createContext, useContext, useMemo } from 'react';
import type { LogInAnswer, RegisterAnswer, UserRecord } from '../bridge/types/auth';
import type { SetDatabasePathAnswer } from '../bridge/types/scans';
import type { AppConfig } from '../bridge/types/settings';
import type { SettingsChange } from './mergeSettings';
import type { Notice, NoticeInput } from './notices';
import type { ScreenUploadProgress } from './uploadProgress';

/** What every screen shares and seldom changes: the session, the settings as the screens know them, counts. */
export interface AppSession {
  user: UserRecord | null;
  isAuthenticated: boolean;
  /** True until the start-up sequence has ended, then false for good. */
  authLoading: boolean;
  config: AppConfig | null;
  /** Set once a scan database path is known; never reset while the page lives. */
  databaseReady: boolean;
  unreadReceivedCount: number;
  /** Set when the count taken right after sign-in is above zero; the main layout consumes it. */
  shouldNavigateToReceived: boolean;
}

/** What the screens do to the shared state; the same functions for the life of a session. */
export interface AppActions {
  login(account: string, password: string): Promise<LogInAnswer>;
  logout(): Promise<void>;
  register(account: string, password: string, language?: string): Promise<RegisterAnswer>;
  /** Saves the change over the settings as the core holds them now. */
  updateConfig(change: SettingsChange): Promise<{ success: boolean; message?: string }>;
  refreshConfig(): Promise<AppConfig | undefined>;
  setDatabasePath(path: string): Promise<SetDatabasePathAnswer>;
  changeLanguage(code: string): Promise<void>;
  addNotification(notice: NoticeInput): void;
  removeNotification(id: string): void;
  initUploadProgress(): void;
  refreshUnreadCount(): Promise<void>;
  clearNavigateToReceived(): void;
}

export type AppState = AppSession & AppActions;

// apart, so that an upload's progress frames and the notices redraw only the screens that show them
export const AppSessionContext = createContext<AppSession | null>(null);
export const AppActionsContext = createContext<AppActions | null>(null);
export const UploadProgressContext = createContext<ScreenUploadProgress | null>(null);
export const NoticeListContext = createContext<readonly Notice[] | null>(null);

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} outside AppProvider`);
  return value;
}

export function useAppActions(): AppActions {
  return required(useContext(AppActionsContext), 'useAppActions');
}

/** The session and the actions; not redrawn by upload progress or notices. */
export function useApp(): AppState {
  const session = required(useContext(AppSessionContext), 'useApp');
  const actions = useAppActions();
  return useMemo(() => ({ ...session, ...actions }), [session, actions]);
}

/** For those that only add a notice. */
export function useNotify(): AppActions['addNotification'] {
  return useAppActions().addNotification;
}

/** The current upload's progress; null before the first upload. */
export function useUploadProgress(): ScreenUploadProgress | null {
  required(useContext(AppActionsContext), 'useUploadProgress');
  return useContext(UploadProgressContext);
}

/** The notices shown now, oldest first. */
export function useNoticeList(): readonly Notice[] {
  return required(useContext(NoticeListContext), 'useNoticeList');
}

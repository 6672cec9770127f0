import { createContext, useContext } from 'react';
import type { LogInAnswer, RegisterAnswer, UserRecord } from '../bridge/types/auth';
import type { SetDatabasePathAnswer } from '../bridge/types/scans';
import type { AppConfig } from '../bridge/types/settings';
import type { SettingsChange } from './mergeSettings';
import type { Notice, NoticeInput } from './notices';
import type { ScreenUploadProgress } from './uploadProgress';

/** What every screen shares: the session, the settings as the screens know them, notices and counts. */
export interface AppState {
  user: UserRecord | null;
  isAuthenticated: boolean;
  /** True until the start-up sequence has ended, then false for good. */
  authLoading: boolean;
  config: AppConfig | null;
  /** Set once a scan database path is known; never reset while the page lives. */
  databaseReady: boolean;
  uploadProgress: ScreenUploadProgress | null;
  /** Oldest first. */
  notifications: Notice[];
  unreadReceivedCount: number;
  /** Set when the count taken right after sign-in is above zero; the main layout consumes it. */
  shouldNavigateToReceived: boolean;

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

export const AppContext = createContext<AppState | null>(null);

export function useApp(): AppState {
  const state = useContext(AppContext);
  if (!state) throw new Error('useApp outside AppProvider');
  return state;
}

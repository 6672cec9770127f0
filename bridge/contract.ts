/**
 * The one contract between the page and the core: every operation with the
 * argument the core receives and the answer the page gets, every event with
 * its payload. The core's handler registry, the page's bridge object and the
 * transports are all typed from these two tables.
 */
import { noArg, shaped, withArg, withPayload, withoutPayload } from './contractKit';
import type { ArgOf, AnswerOf, ParamsOf, PayloadOf } from './contractKit';
import type * as Auth from './types/auth';
import type * as Consent from './types/consent';
import type * as Contacts from './types/contacts';
import type * as Files from './types/files';
import type * as Preferences from './types/preferences';
import type * as Preview from './types/preview';
import type * as Queue from './types/queue';
import type { DesktopNotice } from './types/notice';
import type { BareResult } from './types/result';
import type * as Scans from './types/scans';
import type { AppConfig, EnvironmentInfo } from './types/settings';
import type * as Shares from './types/shares';
import type * as Update from './types/update';
import type * as Upload from './types/upload';

/**
 * The page may leave the language out, while the core's request type still requires it; the
 * register entry below fills the gap.
 */
type RegisterInput = Omit<Auth.RegisterRequest, 'language'> & { language?: string };
/**
 * Leaves out both id fields, so the page gives the id only as the separate first parameter and
 * cannot pass a second, differing one in a typed call.
 */
type ContactInput = Omit<Contacts.UpdateFavouriteContactRequest, 'id' | 'uuid'>;

export const operations = {
  readSettings: noArg<AppConfig>(),
  saveSettings: withArg<AppConfig, { success: boolean; message?: string }>(),
  readEnvironment: noArg<EnvironmentInfo>(),
  readPlatform: noArg<string>(),
  checkFileExists: withArg<string, boolean>(),

  setPrivacyConsent: withArg<boolean, Consent.SetPrivacyConsentAnswer>(),
  readPrivacyConsent: noArg<Consent.ReadPrivacyConsentAnswer>(),

  listFavouriteContacts: noArg<Contacts.ListFavouriteContactsAnswer>(),
  addFavouriteContact: withArg<Contacts.AddFavouriteContactRequest, Contacts.AddFavouriteContactAnswer>(),
  // the screen names the contact once; the core accepts it under either name
  updateFavouriteContact: shaped<[id: string, contact: ContactInput], Contacts.UpdateFavouriteContactRequest, Contacts.UpdateFavouriteContactAnswer>(
    (id, contact) => ({ ...contact, id, uuid: id }),
  ),
  deleteFavouriteContact: withArg<string, Contacts.DeleteFavouriteContactAnswer>(),
  reorderFavouriteContacts: withArg<string[], Contacts.ReorderFavouriteContactsAnswer>(),
  syncFavouriteContacts: noArg<Contacts.SyncFavouriteContactsAnswer>(),
  checkLocalContacts: noArg<Contacts.CheckLocalContactsAnswer>(),

  logIn: withArg<Auth.LogInRequest, Auth.LogInAnswer>(),
  register: shaped<[request: RegisterInput], Auth.RegisterRequest, Auth.RegisterAnswer>((request) => ({
    ...request,
    language: request.language || 'en',
  })),
  logOut: noArg<Auth.LogOutAnswer>(),
  readCurrentUser: noArg<Auth.ReadCurrentUserAnswer>(),
  tryAutomaticLogin: noArg<Auth.TryAutomaticLoginAnswer>(),
  refreshToken: noArg<Auth.RefreshTokenAnswer>(),

  setDatabasePath: withArg<string, Scans.SetDatabasePathAnswer>(),
  listScans: withArg<Scans.ListScansOptions, Scans.ListScansAnswer>(),
  readScanDetail: withArg<string, Scans.ReadScanDetailAnswer>(),
  searchScans: withArg<string, Scans.SearchScansAnswer>(),

  pickFolderOrFile: withArg<Files.PickFolderOrFileOptions, Files.PickFolderOrFileAnswer>(),
  listModelFiles: withArg<string, Files.ListModelFilesAnswer>(),
  findDatabases: noArg<Files.FindDatabasesAnswer>(),
  listMeshFiles: withArg<Preview.MeshSource, Preview.ListMeshFilesAnswer>(),
  readMeshFile: withArg<Preview.ReadMeshFileRequest, Preview.ReadMeshFileAnswer>(),

  packScan: withArg<Upload.PackScanRequest, Upload.PackScanAnswer>(),
  uploadArchive: withArg<Upload.UploadArchiveRequest, Upload.UploadArchiveAnswer>(),
  uploadArchiveInParts: withArg<Upload.UploadArchiveInPartsRequest, Upload.UploadArchiveInPartsAnswer>(),
  pauseUpload: noArg<Upload.PauseUploadAnswer>(),
  resumeUpload: noArg<Upload.ResumeUploadAnswer>(),
  cancelUpload: noArg<Upload.CancelUploadAnswer>(),
  listResumableUploads: noArg<Upload.ListResumableUploadsAnswer>(),
  resumeUploadSession: withArg<Upload.ResumeUploadSessionRequest, Upload.ResumeUploadSessionAnswer>(),
  discardUploadSession: withArg<Upload.DiscardUploadSessionRequest, Upload.DiscardUploadSessionAnswer>(),
  requestUploadUrl: withArg<Upload.UploadUrlRequest, Upload.RequestUploadUrlAnswer>(),
  confirmUpload: withArg<Upload.ConfirmUploadRequest, Upload.ConfirmUploadAnswer>(),
  readUploadProfile: noArg<Upload.ReadUploadProfileAnswer>(),
  reportNetworkHints: withArg<Upload.ReportNetworkHintsArgument, Upload.ReportNetworkHintsAnswer>(),

  readUploadQueue: noArg<Queue.QueueAnswer>(),
  addToUploadQueue: withArg<Queue.QueueItemRequest[], Queue.QueueAnswer>(),
  pauseUploadQueue: noArg<Queue.QueueAnswer>(),
  resumeUploadQueue: noArg<Queue.QueueAnswer>(),
  cancelQueueItem: withArg<Queue.QueueItemId, Queue.QueueAnswer>(),
  retryQueueItem: withArg<Queue.QueueItemId, Queue.QueueAnswer>(),
  removeQueueItem: withArg<Queue.QueueItemId, Queue.QueueAnswer>(),
  moveQueueItem: withArg<Queue.MoveQueueItemRequest, Queue.QueueAnswer>(),

  listMyShares: noArg<Shares.ListMySharesAnswer>(),
  getShareLink: withArg<string, Shares.GetShareLinkAnswer>(),
  shareToUsers: withArg<Shares.ShareToUsersRequest, Shares.ShareToUsersAnswer>(),
  // the share id comes last, so no options record can stand in for it
  shareByEmail: shaped<[uuid: string, options: Shares.EmailShareOptions], Shares.ShareByEmailRequest, Shares.ShareByEmailAnswer>(
    (uuid, options) => ({ ...options, uuid }),
  ),
  listReceivedShares: noArg<Shares.ListReceivedSharesAnswer>(),
  listShareRecipients: withArg<string, Shares.ListShareRecipientsAnswer>(),
  deactivateShare: withArg<string, Shares.DeactivateShareAnswer>(),
  downloadSharedFile: withArg<Shares.DownloadSharedFileRequest, Shares.DownloadSharedFileAnswer>(),
  checkRegisteredUsers: withArg<Shares.CheckRegisteredUsersRequest, Shares.CheckRegisteredUsersAnswer>(),

  copyText: withArg<string, BareResult>(),
  openLink: withArg<string, BareResult>(),
  setMenuLanguage: withArg<string, { success: true } | { success: false; message: string }>(),

  checkForUpdate: noArg<Update.CheckForUpdateAnswer>(),
  downloadUpdate: noArg<Update.DownloadUpdateAnswer>(),
  installUpdateAndRestart: noArg<Update.InstallUpdateAndRestartAnswer>(),
  readVersion: noArg<Update.ReadVersionAnswer>(),
  readUpdateInfo: noArg<Update.ReadUpdateInfoAnswer>(),

  readPreferences: noArg<Preferences.ReadPreferencesAnswer>(),
  writePreference: withArg<Preferences.WritePreferenceRequest, Preferences.WritePreferenceAnswer>(),
};

export const events = {
  settingsLoaded: withPayload<AppConfig>(),
  navigate: withPayload<'/settings' | '/help'>(),
  coreError: withPayload<unknown>(),
  uploadProgress: withPayload<Upload.UploadProgress>(),
  uploadState: withPayload<Upload.UploadStateChange>(),
  uploadQueueChanged: withPayload<Queue.QueueStatus>(),
  /** A desktop notification for the page to show, where the shell has none of its own. */
  desktopNotification: withPayload<DesktopNotice>(),
  downloadProgress: withPayload<Shares.DownloadProgress>(),
  shareNotification: withPayload<Shares.ShareNotification>(),
  databaseChanged: withoutPayload(),
  updateChecking: withoutPayload(),
  updateAvailable: withPayload<Update.UpdateInfo>(),
  updateNotAvailable: withoutPayload(),
  updateDownloadProgress: withPayload<Update.UpdateDownloadProgress>(),
  updateDownloaded: withPayload<Update.UpdateDownloaded>(),
  updateError: withPayload<Update.UpdateError>(),
};

/**
 * Taken from the values, so the tables are the only place to edit: a new entry reaches all the
 * types below by itself.
 */
type Operations = typeof operations;
type Events = typeof events;

/**
 * A union of the literal keys, so a misspelt operation or event name fails to compile.
 */
export type OperationName = keyof Operations;
export type EventName = keyof Events;
/** What the page passes to the operation's function. */
export type OperationParams<K extends OperationName> = ParamsOf<Operations[K]>;
/** What the core's handler receives. */
export type OperationArg<K extends OperationName> = ArgOf<Operations[K]>;
/**
 * The plain value without its promise, which BridgeApi adds around it.
 */
export type OperationAnswer<K extends OperationName> = AnswerOf<Operations[K]>;
export type EventPayload<K extends EventName> = PayloadOf<Events[K]>;

/**
 * Events without a payload get a listener with no parameters instead of one that takes undefined.
 * The test is on the payload as a whole, so a union is not split up: navigate gives one listener
 * that accepts '/settings' | '/help', not a union of two listener types. A payload of unknown, as
 * for coreError, does not extend void and so keeps its parameter.
 */
export type EventListener<K extends EventName> = EventPayload<K> extends void
  ? () => void
  : (payload: EventPayload<K>) => void;

/**
 * Removes only the listener whose subscription returned it; others on the same event stay.
 */
export type Unsubscribe = () => void;

/**
 * The page's link to the core, as its shell keeps it. A link that can be lost
 * (the web shell's WebSocket, when the core stops) tells the page so, and can
 * be opened again; a link within one process is never lost.
 */
export interface BridgeConnection {
  /** Calls the listener each time the link to the core is lost; returns its remover. */
  onLost(listener: () => void): Unsubscribe;
  /** Opens the link again; answers whether the core took it. */
  reconnect(): Promise<boolean>;
}

/** The one object the page sees: the contract's operations and events, and its link to the core. */
export type BridgeApi = {
  /**
   * The parameters are spread from a tuple, so updateFavouriteContact takes (id, contact) as two
   * arguments although the core receives one object. The answer comes as a promise, and an
   * argument that cannot be shaped rejects that promise instead of throwing at the caller.
   */
  readonly [K in OperationName]: (...params: OperationParams<K>) => Promise<OperationAnswer<K>>;
} & {
  /**
   * Capitalize raises only the first letter, so uploadProgress becomes onUploadProgress.
   * subscriptionName builds the same name at run time, and the two must stay in step or the typed
   * function would not exist on the object.
   */
  readonly [K in EventName as `on${Capitalize<K>}`]: (listener: EventListener<K>) => Unsubscribe;
} & {
  readonly connection: BridgeConnection;
};

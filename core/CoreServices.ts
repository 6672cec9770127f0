/*
 * Wires the core's services together by hand and returns them as one record that the shell and the
 * IPC handlers share. Objects are built in dependency order: configuration and storage, then the
 * service client, then sign-in, and then what needs a token or an upload. Facts that can change
 * while the application runs, such as folders, the service address, the token and the network
 * state, are passed as functions and read at the time of use. Constructing the record neither
 * loads the configuration nor initializes secure storage; the shell does both when the platform is
 * ready.
 */
import { selectApiUrl } from './apiUrl';
import { ConfigManager } from './ConfigManager';
import { API_URL, ENV, PRODUCTION_API_URL } from './constants';
import { HandlerRegistry } from './HandlerRegistry';
import { log as defaultLog, type Logger } from './log';
import type { MainWindowPort, PlatformPort } from './platform/PlatformPort';
import { SecureStorage } from './SecureStorage';
import { AuthService, type AuthTimeouts } from './services/auth/AuthService';
import { ContactService } from './services/contacts/ContactService';
import { DatabaseService } from './services/catalogue/DatabaseService';
import { PreferenceStore } from './services/preferences/PreferenceStore';
import { ServiceClient } from './services/cloud/ServiceClient';
import { ShareOperations } from './services/shares/ShareOperations';
import { TelemetryService } from './services/telemetry/TelemetryService';
import { UpdateService } from './services/update/UpdateService';
import { UploadQueue } from './services/queue/UploadQueue';
import { UploadService, type UploadTuning } from './services/upload/UploadService';
import { ZipService } from './services/packing/ZipService';

/** The core's single instances, created once before the shell is ready. */
export interface CoreServices {
  platform: PlatformPort;
  log: Logger;
  registry: HandlerRegistry;
  configManager: ConfigManager;
  /**
   * Its initialize() must run before the first read or write, since getItem and setItem reject
   * until then.
   */
  secureStorage: SecureStorage;
  serviceClient: ServiceClient;
  authService: AuthService;
  contactService: ContactService;
  telemetryService: TelemetryService;
  databaseService: DatabaseService;
  zipService: ZipService;
  uploadService: UploadService;
  uploadQueue: UploadQueue;
  shareOperations: ShareOperations;
  /**
   * Gets its quit function from the shell's constructor and its window each time the shell creates
   * one, so neither is passed in here.
   */
  updateService: UpdateService;
  preferenceStore: PreferenceStore;
}

/** Shorter time-outs where a test needs them; the services' own figures otherwise. */
export interface CoreTimeouts {
  auth?: Partial<AuthTimeouts>;
  contactsMs?: number;
  telemetryMs?: number;
  upload?: UploadTuning;
  /** How long the upload queue waits before trying again without network. */
  queueRetryMs?: number;
  /** How long a service on this machine may take to start answering. */
  serviceStartMs?: number;
}

/**
 * A lookup instead of a window reference, because the shell can create a new window after the old
 * one is destroyed.
 */
export interface WindowAccess {
  /** The main window at the moment of asking; events raised without one are dropped. */
  getMainWindow(): MainWindowPort | null;
}

export function createCoreServices(platform: PlatformPort, log: Logger = defaultLog, timeouts: CoreTimeouts = {}): CoreServices {
  // the shell assigns the data folder once the application has its name, so ask late
  const userDataPath = (): string => platform.getPath('userData');
  const configManager = new ConfigManager({ userDataPath, log });
  const secureStorage = new SecureStorage({ userDataPath, encryption: platform.encryption });
  const serviceClient = new ServiceClient({
    // The configuration is read again on each call, so a changed setting can alter the address
    // without building a new client.
    baseUrl: () => selectApiUrl(configManager.getConfig(), ENV, API_URL, PRODUCTION_API_URL),
    serviceStartMs: timeouts.serviceStartMs,
    proxyLookup: (address) => platform.resolveProxy(address),
  });
  const authService = new AuthService({ client: serviceClient, configManager, secureStorage, log, timeouts: timeouts.auth });
  // Asks the sign-in service on every call; passing the token itself would freeze the value held
  // at start-up, before anyone may have signed in.
  const getAccessToken = (): string | null => authService.getAccessToken();
  const telemetryService = new TelemetryService({
    client: serviceClient,
    configManager,
    log,
    getAccessToken,
    appVersion: () => platform.getVersion(),
    platform: () => platform.platform,
    timeoutMs: timeouts.telemetryMs,
  });
  const zipService = new ZipService({ tempRoot: () => platform.getPath('temp'), log });
  const uploadService = new UploadService({
    serviceClient,
    auth: authService,
    configManager,
    // Consent is asked for when the upload service needs it, so a choice made after start-up still
    // counts.
    consent: () => telemetryService.getLocalConsent(),
    platform,
    log,
    tuning: timeouts.upload,
  });
  // Kept in a constant because the queue and the returned record must hold the same instance.
  const shareOperations = new ShareOperations({ client: serviceClient, getAccessToken, log });
  return {
    platform,
    log,
    registry: new HandlerRegistry(),
    configManager,
    secureStorage,
    serviceClient,
    authService,
    contactService: new ContactService({ client: serviceClient, log, getAccessToken, timeoutMs: timeouts.contactsMs }),
    telemetryService,
    databaseService: new DatabaseService({ log }),
    zipService,
    uploadService,
    uploadQueue: new UploadQueue({
      folder: userDataPath,
      zipService,
      uploadService,
      shares: shareOperations,
      isOnline: () => platform.isOnline(),
      // Gives null when nobody is signed in, and follows a change of account because it looks up
      // the current user each time.
      currentAccount: () => authService.getCurrentUser()?.account ?? null,
      log,
      retryMs: timeouts.queueRetryMs,
    }),
    shareOperations,
    updateService: new UpdateService({ client: serviceClient, configManager, platform }),
    preferenceStore: new PreferenceStore(userDataPath),
  };
}

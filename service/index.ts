import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { createAuthenticator } from './auth/createAuthenticator';
import { TokenService } from './auth/tokens';
import { resolveServiceSettings, type ServiceSettings, type SettingsOptions } from './config/serviceSettings';
import { createServiceRouter } from './createServiceRouter';
import { openServiceDatabase, type ServiceDatabase } from './db/openServiceDatabase';
import { createStores } from './db/stores';
import { createHttpServer } from './http/createHttpServer';
import { gracefulClose } from './http/gracefulClose';
import { consoleLog, type ServiceLog } from './http/serviceLog';
import { createOutboxMailer } from './mail/outboxMailer';
import { createSmtpMailer } from './mail/smtpMailer';
import { startObjectStore, type RunningObjectStore } from './objectStore/index';
import { ReleaseCatalog } from './releases/ReleaseCatalog';
import { seedDemo, type SeededAccount } from './seed/seedDemo';
import type { ServiceContext } from './ServiceContext';
import { ObjectStorage } from './bucket/ObjectStorage';

export type { SeededAccount } from './seed/seedDemo';

export interface CloudServiceOptions extends SettingsOptions {
  /** Seed the demo accounts and share on a database's first start (default: on SQLite only). */
  seed?: boolean;
  /** The service's clock in ms; only with `testMode`, so tests can let tokens and shares expire. */
  clock?: () => number;
  log?: ServiceLog;
}

export interface RunningCloudService {
  baseUrl: string;
  port: number;
  dataDir: string;
  /** The in-process object store, or null when a real bucket is configured. */
  objectStore: RunningObjectStore | null;
  /** The object store's fault control: present only in test mode with the local store. */
  faults: RunningObjectStore['faults'];
  /** The demo accounts with their passwords, on the first start of a data folder only. */
  seededAccounts: SeededAccount[] | null;
  /** Takes no new requests, lets those under way finish (10 s at most), then closes everything. */
  close(): Promise<void>;
}

/** How long a close waits for the requests under way, a completion among them, before cutting them off. */
const CLOSE_GRACE_MS = 10000;

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Processes serving the local store: one per three cores, at most four. On
 * 15 cores the store took 1.2-1.3 GiB/s of parallel part PUTs in one
 * process, 1.7 in two and 1.8-1.9 in four.
 */
function storeProcesses(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));
}

async function openStorage(settings: ServiceSettings, log: ServiceLog): Promise<{ storage: ObjectStorage; store: RunningObjectStore | null }> {
  const config = settings.objectStore;
  if (config.mode === 'bucket') {
    return { storage: new ObjectStorage({ ...config }), store: null };
  }
  const store = await startObjectStore({
    dataDir: path.join(settings.dataDir, 'objects'),
    host: config.host,
    port: config.port,
    region: config.region,
    bucket: config.bucket,
    credentials: config.credentials,
    faultInjection: settings.testMode,
    processes: storeProcesses(),
    onInternalError: (error) => log.error('object store internal error', error),
  });
  const storage = new ObjectStorage({
    endpoint: store.endpoint,
    region: config.region,
    bucket: config.bucket,
    credentials: config.credentials,
    forcePathStyle: true,
  });
  return { storage, store };
}

function buildContext(
  settings: ServiceSettings,
  database: ServiceDatabase,
  storage: ObjectStorage,
  now: () => number,
  log: ServiceLog,
  publicUrl: () => string,
): ServiceContext {
  const encoder = new TextEncoder();
  return {
    settings,
    now,
    log,
    tokens: new TokenService({
      accessSecret: encoder.encode(settings.secrets.accessTokenSecret),
      refreshSecret: encoder.encode(settings.secrets.refreshTokenSecret),
      accessLifetimeSeconds: settings.accessTokenLifetimeSeconds,
      refreshLifetimeSeconds: settings.refreshTokenLifetimeSeconds,
      now,
    }),
    ...createStores(database.db),
    storage,
    mailer: settings.smtp
      ? createSmtpMailer(settings.smtp, now)
      : createOutboxMailer(path.join(settings.dataDir, 'outbox'), now),
    releases: new ReleaseCatalog(settings.releaseDir, log),
    database,
    transaction: (work) => database.db.transaction().execute((tx) => work(createStores(tx))),
    publicUrl,
  };
}

/**
 * Starts the local cloud service: its database and settings in the data
 * folder, the object store (in-process, or a real bucket), the demo seed on a
 * first start, and the HTTP server.
 */
export async function startCloudService(options: CloudServiceOptions = {}): Promise<RunningCloudService> {
  const settings = resolveServiceSettings(options);
  if (options.clock && !settings.testMode) throw new Error('the clock option needs testMode');
  const now = options.clock ?? Date.now;
  const log = options.log ?? consoleLog;

  const { storage, store } = await openStorage(settings, log);
  let database: ServiceDatabase | null = null;
  try {
    // migrations run before the server listens: an instance takes requests only over the current schema
    database = await openServiceDatabase(settings);
    let baseUrl = '';
    const ctx = buildContext(settings, database, storage, now, log, () => settings.publicUrl ?? baseUrl);
    // demo accounts belong in a data folder of one's own, not in a database the clinics share
    const seed = options.seed ?? settings.databaseUrl === null;
    const seededAccounts = seed ? await seedDemo(ctx) : null;

    const server = createHttpServer({
      router: createServiceRouter(ctx),
      authenticate: createAuthenticator(ctx),
      maxBodyBytes: settings.maxBodyBytes,
      log,
    });
    const closeServer = gracefulClose(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    baseUrl = `http://${urlHost(settings.host)}:${port}`;

    const openDatabase = database;
    return {
      baseUrl,
      port,
      dataDir: settings.dataDir,
      objectStore: store,
      faults: store?.faults ?? null,
      seededAccounts,
      close: async () => {
        // the store stays up meanwhile: the requests still running need it
        await closeServer(CLOSE_GRACE_MS);
        ctx.mailer.close();
        await openDatabase.close();
        storage.close();
        await store?.close();
      },
    };
  } catch (error) {
    await database?.close();
    storage.close();
    await store?.close();
    throw error;
  }
}

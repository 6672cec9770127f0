import type { TokenService } from './auth/tokens';
import type { ServiceSettings } from './config/serviceSettings';
import type { ServiceLog } from './http/serviceLog';
import type { Mailer } from './mail/Mailer';
import type { ReleaseCatalog } from './releases/ReleaseCatalog';
import type { ObjectStorage } from './bucket/ObjectStorage';
import type { ServiceDatabase } from './db/openServiceDatabase';
import type { Stores } from './db/stores';

/** What the endpoint families share: settings, the clock, the stores and the outside parties. */
export interface ServiceContext extends Stores {
  settings: ServiceSettings;
  now: () => number;
  log: ServiceLog;
  tokens: TokenService;
  storage: ObjectStorage;
  mailer: Mailer;
  releases: ReleaseCatalog;
  database: ServiceDatabase;
  /** Runs `work` over the stores of one database transaction: it lands whole or not at all. */
  transaction: <T>(work: (stores: Stores) => Promise<T>) => Promise<T>;
  /** The address clients reach the service at, known once it listens. */
  publicUrl: () => string;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

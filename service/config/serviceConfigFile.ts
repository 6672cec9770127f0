import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const CONFIG_FILE = 'service.json';

export interface ServiceSecrets {
  accessTokenSecret: string;
  refreshTokenSecret: string;
  objectStoreAccessKeyId: string;
  objectStoreSecretAccessKey: string;
  /** Signs the download links of shares. */
  shareLinkSecret: string;
}

/** The settings a person may tune, in `service.json` and as options alike. */
export interface ServiceTunables {
  host?: string;
  port?: number;
  /** The address that e-mailed links and installer addresses use; the listening address by default. */
  publicUrl?: string;
  accessTokenLifetimeSeconds?: number;
  refreshTokenLifetimeSeconds?: number;
  partUrlLifetimeSeconds?: number;
  uploadUrlLifetimeSeconds?: number;
  downloadUrlLifetimeSeconds?: number;
  maxBodyBytes?: number;
  releaseDir?: string;
  /** A PostgreSQL address (`postgres://…`) shared by every instance; the SQLite file of the data folder without it. */
  databaseUrl?: string;
}

/**
 * `service.json` as read: every field optional but the generated secrets, which
 * loading fills in; the signing secrets are left as found when a shared database
 * is named, since every instance must sign with the same ones.
 */
export interface ServiceConfigFile extends ServiceTunables {
  smtp?: Record<string, unknown> | null;
  objectStore?: Record<string, unknown>;
  secrets: Omit<ServiceSecrets, SigningSecretName> & Partial<Pick<ServiceSecrets, SigningSecretName>>;
  [other: string]: unknown;
}

const KEY_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function generateKeyId(): string {
  let id = 'OCCL';
  for (let i = 0; i < 16; i++) id += KEY_ID_ALPHABET.charAt(randomInt(KEY_ID_ALPHABET.length));
  return id;
}

/** The secrets that sign what any instance must accept: tokens and share links. */
type SigningSecretName = 'accessTokenSecret' | 'refreshTokenSecret' | 'shareLinkSecret';
const SIGNING_SECRETS: readonly string[] = ['accessTokenSecret', 'refreshTokenSecret', 'shareLinkSecret'] satisfies SigningSecretName[];

const GENERATORS: Record<keyof ServiceSecrets, () => string> = {
  accessTokenSecret: () => randomBytes(32).toString('base64url'),
  refreshTokenSecret: () => randomBytes(32).toString('base64url'),
  objectStoreAccessKeyId: generateKeyId,
  objectStoreSecretAccessKey: () => randomBytes(30).toString('base64'),
  shareLinkSecret: () => randomBytes(32).toString('base64url'),
};

/** What a first start writes beside the secrets, so the file shows every setting one may change. */
const FIRST_START_SETTINGS = {
  host: '127.0.0.1',
  port: 5001,
  accessTokenLifetimeSeconds: 900,
  refreshTokenLifetimeSeconds: 2592000,
  partUrlLifetimeSeconds: 3600,
  uploadUrlLifetimeSeconds: 3600,
  downloadUrlLifetimeSeconds: 3600,
  maxBodyBytes: 1048576,
  releaseDir: 'releases',
  smtp: null,
  objectStore: { mode: 'local', host: '127.0.0.1', port: 5002, region: 'ap-northeast-1', bucket: 'occlura-scans' },
};

/** The whole file or the old one, never a piece: written beside it, flushed, then renamed over it. */
function writePrivate(file: string, content: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const handle = fs.openSync(temporary, 'w', 0o600);
    try {
      fs.writeFileSync(handle, content);
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Reads `service.json` in the data folder, creating it on first start. Missing
 * secrets are generated and written back (the signing secrets only for a service
 * on its own SQLite file); the file is kept readable by its
 * owner only, since it holds them.
 */
export function loadServiceConfigFile(dataDir: string, sharedDatabase = false): ServiceConfigFile {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, CONFIG_FILE);
  let parsed: Record<string, unknown> | null = null;
  if (fs.existsSync(file)) {
    try {
      const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object');
      parsed = value as Record<string, unknown>;
    } catch (error) {
      throw new Error(`${file} is not valid JSON (${(error as Error).message}); fix or remove it`);
    }
  }

  const config: Record<string, unknown> = parsed ?? { ...FIRST_START_SETTINGS };
  const given = config['secrets'];
  const secrets: Record<string, unknown> = given !== null && typeof given === 'object' && !Array.isArray(given) ? { ...given } : {};
  let changed = parsed === null;
  const shared = sharedDatabase || typeof config['databaseUrl'] === 'string';
  for (const [name, generate] of Object.entries(GENERATORS)) {
    if (shared && SIGNING_SECRETS.includes(name)) continue;
    if (typeof secrets[name] !== 'string' || secrets[name] === '') {
      secrets[name] = generate();
      changed = true;
    }
  }
  config['secrets'] = secrets;
  if (changed) writePrivate(file, `${JSON.stringify(config, null, 2)}\n`);
  else if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
  return config as ServiceConfigFile;
}

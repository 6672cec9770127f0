/*
 * Merges the caller's options, the environment, service.json and built-in defaults into one
 * checked settings object for a service run. resolveServiceSettings settles the data folder first,
 * loads the file from it, then picks each value with `??` and hands it to a small checker. The
 * checkers share one pattern: undefined or null means "not given", and a value of the wrong type
 * or range throws an error naming the setting. Startup therefore stops at the first bad setting it
 * meets. Secrets are settled before the object store, because the local store takes its
 * credentials from them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SmtpSettings } from '../mail/Mailer';
import { defaultDataDir } from './defaultDataDir';
import { loadServiceConfigFile, type ServiceSecrets, type ServiceTunables } from './serviceConfigFile';

/** The object store started in-process on its own loopback port, data under `objects/` of the data folder. */
export interface LocalObjectStoreOptions {
  mode: 'local';
  host?: string;
  port?: number;
  region?: string;
  bucket?: string;
}

/** A real S3 bucket (or any S3-compatible endpoint); nothing is started. */
export interface BucketOptions {
  mode: 'bucket';
  endpoint?: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle?: boolean;
}

export interface SettingsOptions extends ServiceTunables {
  dataDir?: string;
  /**
   * Leaving this out takes the `smtp` record of service.json; null turns that record off for the
   * run.
   */
  smtp?: SmtpSettings | null;
  /**
   * Replaces the file's `objectStore` record as a whole; the two are not merged field by field.
   */
  objectStore?: LocalObjectStoreOptions | BucketOptions;
  /** Fault injection on, and lifetimes down to one second. */
  testMode?: boolean;
  /**
   * Stands in for process.env entirely, so variables absent here count as unset.
   */
  env?: NodeJS.ProcessEnv;
}

interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

/**
 * The checked form with defaults filled in. Both modes carry `credentials` in the same shape, so
 * code that signs requests need not ask where the keys came from.
 */
export type ResolvedObjectStore =
  | { mode: 'local'; host: string; port: number; region: string; bucket: string; credentials: Credentials }
  | { mode: 'bucket'; endpoint?: string; region: string; bucket: string; credentials: Credentials; forcePathStyle: boolean };

export interface ServiceSettings {
  dataDir: string;
  host: string;
  port: number;
  publicUrl: string | null;
  accessTokenLifetimeSeconds: number;
  refreshTokenLifetimeSeconds: number;
  partUrlLifetimeSeconds: number;
  uploadUrlLifetimeSeconds: number;
  downloadUrlLifetimeSeconds: number;
  maxBodyBytes: number;
  releaseDir: string;
  /** The PostgreSQL address the instances share; null for the SQLite file in the data folder. */
  databaseUrl: string | null;
  smtp: SmtpSettings | null;
  objectStore: ResolvedObjectStore;
  secrets: ServiceSecrets;
  testMode: boolean;
}

/** SigV4 presigned addresses live at most seven days. */
const MAX_PRESIGN_SECONDS = 604800;

/**
 * Takes the name and the expected form but not the refused value, which keeps passwords and
 * secrets out of the message.
 */
function problem(name: string, expected: string): Error {
  return new Error(`service setting ${name} must be ${expected}`);
}

/**
 * Zero is a given value, not an absent one. The range applies to given values, so a fallback must
 * itself be sensible: smtp.port 70000 is refused with "a whole number from 1 to 65535". Numeric
 * strings are refused too.
 */
function integerSetting(name: string, value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw problem(name, `a whole number from ${min} to ${max}`);
  }
  return value;
}

function textSetting(name: string, value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  // Whitespace alone counts as empty, but an accepted text is returned untrimmed.
  if (typeof value !== 'string' || value.trim() === '') throw problem(name, 'a non-empty text');
  return value;
}

/**
 * Keeps "not given" as undefined so callers can leave the key out. The fallback passed on is not
 * reached, because absent values have already returned.
 */
function optionalText(name: string, value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textSetting(name, value, '');
}

function envPort(env: NodeJS.ProcessEnv): number | undefined {
  const value = env['OCCLURA_SERVICE_PORT'];
  if (value === undefined || value === '') return undefined;
  // Must come before Number(), which would turn " " into 0 and "1e3" into 1000.
  if (!/^\d+$/.test(value)) throw problem('OCCLURA_SERVICE_PORT', 'a port number');
  // "70000" passes the digit test and is refused here by the range.
  return integerSetting('OCCLURA_SERVICE_PORT', Number(value), 0, 0, 65535);
}

/**
 * Makes an empty variable count as unset; `??` alone would keep the empty text and hide the next
 * source.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function booleanSetting(name: string, value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  // Strict on purpose of type: the text "yes" or the number 1 is refused, not read as true.
  if (typeof value !== 'boolean') throw problem(name, 'true or false');
  return value;
}

/** A certificate file named in `service.json`, relative to the data folder. */
function readCaFile(dataDir: string, value: unknown): string | undefined {
  const file = optionalText('smtp.caFile', value);
  if (file === undefined) return undefined;
  try {
    // A relative name is looked up in the data folder, while an absolute path is used as it
    // stands. Reading here makes an unreadable certificate stop the start, not the first mail.
    return fs.readFileSync(path.resolve(dataDir, file), 'utf8');
  } catch (error) {
    // A file system error gives its code, such as ENOENT; other errors fall back to their message.
    throw problem('smtp.caFile', `a readable certificate file (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
}

/** The `smtp` record of `service.json`. The password is a secret: a refusal names the setting, never its value. */
function resolveSmtp(value: unknown, dataDir: string): SmtpSettings | null {
  if (value === undefined || value === null) return null;
  // Arrays need their own test because typeof reports them as "object".
  if (typeof value !== 'object' || Array.isArray(value)) throw problem('smtp', 'null or a record');
  const smtp = value as Record<string, unknown>;
  // Settled before the port, whose default depends on it: 465 when true, 587 otherwise. A port
  // given in the record wins over both.
  const secure = booleanSetting('smtp.secure', smtp['secure'], false);
  const requireTls = booleanSetting('smtp.requireTls', smtp['requireTls'], false);
  const username = optionalText('smtp.username', smtp['username']);
  const password = optionalText('smtp.password', smtp['password']);
  const ca = readCaFile(dataDir, smtp['caFile']);
  return {
    host: textSetting('smtp.host', smtp['host'], ''),
    port: integerSetting('smtp.port', smtp['port'], secure ? 465 : 587, 1, 65535),
    secure,
    requireTls,
    from: textSetting('smtp.from', smtp['from'], ''),
    ...(username === undefined ? {} : { username }),
    ...(password === undefined ? {} : { password }),
    ...(ca === undefined ? {} : { ca }),
  };
}

function resolveDatabaseUrl(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !/^postgres(ql)?:\/\/\S+$/.test(value)) throw problem('databaseUrl', 'a postgres:// address');
  return value;
}

const SIGNING_SECRET_MIN = 32;

/**
 * A signing secret from the environment or `service.json`. With a shared
 * database every instance must sign with the same one, so none is made up here.
 */
function signingSecret(
  name: 'accessTokenSecret' | 'refreshTokenSecret' | 'shareLinkSecret',
  envName: string,
  env: NodeJS.ProcessEnv,
  stored: string | undefined,
  shared: boolean,
): string {
  // The environment wins over the stored secret, and an empty variable falls through to it.
  const value = nonEmpty(env[envName]) ?? stored;
  if (value === undefined) {
    throw new Error(`with a shared database every instance signs with the same secrets: set ${envName} (or secrets.${name} in service.json) to the same text of ${SIGNING_SECRET_MIN} characters or more on every instance`);
  }
  // Only a shared database enforces the length, so a service on its own SQLite file still starts
  // with a shorter stored secret.
  if (shared && value.length < SIGNING_SECRET_MIN) throw problem(envName, `at least ${SIGNING_SECRET_MIN} characters`);
  return value;
}

function resolveObjectStore(value: unknown, secrets: ServiceSecrets): ResolvedObjectStore {
  const store = (value ?? { mode: 'local' }) as Record<string, unknown>;
  if (typeof store !== 'object' || Array.isArray(store)) throw problem('objectStore', 'a record');
  if (store['mode'] === 'bucket') {
    const endpoint = optionalText('objectStore.endpoint', store['endpoint']);
    // On unless switched off. Path style puts the bucket name in the path instead of the host
    // name, which many S3-compatible endpoints need.
    const forcePathStyle = store['forcePathStyle'] ?? true;
    if (typeof forcePathStyle !== 'boolean') throw problem('objectStore.forcePathStyle', 'true or false');
    return {
      mode: 'bucket',
      ...(endpoint === undefined ? {} : { endpoint }),
      region: textSetting('objectStore.region', store['region'], ''),
      bucket: textSetting('objectStore.bucket', store['bucket'], ''),
      credentials: {
        accessKeyId: textSetting('objectStore.accessKeyId', store['accessKeyId'], ''),
        secretAccessKey: textSetting('objectStore.secretAccessKey', store['secretAccessKey'], ''),
      },
      forcePathStyle,
    };
  }
  // A record without a mode counts as local, so `{ port: 6200 }` is enough to move the local
  // store; "ftp" is refused here.
  if (store['mode'] !== undefined && store['mode'] !== 'local') throw problem('objectStore.mode', '"local" or "bucket"');
  return {
    mode: 'local',
    host: textSetting('objectStore.host', store['host'], '127.0.0.1'),
    port: integerSetting('objectStore.port', store['port'], 5002, 0, 65535),
    region: textSetting('objectStore.region', store['region'], 'ap-northeast-1'),
    bucket: textSetting('objectStore.bucket', store['bucket'], 'occlura-scans'),
    credentials: { accessKeyId: secrets.objectStoreAccessKeyId, secretAccessKey: secrets.objectStoreSecretAccessKey },
  };
}

/**
 * The settings of one run: the caller's options first, then the environment
 * (`OCCLURA_SERVICE_PORT`, `OCCLURA_SERVICE_HOST`, `OCCLURA_SERVICE_DATA`,
 * `OCCLURA_DATABASE_URL`, `OCCLURA_ACCESS_TOKEN_SECRET`, `OCCLURA_REFRESH_TOKEN_SECRET`,
 * `OCCLURA_SHARE_LINK_SECRET`), then
 * `service.json` in the data folder, then the defaults.
 */
export function resolveServiceSettings(options: SettingsOptions = {}): ServiceSettings {
  const env = options.env ?? process.env;
  // The folder has to be known before service.json can be read, so the file cannot name it.
  // Resolving makes it absolute, independent of later changes of working directory.
  const dataDir = path.resolve(options.dataDir ?? nonEmpty(env['OCCLURA_SERVICE_DATA']) ?? defaultDataDir(env));
  // Looked up ahead of the file because the loader must know whether a database is given: in that
  // case it generates no signing secrets.
  const givenDatabaseUrl = options.databaseUrl ?? nonEmpty(env['OCCLURA_DATABASE_URL']);
  const file = loadServiceConfigFile(dataDir, givenDatabaseUrl !== undefined);
  const databaseUrl = resolveDatabaseUrl(givenDatabaseUrl ?? file.databaseUrl);
  // The spread comes first to carry over the object store keys; the three signing secrets after it
  // replace the stored ones.
  const secrets: ServiceSecrets = {
    ...file.secrets,
    accessTokenSecret: signingSecret('accessTokenSecret', 'OCCLURA_ACCESS_TOKEN_SECRET', env, file.secrets.accessTokenSecret, databaseUrl !== null),
    refreshTokenSecret: signingSecret('refreshTokenSecret', 'OCCLURA_REFRESH_TOKEN_SECRET', env, file.secrets.refreshTokenSecret, databaseUrl !== null),
    shareLinkSecret: signingSecret('shareLinkSecret', 'OCCLURA_SHARE_LINK_SECRET', env, file.secrets.shareLinkSecret, databaseUrl !== null),
  };
  const testMode = options.testMode ?? false;
  // production lifetimes stay long enough to be usable; tests may shorten them to a second
  const minimum = testMode ? 1 : 60;
  // Lifetimes come from the options or the file, with no environment variable. A
  // partUrlLifetimeSeconds of 5 is refused against the minimum of 60 but passes in test mode,
  // where the minimum is 1.
  const lifetime = (name: keyof SettingsOptions & keyof typeof file, fallback: number, max: number): number =>
    integerSetting(name, options[name] ?? file[name], fallback, minimum, max);

  const releaseDir = textSetting('releaseDir', options.releaseDir ?? file.releaseDir, 'releases');
  const publicUrl = optionalText('publicUrl', options.publicUrl ?? file.publicUrl);
  // `smtp` is compared with undefined because `??` would treat the caller's null as absent and
  // bring the file's record back. Trailing slashes are cut from publicUrl so that a path starting
  // with a slash can be appended. The release folder is resolved against the data folder unless it
  // is absolute.
  return {
    dataDir,
    host: textSetting('host', options.host ?? nonEmpty(env['OCCLURA_SERVICE_HOST']) ?? file.host, '127.0.0.1'),
    port: integerSetting('port', options.port ?? envPort(env) ?? file.port, 5001, 0, 65535),
    publicUrl: publicUrl === undefined ? null : publicUrl.replace(/\/+$/, ''),
    accessTokenLifetimeSeconds: lifetime('accessTokenLifetimeSeconds', 900, 86400),
    refreshTokenLifetimeSeconds: lifetime('refreshTokenLifetimeSeconds', 2592000, 31536000),
    partUrlLifetimeSeconds: lifetime('partUrlLifetimeSeconds', 3600, MAX_PRESIGN_SECONDS),
    uploadUrlLifetimeSeconds: lifetime('uploadUrlLifetimeSeconds', 3600, MAX_PRESIGN_SECONDS),
    downloadUrlLifetimeSeconds: lifetime('downloadUrlLifetimeSeconds', 3600, MAX_PRESIGN_SECONDS),
    maxBodyBytes: integerSetting('maxBodyBytes', options.maxBodyBytes ?? file.maxBodyBytes, 1048576, 1024, 67108864),
    releaseDir: path.resolve(dataDir, releaseDir),
    databaseUrl,
    smtp: options.smtp === undefined ? resolveSmtp(file.smtp, dataDir) : options.smtp,
    objectStore: resolveObjectStore(options.objectStore ?? file.objectStore, secrets),
    secrets,
    testMode,
  };
}

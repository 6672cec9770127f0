/** Helpers for the service's tests: a service on a free port over a temporary data folder, and a small client. */
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { CONFIG_FILE } from '../config/serviceConfigFile';
import { DATABASE_FILE } from '../db/openServiceDatabase';
import { openSqlite } from '../db/sqlite';
import { silentLog } from '../http/serviceLog';
import { startCloudService, type CloudServiceOptions, type RunningCloudService } from '../index';
import { storedZip } from '../seed/storedZip';
import { testDatabaseOptions } from './testDatabase';

/** The service's clock: real time plus a shift the test moves forward. */
export class TestClock {
  private shift = 0;
  readonly now = (): number => Date.now() + this.shift;

  advance(ms: number): void {
    this.shift += ms;
  }
}

export interface Answer {
  status: number;
  // the envelope as JSON; tests read whichever fields they check
  body: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export class ApiClient {
  constructor(readonly baseUrl: string) {}

  /** Sends the body as JSON, except on GET and HEAD, which carry none. */
  async call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    const payload = method === 'GET' || method === 'HEAD' ? undefined : options.body;
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers['Authorization'] = `Bearer ${options.token}`;
    if (payload !== undefined) headers['Content-Type'] ??= 'application/json';
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers,
      body: payload === undefined ? undefined : typeof payload === 'string' ? payload : JSON.stringify(payload),
      redirect: 'manual',
    });
    const text = await response.text();
    let body: Answer['body'] = {};
    try {
      body = text === '' ? {} : (JSON.parse(text) as Answer['body']);
    } catch {
      body = { text };
    }
    return { status: response.status, body, headers: response.headers };
  }
}

export interface SignedIn {
  account: string;
  password: string;
  accessToken: string;
  refreshToken: string;
  userId: string;
}

export interface TestService {
  service: RunningCloudService;
  api: ApiClient;
  clock: TestClock;
  dataDir: string;
  /** Registers (when new) and signs in. */
  signIn(account: string, password?: string): Promise<SignedIn>;
  /** The secrets the service signs its tokens with, to forge tokens in tests. */
  tokenSecrets(): { accessTokenSecret: string; refreshTokenSecret: string };
  /** Runs one read-only query on the service's database, whichever engine holds it. */
  readRows(query: string): Promise<unknown[]>;
  close(): Promise<void>;
}

export async function makeDataDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'occlura-service-'));
}

/**
 * Starts the service in test mode, on SQLite, or on a database of its own in the
 * PostgreSQL test project; with `dataDir` given, the folder (and its database)
 * stays after `close` (for restarts).
 */
export async function startTestService(options: CloudServiceOptions = {}): Promise<TestService> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await makeDataDir());
  const clock = new TestClock();
  const database = await testDatabaseOptions(dataDir);
  const service = await startCloudService({
    port: 0,
    objectStore: { mode: 'local', port: 0 },
    testMode: true,
    seed: false,
    log: silentLog,
    clock: clock.now,
    ...database,
    ...options,
    dataDir,
  });
  const api = new ApiClient(service.baseUrl);
  return {
    service,
    api,
    clock,
    dataDir,
    async signIn(account, password = 'secret-123') {
      const registered = await api.call('POST', '/api/members/register', {
        body: { account, password, source: 'occlura', language: 'zh-TW' },
      });
      if (registered.status !== 201 && registered.status !== 409) throw new Error(`register: ${registered.status}`);
      const login = await api.call('POST', '/api/v1/members/login', { body: { account, password, source: 'occlura' } });
      if (login.status !== 200) throw new Error(`login: ${login.status} ${String(login.body['message'])}`);
      const data = login.body['data'];
      return { account, password, accessToken: data.access_token, refreshToken: data.refresh_token, userId: data.user.id };
    },
    tokenSecrets() {
      const secrets = database.databaseUrl === undefined ? readSecretsFile(dataDir) : database.env;
      return { accessTokenSecret: secrets['OCCLURA_ACCESS_TOKEN_SECRET'] ?? '', refreshTokenSecret: secrets['OCCLURA_REFRESH_TOKEN_SECRET'] ?? '' };
    },
    readRows: (query) => (database.databaseUrl === undefined ? Promise.resolve(readSqlite(dataDir, query)) : readPostgres(database.databaseUrl, query)),
    async close() {
      await service.close();
      if (ownFolder) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

function readSecretsFile(dataDir: string): Record<string, string | undefined> {
  const { secrets } = JSON.parse(readFileSync(path.join(dataDir, CONFIG_FILE), 'utf8')) as { secrets: Record<string, string> };
  return { OCCLURA_ACCESS_TOKEN_SECRET: secrets['accessTokenSecret'], OCCLURA_REFRESH_TOKEN_SECRET: secrets['refreshTokenSecret'] };
}

function readSqlite(dataDir: string, query: string): unknown[] {
  const db = openSqlite(path.join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(query).all();
  } finally {
    db.close();
  }
}

async function readPostgres(url: string, query: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(query)).rows as unknown[];
  } finally {
    await client.end();
  }
}

/** Every row of every table, to show that a refused request stored nothing. */
export function snapshotDatabase(dataDir: string): string {
  const db = openSqlite(path.join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
  } finally {
    db.close();
  }
}

/** A body of `size` bytes with a pattern, so a byte out of place shows. */
export function patternBytes(size: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed + (i >> 12)) & 0xff;
  return bytes;
}

/** A ZIP archive of one entry of `size` pattern bytes: what a share holds, so a download's check of the archive passes. */
export function patternArchive(size: number, seed = 7): Buffer {
  return storedZip([{ name: 'scan/upper.stl', data: patternBytes(size, seed), modified: new Date(Date.UTC(2026, 0, 2, 3, 4, 6)) }]);
}

/** Uploads bytes through a single presigned PUT and answers the object key. */
export async function uploadObject(api: ApiClient, token: string, bytes: Buffer, fileName = 'scan.zip'): Promise<string> {
  const issued = await api.call('POST', '/api/v1/occlura/upload-url', { token, body: { file_name: fileName } });
  const data = issued.body['data'];
  const put = await fetch(data.upload_url, { method: 'PUT', body: bytes, headers: { 'Content-Type': 'application/zip' } });
  if (put.status !== 200) throw new Error(`PUT ${put.status}: ${await put.text()}`);
  return data.s3_key as string;
}

/** Uploads bytes and creates a share of them; answers the share record. */
export async function createShare(
  api: ApiClient,
  token: string,
  bytes: Buffer,
  fields: Record<string, unknown> = {},
): Promise<Record<string, any>> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const fileName = typeof fields['file_name'] === 'string' ? fields['file_name'] : 'scan.zip';
  const key = await uploadObject(api, token, bytes, fileName);
  const answer = await api.call('POST', '/api/v1/occlura/shares', {
    token,
    body: { s3_key: key, file_name: fileName, file_size: bytes.length, ...fields },
  });
  if (answer.status !== 201) throw new Error(`share: ${answer.status} ${String(answer.body['message'])}`);
  return answer.body['data'];
}

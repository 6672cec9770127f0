/*
 * Runs resolveServiceSettings against a real folder on disk, so the assertions cover both the
 * settings it returns and the service.json it leaves behind. Each test gets a fresh temporary
 * folder, optionally writes a service.json into it, resolves, and compares the result, the file or
 * the error message. Every call passes its own `env`, which keeps variables of the shell running
 * the tests out of the results. The cases together pin the order of sources, the range checks and
 * the handling of secrets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultDataDir } from './defaultDataDir';
import { resolveServiceSettings } from './serviceSettings';

let dataDir: string;
/**
 * A function, because `dataDir` gets its value only in beforeEach; a path joined while the module
 * loads would be built from undefined and throw.
 */
const file = () => path.join(dataDir, 'service.json');
const read = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-settings-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('service settings', () => {
  it('writes service.json on first start with generated secrets, readable by its owner only, and keeps them', () => {
    const first = resolveServiceSettings({ dataDir, env: {} });
    // The mask drops the file type bits: a regular file reports 0o100600, which becomes 0o600.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    const secrets = read()['secrets'];
    expect(Object.keys(secrets).sort()).toEqual(['accessTokenSecret', 'objectStoreAccessKeyId', 'objectStoreSecretAccessKey', 'refreshTokenSecret', 'shareLinkSecret']);
    expect(secrets.accessTokenSecret).not.toBe(secrets.refreshTokenSecret);
    expect(first).toMatchObject({ host: '127.0.0.1', port: 5001, accessTokenLifetimeSeconds: 900, releaseDir: path.join(dataDir, 'releases') });
    expect(first.objectStore).toMatchObject({ mode: 'local', port: 5002, credentials: { accessKeyId: secrets.objectStoreAccessKeyId } });

    // A second start on the same folder must read the stored secrets back; new ones would make
    // tokens signed before a restart fail their check.
    const second = resolveServiceSettings({ dataDir, env: {} });
    expect(second.secrets).toEqual(first.secrets);
  });

  it('fills in a missing secret and keeps the rest of an edited file', () => {
    // Written with wider permissions so that the mode check below shows an existing file being
    // narrowed. The 11-character secret is under the 32-character minimum, which applies only with
    // a shared database.
    fs.writeFileSync(file(), JSON.stringify({ port: 6100, secrets: { accessTokenSecret: 'kept-secret' } }), { mode: 0o644 });
    const settings = resolveServiceSettings({ dataDir, env: {} });
    expect(settings.port).toBe(6100);
    expect(settings.secrets.accessTokenSecret).toBe('kept-secret');
    // Comparing with the file shows that the generated secret was stored, not just held in memory.
    expect(read()['secrets'].refreshTokenSecret).toBe(settings.secrets.refreshTokenSecret);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('makes up no signing secret when a database is shared: refuses to start without them, takes them from the environment', () => {
    const databaseUrl = 'postgres://occlura@db.example/occlura';
    expect(() => resolveServiceSettings({ dataDir, env: { OCCLURA_DATABASE_URL: databaseUrl } })).toThrow(/OCCLURA_ACCESS_TOKEN_SECRET/);
    // Each secret is exactly 32 characters, the shortest length accepted, so this also tests the
    // boundary.
    const shared = {
      OCCLURA_DATABASE_URL: databaseUrl,
      OCCLURA_ACCESS_TOKEN_SECRET: 'a'.repeat(32),
      OCCLURA_REFRESH_TOKEN_SECRET: 'r'.repeat(32),
      OCCLURA_SHARE_LINK_SECRET: 's'.repeat(32),
    };
    const settings = resolveServiceSettings({ dataDir, env: shared });
    expect(settings).toMatchObject({ databaseUrl, secrets: { accessTokenSecret: 'a'.repeat(32), shareLinkSecret: 's'.repeat(32) } });
    // Secrets taken from the environment are not copied into the file; it holds just the generated
    // object store keys.
    expect(Object.keys(read()['secrets']).sort()).toEqual(['objectStoreAccessKeyId', 'objectStoreSecretAccessKey']);
    expect(() => resolveServiceSettings({ dataDir, env: { ...shared, OCCLURA_SHARE_LINK_SECRET: 'short' } })).toThrow(/at least 32 characters/);
    expect(() => resolveServiceSettings({ dataDir, env: { ...shared, OCCLURA_DATABASE_URL: 'mysql://db' } })).toThrow(/postgres:\/\/ address/);
  });

  it('lets the environment win over the file, and the caller’s options over both', () => {
    fs.writeFileSync(file(), JSON.stringify({ port: 6001, host: '127.0.0.2', secrets: {} }));
    const env = { OCCLURA_SERVICE_PORT: '6002', OCCLURA_SERVICE_HOST: '127.0.0.3' };
    expect(resolveServiceSettings({ dataDir, env })).toMatchObject({ port: 6002, host: '127.0.0.3' });
    // Port 0 is a real value here: a fallback written with `||` would skip it and give 6002.
    expect(resolveServiceSettings({ dataDir, env, port: 0 })).toMatchObject({ port: 0, host: '127.0.0.3' });
    // With the variables gone the file's own values return, so the earlier calls did not write
    // 6002 back.
    expect(resolveServiceSettings({ dataDir, env: {} })).toMatchObject({ port: 6001, host: '127.0.0.2' });
  });

  it('finds the data folder from OCCLURA_SERVICE_DATA, else from XDG_DATA_HOME', () => {
    expect(resolveServiceSettings({ env: { OCCLURA_SERVICE_DATA: dataDir } }).dataDir).toBe(dataDir);
    expect(defaultDataDir({ XDG_DATA_HOME: '/srv/data' })).toBe('/srv/data/occlura-service');
    expect(defaultDataDir({})).toBe(path.join(os.homedir(), '.local', 'share', 'occlura-service'));
  });

  it.each([
    ['a port that is no number', { env: { OCCLURA_SERVICE_PORT: 'http' } }, /OCCLURA_SERVICE_PORT/],
    ['a lifetime under a minute outside test mode', { env: {}, partUrlLifetimeSeconds: 5 }, /partUrlLifetimeSeconds/],
    ['a lifetime beyond seven days', { env: {}, downloadUrlLifetimeSeconds: 700000 }, /downloadUrlLifetimeSeconds/],
    ['an unknown object store mode', { env: {}, objectStore: { mode: 'ftp' } as never }, /objectStore\.mode/],
  ])('refuses %s', (_case, options, message) => {
    // The lifetimes sit outside 60 to 604800 seconds on either side: 5 is too short, 700000 too
    // long.
    expect(() => resolveServiceSettings({ dataDir, ...options })).toThrow(message);
  });

  it('reads the SMTP settings of service.json, the names of earlier versions included, and a certificate file beside it', () => {
    // Any text will do, since the resolver reads the file without parsing a certificate.
    fs.writeFileSync(path.join(dataDir, 'relay-ca.pem'), 'PEM TEXT');
    const smtp = { host: 'mail.clinic.example', username: 'relay', password: 'relay-secret', from: 'Occlura <share@clinic.example>' };
    fs.writeFileSync(file(), JSON.stringify({ smtp, secrets: {} }));
    expect(resolveServiceSettings({ dataDir, env: {} }).smtp).toEqual({ ...smtp, port: 587, secure: false, requireTls: false });
    fs.writeFileSync(file(), JSON.stringify({ smtp: { ...smtp, secure: true, requireTls: true, caFile: 'relay-ca.pem' }, secrets: {} }));
    // No port is given in either record, so the default follows `secure`: 587 above, 465 here.
    // `caFile` is replaced by the file's contents under `ca`.
    expect(resolveServiceSettings({ dataDir, env: {} }).smtp).toEqual({ ...smtp, port: 465, secure: true, requireTls: true, ca: 'PEM TEXT' });
  });

  it.each([
    ['a port out of range', { port: 70000 }, /smtp\.port/],
    ['a secure flag that is no boolean', { secure: 'yes' }, /smtp\.secure/],
    ['a requireTls that is no boolean', { requireTls: 1 }, /smtp\.requireTls/],
    ['a certificate file that is missing', { caFile: 'missing.pem' }, /smtp\.caFile must be a readable certificate file \(ENOENT\)/],
  ])('refuses SMTP settings with %s, naming the setting and never the password', (_case, bad, message) => {
    fs.writeFileSync(file(), JSON.stringify({ smtp: { host: 'mail.clinic.example', from: 'a@clinic.example', password: 'relay-secret', ...bad }, secrets: {} }));
    expect(() => resolveServiceSettings({ dataDir, env: {} })).toThrow(message);
    // This negated check would also pass if nothing were thrown; the line before it proves that
    // the call does throw.
    expect(() => resolveServiceSettings({ dataDir, env: {} })).not.toThrow(/relay-secret/);
  });

  it('allows lifetimes of one second in test mode', () => {
    expect(resolveServiceSettings({ dataDir, env: {}, testMode: true, partUrlLifetimeSeconds: 1 }).partUrlLifetimeSeconds).toBe(1);
  });

  it('refuses to start over a damaged service.json and leaves it untouched', () => {
    fs.writeFileSync(file(), '{ "port": ');
    expect(() => resolveServiceSettings({ dataDir, env: {} })).toThrow(/service\.json is not valid JSON/);
    // The file may hold the only copy of the secrets, so a refusal must not replace it with a new
    // one.
    expect(fs.readFileSync(file(), 'utf8')).toBe('{ "port": ');
  });
});

/*
 * Runs the service as several instances over one PostgreSQL database and one bucket, and checks
 * that a client can move between them at any step. The first group keeps two instances, a and b,
 * for all its tests and splits each flow across them, so a step passes only if the state it needs
 * is shared. The crash test kills a and puts a new instance in its place. The second group spawns
 * the service as a separate process that manages its own workers on one port.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginFrom } from './testing/loginFrom';
import { createDatabaseIn } from './testing/postgresCluster';
import { deploymentOf, spawnInstance, startInstance, startSharedBucket, type Deployment, type InstanceWithApi, type SharedBucket } from './testing/serviceInstance';
import { postgresAdminUrl } from './testing/testDatabase';
import { ApiClient, patternBytes } from './testing/testService';

const BASE = '/api/v1/occlura/upload/multipart';
/**
 * 5 MiB, the smallest size S3 allows for a part that is not the last, so test files are this size
 * or a multiple of it plus a short tail.
 */
const PART = 5 * 1024 * 1024;
const PASSWORD = 'secret-123';

/**
 * Shared by the tests below. They are set in beforeAll, and the crash test later reassigns a, so
 * read them inside a test rather than when the file loads.
 */
let bucket: SharedBucket;
let deployment: Deployment;
let a: InstanceWithApi;
let b: InstanceWithApi;
/** Every instance's data folder, the killed one's too. */
const folders: string[] = [];

/**
 * Starts of a and b go through here so that cleanup knows the folder of an instance whose variable
 * has since been reassigned.
 */
async function startTracked(): Promise<InstanceWithApi> {
  const instance = await startInstance(deployment);
  folders.push(instance.dataDir);
  return instance;
}

beforeAll(async () => {
  // The bucket and the database have to exist first, because the deployment both instances start
  // from is built out of them.
  bucket = await startSharedBucket();
  deployment = deploymentOf(await createDatabaseIn(postgresAdminUrl() as string), bucket.options);
  // both start at the same moment over an empty database: their migrations meet
  [a, b] = await Promise.all([startTracked(), startTracked()]);
}, 60000);
afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed halfway. Instances stop before their
  // folders are removed and the bucket closes, so none is still using them.
  await Promise.all([a, b].map((instance) => instance?.stop()));
  await Promise.all(folders.map((folder) => fs.rm(folder, { recursive: true, force: true })));
  await bucket?.close();
});

async function register(api: ApiClient, account: string): Promise<void> {
  // Accounts stay in the shared database for the whole run, so each test registers addresses of
  // its own; a reused one would not get the expected 201.
  const answer = await api.call('POST', '/api/members/register', { body: { account, password: PASSWORD, source: 'occlura', language: 'en' } });
  expect(answer.status).toBe(201);
}

/**
 * Returns the answer unchecked, so a caller can look at the status itself; signIn adds the check
 * for 200 and picks out the tokens.
 */
async function login(api: ApiClient, account: string, password = PASSWORD) {
  return api.call('POST', '/api/v1/members/login', { body: { account, password, source: 'occlura' } });
}

async function signIn(api: ApiClient, account: string): Promise<{ access: string; refresh: string }> {
  const answer = await login(api, account);
  expect(answer.status).toBe(200);
  return { access: answer.body['data'].access_token, refresh: answer.body['data'].refresh_token };
}

/**
 * Sends the bytes to the presigned address without an access token. The ETag header arrives in
 * quotes, which are removed so that the value can be compared with the etag in a status answer.
 */
async function putPart(url: string, bytes: Buffer): Promise<string> {
  const answer = await fetch(url, { method: 'PUT', body: bytes });
  expect(answer.status).toBe(200);
  return (answer.headers.get('etag') ?? '').replace(/^"|"$/g, '');
}

describe('two instances over one PostgreSQL database and one bucket', () => {
  it('both answer health and readiness over the one schema their simultaneous start left', async () => {
    for (const instance of [a, b]) {
      expect((await instance.api.call('GET', '/healthz')).status).toBe(200);
      expect((await instance.api.call('GET', '/readyz')).body['data']).toEqual({ status: 'ready' });
    }
  });

  it('sign in on one, renew and sign out on the other', async () => {
    await register(a.api, 'renew@clinic.example');
    const tokens = await signIn(a.api, 'renew@clinic.example');
    // The refresh token was issued by a and travels in the Authorization header, and b has to
    // accept it.
    const renewed = await b.api.call('POST', '/api/v1/members/refresh', { headers: { Authorization: `Bearer ${tokens.refresh}` } });
    expect(renewed.status).toBe(200);
    // The crossing goes the other way here: a has to accept the access token that b just issued.
    expect((await a.api.call('GET', '/api/v1/occlura/shares', { token: renewed.body['data'].access_token })).status).toBe(200);
    // Signing out on b with the first access token has to end it on a as well, along with its
    // refresh token. An instance relying on its own memory of the session would still answer 200
    // below.
    expect((await b.api.call('POST', '/api/members/logout', { token: tokens.access })).status).toBe(200);
    expect((await a.api.call('GET', '/api/v1/occlura/shares', { token: tokens.access })).status).toBe(401);
    expect((await a.api.call('POST', '/api/v1/members/refresh', { headers: { Authorization: `Bearer ${tokens.refresh}` } })).status).toBe(401);
  });

  it('begin e-mail verification on one and finish it on the other', async () => {
    await register(a.api, 'verify@clinic.example');
    // Outgoing mail lands as files in the data folder of the instance that sent it, so only a's
    // outbox is read. It can hold messages to other accounts, hence the search by address.
    const outbox = path.join(a.dataDir, 'outbox');
    const messages = await Promise.all((await fs.readdir(outbox)).map((name) => fs.readFile(path.join(outbox, name), 'utf8')));
    const token = messages.find((text) => text.includes('verify@clinic.example'))?.match(/\/verify-email\/([A-Za-z0-9_-]{43})/)?.[1];
    expect(token).toBeDefined();
    const verified = await fetch(`${b.api.baseUrl}/verify-email/${token}`);
    expect(verified.status).toBe(200);
  });

  it('count wrong passwords sent alternately to both as if sent to one, and never refuse the owner the right password', async () => {
    const account = 'guessed@clinic.example';
    await register(a.api, account);
    // the owner signs in from an address of their own, the guesser from another
    expect((await loginFrom(b.api.baseUrl, account, PASSWORD, '127.0.0.2')).status).toBe(200);
    // Instance a gets guesses 0, 2 and 4 and b gets 1 and 3, so neither sees all five. Both
    // refusing the next guess with 429 shows that the count is shared.
    for (let i = 0; i < 5; i++) expect((await loginFrom([a, b][i % 2]!.api.baseUrl, account, 'guess', '127.0.0.3')).status).toBe(401);
    for (const instance of [a, b]) expect((await loginFrom(instance.api.baseUrl, account, 'guess', '127.0.0.3')).status).toBe(429);
    // The account is the same but the address differs, so this fails if the guesser's refusals are
    // tied to the account alone.
    for (const instance of [a, b]) expect((await loginFrom(instance.api.baseUrl, account, PASSWORD, '127.0.0.2')).status).toBe(200);
  });

  it('open an upload on one, presign parts on both, complete on the other, share there, and the recipient sees it on the first', async () => {
    await register(a.api, 'sender@clinic.example');
    await register(b.api, 'lab@lab.example');
    const sender = await signIn(b.api, 'sender@clinic.example');
    const lab = await signIn(a.api, 'lab@lab.example');
    // 5 MiB plus 4321 bytes makes two parts, the second only 4321 bytes long.
    const file = patternBytes(PART + 4321);

    const initiated = await a.api.call('POST', `${BASE}/initiate`, { token: sender.access, body: { file_name: 'scan.zip', file_size: file.length, part_size: PART } });
    const session = initiated.body['data'];
    const etag1 = await putPart(session.part_urls[0].url, file.subarray(0, PART));
    // Part 1 went to an address signed by a; part 2 uses one from b for the same session, so both
    // have to mean the same upload in the bucket.
    const refreshed = await b.api.call('POST', `${BASE}/refresh-part-urls`, { token: sender.access, body: { session_uuid: session.session_uuid, part_numbers: [2] } });
    const etag2 = await putPart(refreshed.body['data'].part_urls[0].url, file.subarray(PART));
    // Part numbers start at 1 while the index starts at 0, so etag1 becomes part 1 and etag2 part
    // 2.
    const parts = [etag1, etag2].map((etag, index) => ({ part_number: index + 1, etag }));
    const completed = await b.api.call('POST', `${BASE}/complete`, { token: sender.access, body: { session_uuid: session.session_uuid, parts } });
    expect(completed.status).toBe(200);
    // Asked on a although b completed the upload, so a must not answer from what it remembers of
    // the open session.
    expect((await a.api.call('GET', `${BASE}/${session.session_uuid}/status`, { token: sender.access })).body['data']).toMatchObject({ status: 'completed', uploaded_parts: parts });

    const share = await b.api.call('POST', '/api/v1/occlura/shares', { token: sender.access, body: { s3_key: session.s3_key, file_name: 'scan.zip', file_size: file.length } });
    expect(share.status).toBe(201);
    const uuid = share.body['data'].uuid as string;
    const added = await b.api.call('POST', `/api/v1/occlura/shares/${uuid}/recipients`, { token: sender.access, body: { recipient_emails: ['lab@lab.example'] } });
    expect(added.body['data'].success).toEqual(['lab@lab.example']);

    const received = await a.api.call('GET', '/api/v1/occlura/received', { token: lab.access });
    // This has to come before the download: viewed is false here and true in the last check, which
    // asks the other instance.
    expect(received.body['data'].received_shares).toMatchObject([{ share_uuid: uuid, from_user: 'sender@clinic.example', viewed: false }]);
    const link = await a.api.call('GET', `/api/v1/occlura/shares/${uuid}/download-url`, { token: lab.access });
    const downloaded = Buffer.from(await (await fetch(link.body['data'].download_url)).arrayBuffer());
    // Comparing every byte also shows that the parts were joined in the right order.
    expect(downloaded.equals(file)).toBe(true);
    expect((await b.api.call('GET', '/api/v1/occlura/received', { token: lab.access })).body['data'].received_shares[0].viewed).toBe(true);
  });

  it('lose nothing when one is killed mid-flow: the other resumes the upload, and a repeated hand-on makes no second recipient', async () => {
    await register(a.api, 'crash@clinic.example');
    await register(a.api, 'crash-lab@lab.example');
    const user = await signIn(a.api, 'crash@clinic.example');
    // Makes three parts: 5 MiB, 5 MiB and 99 bytes. Only the first is sent before the kill.
    const file = patternBytes(2 * PART + 99, 3);
    const initiated = await a.api.call('POST', `${BASE}/initiate`, { token: user.access, body: { file_name: 'crash.zip', file_size: file.length, part_size: PART } });
    const session = initiated.body['data'];
    const etag1 = await putPart(session.part_urls[0].url, file.subarray(0, PART));

    // From here until a is started again, calls go to b, with an access token that a issued.
    await a.kill();
    const status = await b.api.call('GET', `${BASE}/${session.session_uuid}/status`, { token: user.access });
    // The test never reports part 1 to any instance, yet b has to list it with the etag that its
    // upload returned.
    expect(status.body['data']).toMatchObject({ status: 'in_progress', uploaded_parts: [{ part_number: 1, etag: etag1 }] });
    const rest = await b.api.call('POST', `${BASE}/refresh-part-urls`, { token: user.access, body: { session_uuid: session.session_uuid, part_numbers: [2, 3] } });
    const [url2, url3] = rest.body['data'].part_urls.map((part: { url: string }) => part.url) as [string, string];
    // The array's elements are evaluated from left to right, so part 2 is sent before part 3 and
    // the index gives the numbers 1, 2 and 3.
    const parts = [etag1, await putPart(url2, file.subarray(PART, 2 * PART)), await putPart(url3, file.subarray(2 * PART))].map((etag, index) => ({ part_number: index + 1, etag }));
    expect((await b.api.call('POST', `${BASE}/complete`, { token: user.access, body: { session_uuid: session.session_uuid, parts } })).status).toBe(200);

    const share = await b.api.call('POST', '/api/v1/occlura/shares', { token: user.access, body: { s3_key: session.s3_key, file_name: 'crash.zip', file_size: file.length } });
    const uuid = share.body['data'].uuid as string;
    // A function, so that exactly the same request can be sent twice.
    const hand = () => b.api.call('POST', `/api/v1/occlura/shares/${uuid}/recipients`, { token: user.access, body: { recipient_emails: ['crash-lab@lab.example'] } });
    expect((await hand()).body['data'].success).toEqual(['crash-lab@lab.example']);
    // the client sends it again, its first answer lost with the instance
    expect((await hand()).body['data']).toMatchObject({ success: [], already_shared: ['crash-lab@lab.example'] });
    const listed = (await b.api.call('GET', '/api/v1/occlura/shares', { token: user.access })).body['data'].shares as Array<Record<string, unknown>>;
    // The filter leaves the one share made here. A count of 1 after two requests shows that the
    // repeat added nobody.
    expect(listed.filter((entry) => entry['uuid'] === uuid)).toMatchObject([{ recipient_count: 1 }]);

    // a replacement instance takes up where the killed one stopped
    a = await startTracked();
    // The new instance did not exist during the upload, so it can know the session only from
    // shared state. Tests after this one and afterAll use it as a.
    expect((await a.api.call('GET', `${BASE}/${session.session_uuid}/status`, { token: user.access })).body['data'].status).toBe('completed');
  }, 60000);
});

describe('several instances on one port (OCCLURA_SERVICE_INSTANCES)', () => {
  it('runs N workers on one port, replaces one that is killed while requests go on, and stops on SIGTERM', async () => {
    const primary = await spawnInstance(deployment, { OCCLURA_SERVICE_INSTANCES: '2' });
    try {
      await until(() => primary.output.filter((text) => /instance \d+ listening/.test(text)).length >= 2);
      // Each match holds the worker's process id in group 1 and its port in group 2; the id is
      // needed for the kill below.
      const listening = primary.output.map((text) => text.match(/instance (\d+) listening on port (\d+)/)).filter((match) => match !== null);
      const ports = new Set(listening.map((match) => match[2]));
      expect(listening).toHaveLength(2);
      // Two workers but one distinct port: they share it rather than taking one each.
      expect(ports.size).toBe(1);
      const api = new ApiClient(`http://127.0.0.1:${[...ports][0]}`);
      await register(api, 'cluster@clinic.example');

      // SIGKILL cannot be caught, so the worker has no chance to shut down and the primary learns
      // of it only through the exit event.
      process.kill(Number(listening[0]?.[1]), 'SIGKILL');
      await primary.line(/ended \(SIGKILL\); starting another/);
      // the other worker answers every request until the replacement is up
      for (let i = 0; i < 10; i++) expect((await login(api, 'cluster@clinic.example')).status).toBe(200);
      // The output keeps the dead worker's line, so two lines from the start and one from the
      // replacement make three.
      await until(() => primary.output.filter((text) => /instance \d+ listening/.test(text)).length >= 3);
      expect((await api.call('GET', '/healthz')).status).toBe(200);
      // Zero is the code the primary exits with once its last worker has ended after the signal.
      expect(await primary.stop()).toBe(0);
    } finally {
      // Matters when an expectation above failed: without it the primary would outlive the test.
      // The folder is removed only afterwards.
      primary.child.kill('SIGKILL');
      await fs.rm(primary.dataDir, { recursive: true, force: true });
    }
  }, 60000);

  it('refuses to start several instances without a shared database', async () => {
    // Spreads into a new object, so the override does not reach the deployment the other tests
    // share.
    const primary = await spawnInstance({ ...deployment, env: { ...deployment.env, OCCLURA_DATABASE_URL: '' } }, { OCCLURA_SERVICE_INSTANCES: '2' });
    try {
      // checkSharedDeployment throws before the database is opened or a worker forked, so the
      // process ends by itself and the cleanup below needs no kill.
      await primary.line(/could not start: several instances need a shared database/);
      expect(await primary.exited).toBe(1);
    } finally {
      await fs.rm(primary.dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Checks every 20 ms, at most 500 times, so it waits about ten seconds. It returns without an
 * error even if the condition never came true.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

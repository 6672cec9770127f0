/*
 * Stops a real service process at chosen points of a multipart completion and checks that a later
 * start over the same data folder finds the upload completed. Each case spawns a child, signs in
 * over HTTP, uploads a file in two parts and slows the store's completion with a fault rule, which
 * leaves time to see the wanted moment and send the signal. The data folder carries the state from
 * one process to the next. Children and folders are gathered in module arrays, which are emptied
 * after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { FAULT_CONTROL_PATH, type FaultRule, type RequestLogEntry } from './objectStore/index';
import { ApiClient, makeDataDir, patternBytes, startTestService } from './testing/testService';

const BASE = '/api/v1/occlura/upload/multipart';
const PART = 5 * 1024 * 1024;
const CHILD = fileURLToPath(new URL('./testing/serviceProcess.ts', import.meta.url));
const ACCOUNT = 'stopper@clinic.example';
const PASSWORD = 'secret-123';

interface ServiceProcess {
  child: ChildProcess;
  api: ApiClient;
  storeUrl: string;
  exited: Promise<number | null>;
}

const folders: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with none. A child
  // whose exitCode and signalCode are both null has not ended yet, as when a test failed before
  // its own kill.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(folders.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true })));
});

async function spawnService(dataDir: string): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  // Listening starts before the first await, so an early exit is not missed. The code is null when
  // a signal ended the process, which lets the SIGTERM case tell a normal exit with 0 from a kill.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Output can arrive in pieces, so text is gathered until it holds a line break; the first line
  // is the JSON with both addresses.
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.split('\n')[0] as string);
    });
    // Without this, a child that fails at startup would leave the wait hanging. Once the line has
    // arrived the promise is settled, and the exit at the end of a test rejects nothing.
    void exited.then((code) => reject(new Error(`the service process ended early (${code})`)));
  });
  const started = JSON.parse(line) as { baseUrl: string; storeUrl: string };
  return { child, api: new ApiClient(started.baseUrl), storeUrl: started.storeUrl, exited };
}

async function signIn(api: ApiClient): Promise<string> {
  // The answer goes unchecked because after a restart the account already exists; the login below
  // is what has to succeed.
  await api.call('POST', '/api/members/register', { body: { account: ACCOUNT, password: PASSWORD, source: 'occlura', language: 'en' } });
  const login = await api.call('POST', '/api/v1/members/login', { body: { account: ACCOUNT, password: PASSWORD, source: 'occlura' } });
  return login.body['data'].access_token as string;
}

async function addFault(storeUrl: string, rule: FaultRule): Promise<void> {
  const answer = await fetch(`${storeUrl}${FAULT_CONTROL_PATH}`, { method: 'POST', body: JSON.stringify(rule) });
  expect(answer.status).toBe(200);
}

/**
 * Polls every 20 ms with no limit of its own; the suite's 60 second timeout ends a wait that never
 * comes true.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

const md5 = (bytes: Buffer): Buffer => createHash('md5').update(bytes).digest();

/** A session of two parts, both uploaded, with the completion's parts list. */
async function uploadedSession(api: ApiClient, token: string, file: Buffer) {
  const initiated = await api.call('POST', `${BASE}/initiate`, { token, body: { file_name: 'stopped.zip', file_size: file.length, part_size: PART } });
  const session = initiated.body['data'];
  // The 5,247,201 byte test file splits into 5,242,880 bytes and a last part of 4,321.
  const pieces = [file.subarray(0, PART), file.subarray(PART)];
  // Both parts upload at once, yet Promise.all keeps the order of the pieces, so the list runs 1,
  // 2 whichever finishes first.
  const parts = await Promise.all(
    pieces.map(async (bytes, index) => {
      const put = await fetch(session.part_urls[index].url, { method: 'PUT', body: bytes });
      return { part_number: index + 1, etag: (put.headers.get('etag') ?? '').replace(/"/g, '') };
    }),
  );
  // The expected tag is worked out from the local bytes: MD5 over the two raw 16-byte part digests
  // joined together, in hex, then a dash and the part count.
  const etag = `${createHash('md5').update(Buffer.concat(pieces.map(md5))).digest('hex')}-2`;
  return { session, parts, etag };
}

// each case starts service processes of its own, which takes a while on a busy machine
describe('a stop of the service during a multipart completion', { timeout: 60000 }, () => {
  const file = patternBytes(PART + 4321, 11);

  it.each([
    ['kill -9 while the store moves the parts into place', 'midway'],
    ['kill -9 after the store completed, before the session is recorded', 'after-store'],
  ] as const)('%s: after a restart the session is completed and the object whole', async (_case, moment) => {
    const dataDir = await makeDataDir();
    folders.push(dataDir);
    const running = await spawnService(dataDir);
    const token = await signIn(running.api);
    const { session, parts, etag } = await uploadedSession(running.api, token, file);
    const storeData = path.join(dataDir, 'objects');
    if (moment === 'midway') {
      await addFault(running.storeUrl, { operation: 'CompleteMultipartUpload', action: { kind: 'delay', ms: 60000, phase: 'commit' } });
    } else {
      await addFault(running.storeUrl, { operation: 'CompleteMultipartUpload', action: { kind: 'delay', ms: 60000 } });
    }
    // Not awaited, since the process is killed before it answers; the catch keeps the broken
    // connection from becoming an unhandled rejection.
    void running.api.call('POST', `${BASE}/complete`, { token, body: { session_uuid: session.session_uuid, parts } }).catch(() => undefined);
    // The store's folders show when to kill: midway once a file ending in .00001.bin appears among
    // the objects, otherwise once the upload's id has left the uploads folder. The 60 second delay
    // far outlasts the polling.
    await until(async () => {
      if (moment === 'midway') return (await fs.readdir(path.join(storeData, 'objects'))).some((name) => name.endsWith('.00001.bin'));
      return !(await fs.readdir(path.join(storeData, 'uploads'))).includes(session.upload_id);
    });
    running.child.kill('SIGKILL');
    // The old process has to be gone before another one opens the same data folder.
    await running.exited;

    const t = await startTestService({ dataDir });
    try {
      const user = await t.signIn(ACCOUNT, PASSWORD);
      const call = (method: string, route: string, body?: unknown) => t.api.call(method, route, { token: user.accessToken, body });
      // The status is read before the completion is repeated, so the recovery cannot be owed to
      // the client's second call.
      expect((await call('GET', `${BASE}/${session.session_uuid}/status`)).body['data']).toMatchObject({ status: 'completed' });
      const again = await call('POST', `${BASE}/complete`, { session_uuid: session.session_uuid, parts });
      expect(again.body).toMatchObject({ success: true, data: { status: 'completed', etag } });
      expect((await call('GET', `${BASE}/${session.session_uuid}/status`)).body['data']).toMatchObject({ status: 'completed', uploaded_parts: parts });
      const share = await call('POST', '/api/v1/occlura/shares', { s3_key: session.s3_key, file_name: 'stopped.zip', file_size: file.length });
      expect(share.status).toBe(201);
      const downloaded = Buffer.from(await (await fetch(share.body['data'].download_url)).arrayBuffer());
      expect(downloaded.equals(file)).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('SIGTERM lets a completion under way finish and answer, then the process ends', async () => {
    const dataDir = await makeDataDir();
    folders.push(dataDir);
    const running = await spawnService(dataDir);
    const token = await signIn(running.api);
    const { session, parts, etag } = await uploadedSession(running.api, token, file);
    await addFault(running.storeUrl, { operation: 'CompleteMultipartUpload', action: { kind: 'delay', ms: 1500, phase: 'commit' } });
    const completion = running.api.call('POST', `${BASE}/complete`, { token, body: { session_uuid: session.session_uuid, parts } });
    // The signal must not go out before the store has logged the completion, or there would be
    // nothing under way to finish.
    await until(async () => {
      const log = (await (await fetch(`${running.storeUrl}${FAULT_CONTROL_PATH}`)).json()) as { requests: RequestLogEntry[] };
      return log.requests.some((entry) => entry.operation === 'CompleteMultipartUpload');
    });
    running.child.kill('SIGTERM');
    expect((await completion).body).toMatchObject({ success: true, data: { status: 'completed', etag } });
    expect(await running.exited).toBe(0);

    const restarted = await spawnService(dataDir);
    const status = await restarted.api.call('GET', `${BASE}/${session.session_uuid}/status`, { token: await signIn(restarted.api) });
    expect(status.body['data']).toMatchObject({ status: 'completed', uploaded_parts: parts });
    restarted.child.kill('SIGTERM');
    expect(await restarted.exited).toBe(0);
  });
});

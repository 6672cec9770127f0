/*
 * Kills a real uploading process with SIGKILL and lets a second process resume its session from
 * the state directory. Both run as children against one test service, while this process watches
 * the state file, tries a resume of its own and reads the service's request log. The order
 * matters: the lock is tested while the first child lives, the kill waits for two recorded parts,
 * and the log is cleared before the second child starts. At the end the stored object's hash must
 * equal the archive's.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompletionResult, UploadSessionState } from '../../../../bridge/types/upload';
import { startTestService, type SignedIn, type TestService } from '../../../../service/testing/testService';
import { UPLOAD_PROFILES } from '../../../constants';
import { closeConnectionPools, createConnectionPools } from '../connectionPools';
import { MultipartUploader } from './MultipartUploader';
import { lockFilePath, SESSION_BUSY_MESSAGE } from './sessionLock';
import type { ChildTask } from './testing/uploadInChild';
import { MiB, storedObjectSha256, tokenClient, until, writeArchive } from './testing/uploadFixtures';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'uploadInChild.ts');
/**
 * Three bytes short of eight full parts, so the last part is shorter: seven parts of 5 MiB make 35
 * MiB, and part 8 carries 5 MiB − 3 bytes.
 */
const SIZE = 40 * MiB - 3;
const PARTS = 8;
/**
 * Start and ceiling are both 2, so the adaptive tuning cannot raise the number of parallel parts
 * and finish the upload before the kill.
 */
const PROFILE = { ...UPLOAD_PROFILES.wifi, partSize: 5 * MiB, concurrency: 2, adaptive: { ...UPLOAD_PROFILES.wifi.adaptive, maxConcurrency: 2 }, retryBaseMs: 10 };

let cloud: TestService;
let user: SignedIn;
let root: string;
/** The pools of the resume this process tries while the child holds the session. */
const pools = createConnectionPools();

beforeAll(async () => {
  cloud = await startTestService();
  user = await cloud.signIn('crash@clinic.test');
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-crash-'));
});

afterAll(async () => {
  closeConnectionPools(pools);
  // `cloud` and `root` stay unset when `beforeAll` fails early, hence the guards here and below.
  await cloud?.close();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

interface Child {
  pid: number;
  lines: Array<Record<string, unknown>>;
  kill(): void;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function runChild(task: ChildTask): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(task)], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: Array<Record<string, unknown>> = [];
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line, so the unfinished tail is kept in `rest` and put
    // before the next chunk; only whole lines are parsed as JSON.
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    for (const part of parts) if (part.trim() !== '') lines.push(JSON.parse(part) as Record<string, unknown>);
  });
  // Drains stderr unread; a full pipe would otherwise block the child.
  child.stderr.resume();
  return {
    pid: child.pid ?? 0,
    lines,
    kill: () => child.kill('SIGKILL'),
    exited: new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal }))),
  };
}

const faults = () => {
  if (!cloud.service.faults) throw new Error('fault injection is off');
  return cloud.service.faults;
};
/**
 * A request without a part number counts as 0, which is no valid part, so it would break the
 * comparison with the missing parts.
 */
const partNumbersSent = (): number[] =>
  faults()
    .requests()
    .filter((entry) => entry.operation === 'UploadPart')
    .map((entry) => entry.partNumber ?? 0);

/**
 * Undefined until a state is listed. The test runs one session in this directory, so the first
 * entry is the one it means.
 */
async function firstState(stateDir: string): Promise<UploadSessionState | undefined> {
  return (await MultipartUploader.listResumable(stateDir))[0];
}

describe('an upload killed half-way', () => {
  it('is resumed by a new process, which sends only the missing parts, and the stored object is the archive', async () => {
    const archive = path.join(root, 'scan.zip');
    const sha = await writeArchive(archive, SIZE);
    const stateDir = path.join(root, 'userData', 'uploads');
    const common = { baseUrl: cloud.service.baseUrl, token: user.accessToken, stateDir, profile: PROFILE };
    // every part answer is held a while, so the process dies with parts under way
    faults().add({ operation: 'UploadPart', times: 100, action: { kind: 'delay', ms: 400 } });

    const first = runChild({ ...common, mode: 'start', zipPath: archive, fileName: 'scan.zip', fileSize: SIZE });
    await until(async () => (await firstState(stateDir)) !== undefined, 30000, 'the state file');
    const sessionUuid = (await firstState(stateDir))?.sessionUuid ?? '';
    // The lock file's first word is the process id of the session's holder.
    expect((await fs.readFile(lockFilePath(stateDir, sessionUuid), 'utf8')).split(' ')[0]?.trim()).toBe(String(first.pid));

    // while the first process lives, nobody else may run its session
    const here = tokenClient(cloud.service.baseUrl, user.accessToken);
    await expect(MultipartUploader.resumeFromDisk({ sessionUuid, apiClient: here, profile: PROFILE, stateDir, pools })).rejects.toThrow(SESSION_BUSY_MESSAGE);
    // The refusal must come before anything is sent: a busy session is told from the lock alone,
    // without asking the service.
    expect(here.calls).toEqual([]);
    await here.close();

    // Waits for two parts in the state file, not just two sent, because the resuming process knows
    // of the first one's work through that file.
    await until(async () => ((await firstState(stateDir))?.completedParts.length ?? 0) >= 2, 30000, 'two finished parts');
    first.kill();
    // Ending by the signal proves that the child was still at work and ran no clean-up of its own.
    expect(await first.exited).toMatchObject({ signal: 'SIGKILL' });
    expect(first.lines).toEqual([]);
    // the dead process's lock stays behind; the next process takes it over
    expect((await fs.readFile(lockFilePath(stateDir, sessionUuid), 'utf8')).split(' ')[0]?.trim()).toBe(String(first.pid));

    // The request log has to start empty here, or the parts sent by the first process would show
    // up among those of the second.
    faults().clear();
    const second = runChild({ ...common, mode: 'resume', sessionUuid });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    // The resuming child prints three lines in this order: the listed states, the part numbers
    // held at resume, and the result.
    const [listed, heldAtResume, result] = [second.lines[0]?.listed, second.lines[1]?.heldAtResume, second.lines[2]?.result] as [
      UploadSessionState[],
      number[],
      CompletionResult,
    ];
    expect(listed.map((state) => state.sessionUuid)).toEqual([sessionUuid]);
    // every part the dead process wrote down is held by the service; parts still under way may be too
    const written = listed[0]?.completedParts.map(([part]) => part) ?? [];
    expect(written.length).toBeGreaterThanOrEqual(2);
    expect(heldAtResume).toEqual(expect.arrayContaining(written));
    // At least one part must be left to send, or the resume would prove nothing.
    expect(heldAtResume.length).toBeLessThan(PARTS);
    expect(result).toMatchObject({ file_name: 'scan.zip', file_size: SIZE });

    const missing = Array.from({ length: PARTS }, (_, i) => i + 1).filter((part) => !heldAtResume.includes(part));
    // Sorted because parallel parts may arrive in any order. If parts 1 to 3 were held, exactly 4
    // to 8 must be sent, each once: a repeated or needless part fails the equality.
    expect(partNumbersSent().sort((a, b) => a - b)).toEqual(missing);
    // state file and lock file both gone
    expect(await fs.readdir(stateDir)).toEqual([]);
    expect(await storedObjectSha256(cloud.service.baseUrl, user.accessToken, result.s3_key, 'scan.zip', SIZE)).toBe(sha);
  }, 60000);
});

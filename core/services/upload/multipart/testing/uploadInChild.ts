/**
 * Runs one upload, or lists and resumes one, in a process of its own, so a
 * test can kill it half-way. Argument: a JSON `ChildTask`. Prints one JSON
 * line per outcome on standard output; a resume also prints the parts the
 * service said it held when the resume asked.
 */
import '../../../testing/testBuild';
import { createLogger } from '../../../../log';
import { closeConnectionPools, createConnectionPools } from '../../connectionPools';
import { MultipartUploader } from '../MultipartUploader';
import type { UploaderProfile } from '../UploaderProfile';
import { heldParts, tokenClient } from './uploadFixtures';
import { errorMessage } from '../../../../errorMessage';

export interface ChildTask {
  mode: 'start' | 'resume';
  baseUrl: string;
  token: string;
  stateDir: string;
  profile: UploaderProfile;
  /** For "start". */
  zipPath?: string;
  fileName?: string;
  fileSize?: number;
  /** For "resume". */
  sessionUuid?: string;
}

const task = JSON.parse(String(process.argv[2])) as ChildTask;
const say = (line: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(line)}\n`);
};
const log = createLogger({ env: 'test', streams: { stdout: () => {}, stderr: (line) => process.stderr.write(`${line}\n`) } });
const api = tokenClient(task.baseUrl, task.token);
const pools = createConnectionPools();
const common = { apiClient: api, profile: task.profile, stateDir: task.stateDir, pools, log };

try {
  if (task.mode === 'start') {
    const uploader = new MultipartUploader({ ...common, zipPath: String(task.zipPath) });
    say({ result: await uploader.start({ fileName: String(task.fileName), fileSize: Number(task.fileSize), contentType: 'application/zip' }) });
  } else {
    say({ listed: await MultipartUploader.listResumable(task.stateDir) });
    const result = await MultipartUploader.resumeFromDisk({ ...common, sessionUuid: String(task.sessionUuid) });
    say({ heldAtResume: heldParts(api.calls) });
    say({ result });
  }
} catch (error) {
  say({ error: errorMessage(error) });
  process.exitCode = 1;
} finally {
  await api.close();
  closeConnectionPools(pools);
}

import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../log';
import { failureMessage } from './uploadFailure';

/** Answered when a session's upload still runs, in this process or in another. */
export const SESSION_BUSY_MESSAGE = '此上傳工作階段仍在上傳中，請待其結束後再續傳';

export class SessionBusyError extends Error {
  constructor() {
    super(SESSION_BUSY_MESSAGE);
    this.name = 'SessionBusyError';
  }
}

const TAKE_OVER_ROUNDS = 3;

/** Sessions whose upload runs in this process. */
const runningSessions = new Set<string>();

export interface SessionLock {
  /** Idempotent. */
  release(): Promise<void>;
}

export function lockFilePath(stateDir: string, sessionUuid: string): string {
  return path.join(stateDir, `${sessionUuid}.lock`);
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // the process exists but belongs to someone else
    return code(error) === 'EPERM';
  }
}

async function readHolder(file: string): Promise<number | null> {
  try {
    const pid = Number.parseInt((await fs.readFile(file, 'utf8')).trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Creates the lock file with this process's id, all at once: a reader never sees it empty. */
async function createLockFile(file: string): Promise<boolean> {
  const draft = `${file}.${process.pid}.${randomUUID()}.tmp`;
  await fs.writeFile(draft, `${process.pid}\n`, 'utf8');
  try {
    await fs.link(draft, file);
    return true;
  } catch (error) {
    if (code(error) === 'EEXIST') return false;
    throw error;
  } finally {
    await fs.rm(draft, { force: true });
  }
}

/**
 * Moves a dead holder's lock aside. Only the process whose move caught the
 * dead holder's file removes it; a live lock caught by mistake is put back.
 */
async function moveStaleLockAside(file: string, deadPid: number | null): Promise<void> {
  const aside = `${file}.${process.pid}.${randomUUID()}.stale`;
  try {
    await fs.rename(file, aside);
  } catch (error) {
    if (code(error) === 'ENOENT') return;
    throw error;
  }
  const caught = await readHolder(aside);
  if (caught !== deadPid) await fs.link(aside, file).catch(() => undefined);
  await fs.rm(aside, { force: true });
}

async function takeLockFile(file: string, log: Logger, tag: string): Promise<void> {
  for (let round = 0; round < TAKE_OVER_ROUNDS; round++) {
    if (await createLockFile(file)) return;
    const holder = await readHolder(file);
    // this very process holds no lock the registry does not know of: a holder of the same id is a process gone before
    if (holder !== null && holder !== process.pid && isAlive(holder)) throw new SessionBusyError();
    log.info(tag, `taking over the lock of a finished process (pid ${holder ?? 'unknown'})`);
    await moveStaleLockAside(file, holder);
  }
  throw new SessionBusyError();
}

/**
 * Claims a session for one uploader: in this process through the registry,
 * across processes through a lock file beside the state file holding the
 * owner's process id. A lock of a process that no longer runs is taken over.
 * Fails with `SessionBusyError` while another uploader has the session.
 */
export async function acquireSessionLock(stateDir: string, sessionUuid: string, log: Logger, tag: string): Promise<SessionLock> {
  if (runningSessions.has(sessionUuid)) throw new SessionBusyError();
  runningSessions.add(sessionUuid);
  const file = lockFilePath(stateDir, sessionUuid);
  let ownsFile = false;
  try {
    await fs.mkdir(stateDir, { recursive: true });
    await takeLockFile(file, log, tag);
    ownsFile = true;
  } catch (error) {
    if (error instanceof SessionBusyError) {
      runningSessions.delete(sessionUuid);
      throw error;
    }
    // without a writable folder there is no state file for another process to resume either
    log.warn(tag, `session lock file failed: ${failureMessage(error)}`);
  }
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      try {
        if (ownsFile && (await readHolder(file).catch(() => null)) === process.pid) await fs.rm(file, { force: true });
      } catch (error) {
        log.warn(tag, `session lock release failed: ${failureMessage(error)}`);
      } finally {
        runningSessions.delete(sessionUuid);
      }
    },
  };
}

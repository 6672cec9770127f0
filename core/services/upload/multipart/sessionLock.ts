import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../../log';
import { errorMessage } from '../../../errorMessage';

/** Answered when a session's upload still runs, in this process or in another. */
export const SESSION_BUSY_MESSAGE = '此上傳工作階段仍在上傳中，請待其結束後再續傳';

export class SessionBusyError extends Error {
  constructor() {
    super(SESSION_BUSY_MESSAGE);
    this.name = 'SessionBusyError';
  }
}

const TAKE_OVER_ROUNDS = 3;
/** The field of the process start time among those after the command name in /proc/PID/stat. */
const START_TIME_FIELD = 19;
/** The computer's start time is known to about a second; a lock a little older is still of this start. */
const BOOT_TIME_SLACK_MS = 60_000;
/** How often a holder marks its lock as still in use. */
export const LOCK_HEARTBEAT_MS = 10_000;
/**
 * A lock not marked for this long is stale where the system names no start
 * time of a process (Windows, macOS): its id may have come back to another
 * process after a crash.
 */
export const LOCK_STALE_AFTER_MS = 60_000;

/** Sessions whose upload runs in this process. */
const runningSessions = new Set<string>();

/** Whether an uploader of this process holds the session's lock right now. */
export function isSessionRunning(sessionUuid: string): boolean {
  return runningSessions.has(sessionUuid);
}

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

/**
 * When the process of this id started, as the system counts it (clock ticks
 * since the computer started, on Linux); null where the system does not tell.
 * Together with the id it names one process: an id that comes back to
 * another process comes back with another start time.
 */
export function processStartStamp(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name may hold spaces and parentheses; the fields after it are plain
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[START_TIME_FIELD];
    return start !== undefined && /^\d+$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

interface LockHolder {
  /** The file's text, as the holder wrote it. */
  text: string;
  pid: number | null;
  /** The holder's start time when it wrote one. */
  stamp: string | null;
  /** When the file was written, in ms since 1970. */
  writtenAt: number;
}

async function readHolder(file: string): Promise<LockHolder | null> {
  try {
    const [text, info] = await Promise.all([fs.readFile(file, 'utf8'), fs.stat(file)]);
    const [pidField, stampField] = text.trim().split(/\s+/);
    const pid = Number.parseInt(pidField ?? '', 10);
    return {
      text,
      pid: Number.isInteger(pid) && pid > 0 ? pid : null,
      stamp: stampField !== undefined && /^\d+$/.test(stampField) ? stampField : null,
      writtenAt: info.mtimeMs,
    };
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Whether the process that wrote the lock still runs. An id alone is not
 * enough: after a crash or a restart of the computer the id often belongs to
 * another process, so a lock written before the computer started, or whose
 * holder started at another time than the process now under that id, is stale.
 */
function holderRuns(holder: LockHolder): boolean {
  // this very process holds no lock the registry does not know of: a holder of the same id is a process gone before
  if (holder.pid === null || holder.pid === process.pid || !isAlive(holder.pid)) return false;
  const now = holder.stamp === null ? null : processStartStamp(holder.pid);
  if (now !== null) return now === holder.stamp;
  // without both start times, a live holder's heartbeat keeps its lock fresh, and the computer's start time tells a lock left from before a restart
  const writtenSinceStart = holder.writtenAt >= Date.now() - os.uptime() * 1000 - BOOT_TIME_SLACK_MS;
  return writtenSinceStart && Date.now() - holder.writtenAt < LOCK_STALE_AFTER_MS;
}

function ownLockText(): string {
  const stamp = processStartStamp(process.pid);
  return stamp === null ? `${process.pid}\n` : `${process.pid} ${stamp}\n`;
}

/** Creates the lock file with this process's id and start time, all at once: a reader never sees it empty. */
async function createLockFile(file: string): Promise<boolean> {
  const draft = `${file}.${process.pid}.${randomUUID()}.tmp`;
  await fs.writeFile(draft, ownLockText(), 'utf8');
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
 * Moves a stale holder's lock aside. Only the process whose move caught the
 * stale holder's file removes it; a live lock caught by mistake is put back.
 */
async function moveStaleLockAside(file: string, stale: LockHolder | null): Promise<void> {
  const aside = `${file}.${process.pid}.${randomUUID()}.stale`;
  try {
    await fs.rename(file, aside);
  } catch (error) {
    if (code(error) === 'ENOENT') return;
    throw error;
  }
  const caught = await readHolder(aside);
  if (caught?.text !== stale?.text) await fs.link(aside, file).catch(() => undefined);
  await fs.rm(aside, { force: true });
}

async function takeLockFile(file: string, log: Logger, tag: string): Promise<void> {
  for (let round = 0; round < TAKE_OVER_ROUNDS; round++) {
    if (await createLockFile(file)) return;
    const holder = await readHolder(file);
    if (holder !== null && holderRuns(holder)) throw new SessionBusyError();
    log.info(tag, `taking over the lock of a finished process (pid ${holder?.pid ?? 'unknown'})`);
    await moveStaleLockAside(file, holder);
  }
  throw new SessionBusyError();
}

/** Marks the lock as in use now and then, for as long as it is held; a failed mark is only a missed beat. */
function startHeartbeat(file: string): NodeJS.Timeout {
  const timer = setInterval(() => {
    const now = new Date();
    fs.utimes(file, now, now).catch(() => undefined);
  }, LOCK_HEARTBEAT_MS);
  timer.unref();
  return timer;
}

/**
 * Claims a session for one uploader: in this process through the registry,
 * across processes through a lock file beside the state file holding the
 * owner's process id and start time, marked by its owner every few seconds.
 * A lock of a process that no longer runs, or left unmarked, is taken over.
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
    log.warn(tag, `session lock file failed: ${errorMessage(error)}`);
  }
  let released = false;
  const heartbeat = ownsFile ? startHeartbeat(file) : null;
  return {
    release: async () => {
      if (released) return;
      released = true;
      if (heartbeat) clearInterval(heartbeat);
      try {
        if (ownsFile && (await readHolder(file).catch(() => null))?.text === ownLockText()) await fs.rm(file, { force: true });
      } catch (error) {
        log.warn(tag, `session lock release failed: ${errorMessage(error)}`);
      } finally {
        runningSessions.delete(sessionUuid);
      }
    },
  };
}
